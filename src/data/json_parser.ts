// The structure of JSON text: values, arrays and objects, over the token readers of
// json_scanner.ts. Objects are where answers spend their time, so their loop reads plain keys,
// string values and short integers itself.
import * as scanner from './json_scanner';

// The scanner's helpers, taken once: a transpiler may turn every use of an imported name into a
// getter call (tsx does), and the object loop below uses these for every short integer.
const { SMALL_LIMIT, smallBigInt } = scanner;

// Parsed objects inherit from an empty, frozen, prototype-less object instead of Object.prototype:
// a key such as "__proto__" or "constructor" is then an ordinary own property, and a key the
// object lacks reads as undefined. Unlike Object.create(null), such objects keep V8's fast
// property layout. The prototype carries one symbol, no JSON key can be, that tells our objects
// from others by a plain property read (Object.getPrototypeOf is a slow call in V8).
export const PARSED = Symbol('parsed JSON object');
export const OBJECT_PROTO: object = Object.freeze(
  Object.defineProperty(Object.create(null) as object, PARSED, { value: true }),
);

// Deep enough for any answer of ours, shallow enough for Hermes' native stack.
const MAX_DEPTH = 512;

// Positions of keys remembered per object; records of our answers have about ten keys.
const KEY_CACHE_SIZE = 32;
// Keys are remembered for each depth of nesting up to this one, so that the objects inside a
// record (its trades) do not take the places of the record's own keys, and the other way round.
const KEY_CACHE_DEPTHS = 8;

class Parser extends scanner.JsonScanner {
  private depth = 0;
  private readonly keys: string[][] = Array.from({ length: KEY_CACHE_DEPTHS + 1 }, () => []);

  document(): unknown {
    this.space();
    const value = this.value();
    this.space();
    if (this.pos < this.text.length) throw this.fail('unexpected text after the value');
    return value;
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

  private enter(): void {
    if (++this.depth > MAX_DEPTH) throw this.fail(`nesting deeper than ${MAX_DEPTH}`);
  }

  // The hot loop of every answer: the position lives in a local, white space is looked for only
  // where a character below '!' says there is some, and keys seen before and plain string values
  // are read in place. Everything else goes through the general readers, which also report the
  // errors, at the same offsets.
  private object(): Record<string, unknown> {
    this.enter();
    const t = this.text;
    const cache = this.keys[this.depth <= KEY_CACHE_DEPTHS ? this.depth : 0];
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
        key = this.newKey(cache, index);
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
  private newKey(cache: string[], index: number): string {
    const start = this.pos;
    const key = this.string();
    if (index <= cache.length && index < KEY_CACHE_SIZE && this.pos - start - 1 === key.length) {
      cache[index] = key;
    }
    return key;
  }
}

/**
 * Parses strict JSON (RFC 8259): no comments, trailing commas, NaN or leading zeros; white space is
 * space, tab, LF and CR. Integers become bigint, other numbers JS numbers; a number too large for
 * a double is an error. In objects the last of repeated keys wins.
 */
export function parseJson(text: string): unknown {
  return new Parser(text).document();
}
