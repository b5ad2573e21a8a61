// A strict JSON reader for the data server's answers. JSON.parse cannot tell 1500 from 1500.0,
// and the records need that difference, so integers come out as bigint and every other number as
// a JS number. Written for speed on Hermes as well as V8: one pass over the text, strings sliced
// in runs, no wrapper object per number.
import { FormatError } from './charset';

/** An integer as received (no '.', no exponent) is a bigint; any other number a JS number. */
export type WireNumber = bigint | number;

// Parsed objects inherit from an empty, frozen, prototype-less object instead of Object.prototype:
// a key such as "__proto__" or "constructor" is then an ordinary own property, and a key the
// object lacks reads as undefined. Unlike Object.create(null), such objects keep V8's fast
// property layout. The prototype carries one symbol, no JSON key can be, that tells our objects
// from others by a plain property read (Object.getPrototypeOf is a slow call in V8).
const PARSED = Symbol('parsed JSON object');
const OBJECT_PROTO: object = Object.freeze(
  Object.defineProperty(Object.create(null) as object, PARSED, { value: true }),
);

// Deep enough for any answer of ours, shallow enough for Hermes' native stack.
const MAX_DEPTH = 512;

// 10^0 … 10^15, all exact doubles.
const POWERS_OF_TEN: readonly number[] = Array.from({ length: 16 }, (_, k) => 10 ** k);

// Positions of keys remembered per object; records of our answers have about ten keys.
const KEY_CACHE_SIZE = 32;

const hasOwn = Object.prototype.hasOwnProperty;

// Small counts, years and months recur in every answer; each of their bigints is made once.
const SMALL_LIMIT = 10000;
// Filled with undefined up front: writing far past the end of an empty array would make V8 keep
// it as a slow dictionary.
const SMALL_BIGINTS: (bigint | undefined)[] = new Array<undefined>(SMALL_LIMIT).fill(undefined);

/** `BigInt(n)` for an integer 0 ≤ n < 10000, shared rather than made anew. */
export function smallBigInt(n: number): bigint {
  return SMALL_BIGINTS[n] ?? (SMALL_BIGINTS[n] = BigInt(n));
}

class Parser {
  pos = 0;
  private depth = 0;
  private readonly keys: string[] = [];

  constructor(private readonly text: string) {}

  document(): unknown {
    this.space();
    const value = this.value();
    this.space();
    if (this.pos < this.text.length) throw this.fail('unexpected text after the value');
    return value;
  }

  private fail(what: string): FormatError {
    const at = this.pos;
    if (at >= this.text.length) return new FormatError(`invalid JSON: ${what} at end of text`);
    return new FormatError(
      `invalid JSON at offset ${at}: ${what} (found ${quoteChar(this.text, at)})`,
    );
  }

  /** Skips white space; gives the code of the character after it (NaN at the end). */
  private space(): number {
    const t = this.text;
    let p = this.pos;
    let c = t.charCodeAt(p);
    // Compact answers have no white space at all: one comparison and out.
    if (c > 0x20) return c;
    while (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) c = t.charCodeAt(++p);
    this.pos = p;
    return c;
  }

  private value(): unknown {
    const c = this.text.charCodeAt(this.pos);
    if (c === 0x22) {
      this.pos++;
      return this.string();
    }
    if (c === 0x7b) return this.object();
    if (c === 0x5b) return this.array();
    if (c === 0x2d || (c >= 0x30 && c <= 0x39)) return this.number();
    if (c === 0x74) return this.literal('true', true);
    if (c === 0x66) return this.literal('false', false);
    if (c === 0x6e) return this.literal('null', null);
    throw this.fail('expected a value');
  }

  private literal<T>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.pos)) throw this.fail('expected a value');
    this.pos += word.length;
    return value;
  }

  private enter(): void {
    if (++this.depth > MAX_DEPTH) throw this.fail(`nesting deeper than ${MAX_DEPTH}`);
  }

  /** The position of the first character at or after `p` that is not white space. */
  private skipSpace(p: number): number {
    const t = this.text;
    let c = t.charCodeAt(p);
    while (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) c = t.charCodeAt(++p);
    return p;
  }

  // The hot loop of every answer: the position lives in a local, white space is looked for only
  // where a character below '!' says there is some, and keys seen before and plain string values
  // are read in place. Everything else goes through the general readers, which also report the
  // errors, at the same offsets.
  private object(): Record<string, unknown> {
    this.enter();
    const t = this.text;
    const cache = this.keys;
    const result = Object.create(OBJECT_PROTO) as Record<string, unknown>;
    let p = this.pos + 1;
    let c = t.charCodeAt(p);
    if (c <= 0x20) c = t.charCodeAt((p = this.skipSpace(p)));
    if (c === 0x7d) {
      this.pos = p + 1;
      this.depth--;
      return result;
    }
    for (let index = 0; ; index++) {
      if (c !== 0x22) {
        this.pos = p;
        throw this.fail('expected a string key');
      }
      p++;
      let key: string;
      const known = index < cache.length ? cache[index] : null;
      if (known !== null && t.charCodeAt(p + known.length) === 0x22 && t.startsWith(known, p)) {
        key = known;
        p += known.length + 1;
      } else {
        this.pos = p;
        key = this.newKey(index);
        p = this.pos;
      }
      c = t.charCodeAt(p);
      if (c !== 0x3a) {
        if (c <= 0x20) c = t.charCodeAt((p = this.skipSpace(p)));
        if (c !== 0x3a) {
          this.pos = p;
          throw this.fail("expected ':'");
        }
      }
      c = t.charCodeAt(++p);
      if (c <= 0x20) c = t.charCodeAt((p = this.skipSpace(p)));
      let value: unknown;
      if (c === 0x22) {
        const start = p + 1;
        let q = start;
        let d = t.charCodeAt(q);
        // NaN past the end fails `d >= 0x20` as the control characters do.
        while (d !== 0x22 && d !== 0x5c && d >= 0x20) d = t.charCodeAt(++q);
        if (d === 0x22) {
          value = t.slice(start, q);
          p = q + 1;
        } else {
          this.pos = start;
          value = this.string();
          p = this.pos;
        }
      } else if (c >= 0x30 && c <= 0x39 && c !== 0x30) {
        // A short integer without sign, as most figures are; anything else is read again whole.
        let q = p;
        let n = 0;
        do {
          n = n * 10 + (c - 0x30);
          c = t.charCodeAt(++q);
        } while (c >= 0x30 && c <= 0x39);
        if (q - p <= 15 && c !== 0x2e && c !== 0x65 && c !== 0x45) {
          value = n < SMALL_LIMIT ? smallBigInt(n) : BigInt(n);
          p = q;
        } else {
          this.pos = p;
          value = this.number();
          p = this.pos;
        }
      } else {
        this.pos = p;
        value = this.value();
        p = this.pos;
      }
      // A repeated key overwrites: the last one wins.
      result[key] = value;
      c = t.charCodeAt(p);
      if (c <= 0x20) c = t.charCodeAt((p = this.skipSpace(p)));
      if (c === 0x2c) {
        c = t.charCodeAt(++p);
        if (c <= 0x20) c = t.charCodeAt((p = this.skipSpace(p)));
      } else if (c === 0x7d) {
        this.pos = p + 1;
        this.depth--;
        return result;
      } else {
        this.pos = p;
        throw this.fail("expected ',' or '}'");
      }
    }
  }

  private array(): unknown[] {
    this.enter();
    const result: unknown[] = [];
    this.pos++;
    if (this.space() === 0x5d) {
      this.pos++;
      this.depth--;
      return result;
    }
    for (;;) {
      result.push(this.value());
      const c = this.space();
      if (c === 0x2c) {
        this.pos++;
        this.space();
      } else if (c === 0x5d) {
        this.pos++;
        this.depth--;
        return result;
      } else {
        throw this.fail("expected ',' or ']'");
      }
    }
  }

  /**
   * Reads a key whose opening quote is already consumed and which is not the one last seen at
   * this position. The records of an array repeat the same keys in the same order, so the last
   * escape-free key seen at each position is kept to be tried first (in `object`): reusing that
   * string spares a slice and the engine's interning of a new key.
   */
  private newKey(index: number): string {
    const cache = this.keys;
    const start = this.pos;
    const key = this.string();
    if (index <= cache.length && index < KEY_CACHE_SIZE && this.pos - start - 1 === key.length) {
      cache[index] = key;
    }
    return key;
  }

  /** Reads a string whose opening quote is already consumed. */
  private string(): string {
    const t = this.text;
    const start = this.pos;
    let p = start;
    for (;;) {
      const c = t.charCodeAt(p);
      if (c === 0x22) {
        this.pos = p + 1;
        return t.slice(start, p);
      }
      if (c === 0x5c) return this.escapedString(start, p);
      // NaN past the end fails this test as well as the control characters do.
      if (!(c >= 0x20)) {
        this.pos = p;
        throw this.fail(p >= t.length ? 'unterminated string' : 'control character in string');
      }
      p++;
    }
  }

  /** The slow path: from the first backslash on, runs between escapes are sliced and joined. */
  private escapedString(start: number, firstEscape: number): string {
    const t = this.text;
    let out = t.slice(start, firstEscape);
    let p = firstEscape;
    let run = p;
    for (;;) {
      const c = t.charCodeAt(p);
      if (c === 0x22) {
        this.pos = p + 1;
        return out + t.slice(run, p);
      }
      if (c === 0x5c) {
        out += t.slice(run, p);
        const e = t.charCodeAt(p + 1);
        switch (e) {
          case 0x22:
            out += '"';
            break;
          case 0x5c:
            out += '\\';
            break;
          case 0x2f:
            out += '/';
            break;
          case 0x62:
            out += '\b';
            break;
          case 0x66:
            out += '\f';
            break;
          case 0x6e:
            out += '\n';
            break;
          case 0x72:
            out += '\r';
            break;
          case 0x74:
            out += '\t';
            break;
          case 0x75: {
            const unit = hex4(t, p + 2);
            if (unit < 0) {
              this.pos = p;
              throw this.fail('invalid \\u escape');
            }
            // Each \u escape is one UTF-16 code unit; pairs recombine by themselves.
            out += String.fromCharCode(unit);
            p += 4;
            break;
          }
          default:
            this.pos = p;
            throw this.fail('invalid escape');
        }
        p += 2;
        run = p;
        continue;
      }
      if (!(c >= 0x20)) {
        this.pos = p;
        throw this.fail(p >= t.length ? 'unterminated string' : 'control character in string');
      }
      p++;
    }
  }

  private number(): WireNumber {
    const t = this.text;
    const start = this.pos;
    let p = start;
    let c = t.charCodeAt(p);
    const negative = c === 0x2d;
    if (negative) c = t.charCodeAt(++p);
    // The digits are accumulated on the way; the double is exact up to 15 of them.
    let mantissa = 0;
    if (c === 0x30) {
      c = t.charCodeAt(++p);
      if (c >= 0x30 && c <= 0x39) {
        this.pos = p;
        throw this.fail('leading zero in number');
      }
    } else if (c >= 0x31 && c <= 0x39) {
      do {
        mantissa = mantissa * 10 + (c - 0x30);
        c = t.charCodeAt(++p);
      } while (c >= 0x30 && c <= 0x39);
    } else {
      this.pos = p;
      throw this.fail('expected a digit');
    }
    const integerDigits = p - start - (negative ? 1 : 0);
    if (c !== 0x2e && c !== 0x65 && c !== 0x45) {
      this.pos = p;
      if (integerDigits <= 15) {
        if (!negative && mantissa < SMALL_LIMIT) return smallBigInt(mantissa);
        return BigInt(negative ? -mantissa : mantissa);
      }
      return BigInt(t.slice(start, p));
    }
    let fractionDigits = 0;
    if (c === 0x2e) {
      c = t.charCodeAt(++p);
      if (!(c >= 0x30 && c <= 0x39)) {
        this.pos = p;
        throw this.fail('expected a digit after the decimal point');
      }
      do {
        mantissa = mantissa * 10 + (c - 0x30);
        fractionDigits++;
        c = t.charCodeAt(++p);
      } while (c >= 0x30 && c <= 0x39);
    }
    if (c !== 0x65 && c !== 0x45) {
      // Both operands exact, so the one division rounds correctly.
      if (integerDigits + fractionDigits <= 15) {
        this.pos = p;
        const value = mantissa / POWERS_OF_TEN[fractionDigits];
        return negative ? -value : value;
      }
    } else {
      c = t.charCodeAt(++p);
      if (c === 0x2b || c === 0x2d) c = t.charCodeAt(++p);
      if (!(c >= 0x30 && c <= 0x39)) {
        this.pos = p;
        throw this.fail('expected a digit in the exponent');
      }
      do c = t.charCodeAt(++p);
      while (c >= 0x30 && c <= 0x39);
    }
    const value = Number(t.slice(start, p));
    if (!Number.isFinite(value)) {
      this.pos = start;
      throw this.fail('number out of range');
    }
    this.pos = p;
    return value;
  }
}

function hexDigit(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  const lower = c | 0x20;
  if (lower >= 0x61 && lower <= 0x66) return lower - 0x61 + 10;
  return -1;
}

/** The value of four hex digits at `at`, or -1. */
function hex4(t: string, at: number): number {
  const a = hexDigit(t.charCodeAt(at));
  const b = hexDigit(t.charCodeAt(at + 1));
  const c = hexDigit(t.charCodeAt(at + 2));
  const d = hexDigit(t.charCodeAt(at + 3));
  if ((a | b | c | d) < 0) return -1;
  return (a << 12) | (b << 8) | (c << 4) | d;
}

function quoteChar(text: string, at: number): string {
  const c = text.charCodeAt(at);
  if (c >= 0x20 && c < 0x7f) return `'${text[at]}'`;
  return `U+${c.toString(16).toUpperCase().padStart(4, '0')}`;
}

/**
 * Parses strict JSON (RFC 8259): no comments, trailing commas, NaN or leading zeros; white space is
 * space, tab, LF and CR. Integers become bigint, other numbers JS numbers; a number too large for
 * a double is an error. In objects the last of repeated keys wins.
 */
export function parseJson(text: string): unknown {
  return new Parser(text).document();
}

/** The records of an answer: its top-level value must be an array. */
export function topLevelArray(value: unknown): readonly unknown[] {
  if (!Array.isArray(value))
    throw new FormatError(`expected a JSON array at top level, found ${describe(value)}`);
  return value;
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return 'nothing';
  switch (typeof value) {
    case 'string':
      return 'a string';
    case 'bigint':
      return 'an integer';
    case 'number':
      return 'a number with a fraction or exponent';
    case 'boolean':
      return 'a boolean';
    default:
      return Array.isArray(value) ? 'an array' : 'an object';
  }
}

/** The range of a signed 64-bit integer. */
export const INT64_MIN = -(2n ** 63n);
export const INT64_MAX = 2n ** 63n - 1n;

/** The fields of an object from parseJson, read by plain property access. */
export type JsonFields = Readonly<Record<string, unknown>>;

/**
 * The element as an object whose fields read by plain property access: a key it lacks reads as
 * undefined, also the names Object.prototype has. Objects from parseJson are that already; any
 * other object is copied into one. Anything else is a FormatError.
 */
export function jsonFields(element: unknown): JsonFields {
  if (typeof element !== 'object' || element === null || Array.isArray(element)) {
    throw new FormatError(`expected a JSON object, found ${describe(element)}`);
  }
  if ((element as { [PARSED]?: boolean })[PARSED] === true) return element as JsonFields;
  // Own properties only: Object.assign sets "__proto__" as an ordinary key on this target.
  return Object.assign(Object.create(OBJECT_PROTO) as Record<string, unknown>, element);
}

/** The error for a field that is missing, null or of another kind than `expected`. */
export function wrongField(
  fields: JsonFields,
  key: string,
  expected: string,
  found: unknown,
): FormatError {
  const what = hasOwn.call(fields, key) ? describe(found) : 'no such key';
  return new FormatError(`field "${key}": expected ${expected}, found ${what}`);
}

// The checks below take the value already read, so that each reader reads its keys by name:
// an access such as `fields.cnt` at its own place in the code stays fast, where one shared
// `fields[key]` would see every key and every record shape of the app.

/** `value`, read from `fields[key]`, as a required JSON string. */
export function stringField(fields: JsonFields, key: string, value: unknown): string {
  if (typeof value !== 'string') throw wrongField(fields, key, 'a string', value);
  return value;
}

/** `value`, read from `fields[key]`, as a required JSON number. */
export function numberField(fields: JsonFields, key: string, value: unknown): WireNumber {
  if (typeof value !== 'bigint' && typeof value !== 'number')
    throw wrongField(fields, key, 'a number', value);
  return value;
}

/** `value`, read from `fields[key]`, as a required JSON integer within the signed 64-bit range. */
export function integerField(fields: JsonFields, key: string, value: unknown): bigint {
  if (typeof value !== 'bigint') throw wrongField(fields, key, 'an integer', value);
  if (value < INT64_MIN || value > INT64_MAX) {
    throw new FormatError(`field "${key}": integer ${value} is outside the signed 64-bit range`);
  }
  return value;
}

/**
 * Reads the fields of one JSON object by key and type; a key the object lacks reads as null.
 * Each failure is a FormatError that names the key. Integers are recognised by being bigint, so
 * feed it values from parseJson.
 */
export class JsonRecord {
  private constructor(private readonly fields: JsonFields) {}

  static of(element: unknown): JsonRecord {
    return new JsonRecord(jsonFields(element));
  }

  /** A required JSON string. */
  string(key: string): string {
    return stringField(this.fields, key, this.fields[key]);
  }

  /** A required JSON number: bigint when written as an integer, else a JS number. */
  number(key: string): WireNumber {
    return numberField(this.fields, key, this.fields[key]);
  }

  /** A required JSON integer (no fraction, no exponent) within the signed 64-bit range. */
  integer(key: string): bigint {
    return integerField(this.fields, key, this.fields[key]);
  }
}
