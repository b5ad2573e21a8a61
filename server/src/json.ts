// A strict JSON reader for data-set files that keeps every number as the text it was written
// with. The app tells `12` from `12.0` (and `1500` from `1500.0`), so the server must send each
// number exactly as the data file has it; JSON.parse would lose that.

/** A JSON number, kept as its source text. */
export class JsonNumber {
  constructor(readonly text: string) {}
}

export type JsonValue = null | boolean | string | JsonNumber | JsonValue[] | JsonObject;

/** Parsed objects have no prototype, so "__proto__" or "constructor" are ordinary keys. */
export interface JsonObject {
  [key: string]: JsonValue;
}

export class JsonSyntaxError extends Error {}

const NUMBER = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;
const NUMBER_WHOLE = /^-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?$/;

/** True when `text` is exactly one JSON number. */
export function isJsonNumberText(text: string): boolean {
  return NUMBER_WHOLE.test(text);
}

/** True when the number text is written as an integer: digits with an optional minus sign. */
export function isIntegerText(text: string): boolean {
  return /^-?(?:0|[1-9][0-9]*)$/.test(text);
}

export function parseJson(text: string): JsonValue {
  // A byte-order mark is tolerated at the start of a file, as editors like to write one.
  const p = new Parser(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  p.space();
  const value = p.value();
  p.space();
  if (p.pos < p.text.length) throw p.fail('unexpected text after the value');
  return value;
}

class Parser {
  pos = 0;

  constructor(readonly text: string) {}

  fail(what: string): JsonSyntaxError {
    const before = this.text.slice(0, this.pos);
    const line = before.split('\n').length;
    const column = this.pos - before.lastIndexOf('\n');
    return new JsonSyntaxError(`invalid JSON at line ${line}, column ${column}: ${what}`);
  }

  space(): void {
    const t = this.text;
    while (this.pos < t.length) {
      const c = t.charCodeAt(this.pos);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) this.pos++;
      else break;
    }
  }

  value(): JsonValue {
    const c = this.text[this.pos];
    switch (c) {
      case '{':
        return this.object();
      case '[':
        return this.array();
      case '"':
        return this.string();
      case 't':
        return this.word('true', true);
      case 'f':
        return this.word('false', false);
      case 'n':
        return this.word('null', null);
      default:
        if (c === '-' || (c !== undefined && c >= '0' && c <= '9')) return this.number();
        throw this.fail(
          c === undefined ? 'unexpected end of text' : `unexpected character ${JSON.stringify(c)}`,
        );
    }
  }

  private word<T extends JsonValue>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.pos)) throw this.fail('unknown literal');
    this.pos += word.length;
    return value;
  }

  private number(): JsonNumber {
    NUMBER.lastIndex = this.pos;
    const m = NUMBER.exec(this.text);
    if (!m) throw this.fail('malformed number');
    this.pos += m[0].length;
    // "01" or "1.": the regex stops early and the next token check reports the rest.
    return new JsonNumber(m[0]);
  }

  private string(): string {
    const t = this.text;
    const start = this.pos;
    let i = start + 1;
    for (;;) {
      if (i >= t.length) throw this.fail('unterminated string');
      const c = t.charCodeAt(i);
      if (c === 0x22) break;
      if (c < 0x20) {
        this.pos = i;
        throw this.fail('control character in string');
      }
      i += c === 0x5c ? 2 : 1;
    }
    this.pos = i + 1;
    try {
      // The slice is a complete JSON string literal; the built-in parser decodes its escapes.
      return JSON.parse(t.slice(start, i + 1)) as string;
    } catch {
      this.pos = start;
      throw this.fail('bad escape in string');
    }
  }

  private array(): JsonValue[] {
    const out: JsonValue[] = [];
    this.pos++;
    this.space();
    if (this.text[this.pos] === ']') {
      this.pos++;
      return out;
    }
    for (;;) {
      this.space();
      out.push(this.value());
      this.space();
      const c = this.text[this.pos++];
      if (c === ']') return out;
      if (c !== ',') {
        this.pos--;
        throw this.fail("expected ',' or ']'");
      }
    }
  }

  private object(): JsonObject {
    const out = Object.create(null) as JsonObject;
    this.pos++;
    this.space();
    if (this.text[this.pos] === '}') {
      this.pos++;
      return out;
    }
    for (;;) {
      this.space();
      if (this.text[this.pos] !== '"') throw this.fail('expected a key');
      const key = this.string();
      this.space();
      if (this.text[this.pos] !== ':') throw this.fail("expected ':'");
      this.pos++;
      this.space();
      out[key] = this.value();
      this.space();
      const c = this.text[this.pos++];
      if (c === '}') return out;
      if (c !== ',') {
        this.pos--;
        throw this.fail("expected ',' or '}'");
      }
    }
  }
}
