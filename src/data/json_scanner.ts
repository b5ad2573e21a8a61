// The tokens of JSON text: white space, literals, strings and numbers, each read from a position
// the structure reader (json_parser.ts) moves along, and every error with the offset it is at.
import { FormatError } from './charset';

/** An integer as received (no '.', no exponent) is a bigint; any other number a JS number. */
export type WireNumber = bigint | number;

// 10^0 … 10^15, all exact doubles.
const POWERS_OF_TEN: readonly number[] = Array.from({ length: 16 }, (_, k) => 10 ** k);

// Small counts, years and months recur in every answer; each of their bigints is made once.
export const SMALL_LIMIT = 10000;
// Filled with undefined up front: writing far past the end of an empty array would make V8 keep
// it as a slow dictionary.
const SMALL_BIGINTS: (bigint | undefined)[] = new Array<undefined>(SMALL_LIMIT).fill(undefined);

/** `BigInt(n)` for an integer 0 ≤ n < 10000, shared rather than made anew. */
export function smallBigInt(n: number): bigint {
  return SMALL_BIGINTS[n] ?? (SMALL_BIGINTS[n] = BigInt(n));
}

/**
 * A position in JSON text and the readers of its tokens. The parser extends this class rather
 * than calling into a module of functions, so that in its loops these stay plain method calls on
 * the one object that holds the text and the position.
 */
export class JsonScanner {
  pos = 0;

  constructor(protected readonly text: string) {}

  protected fail(what: string): FormatError {
    const at = this.pos;
    if (at >= this.text.length) return new FormatError(`invalid JSON: ${what} at end of text`);
    return new FormatError(
      `invalid JSON at offset ${at}: ${what} (found ${quoteChar(this.text, at)})`,
    );
  }

  /** Skips white space; gives the code of the character after it (NaN at the end). */
  protected space(): number {
    const t = this.text;
    let p = this.pos;
    let c = t.charCodeAt(p);
    // Compact answers have no white space at all: one comparison and out.
    if (c > 0x20) return c;
    while (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) c = t.charCodeAt(++p);
    this.pos = p;
    return c;
  }

  /** The position of the first character at or after `p` that is not white space. */
  protected skipSpace(p: number): number {
    const t = this.text;
    let c = t.charCodeAt(p);
    while (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) c = t.charCodeAt(++p);
    return p;
  }

  protected literal<T>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.pos)) throw this.fail('expected a value');
    this.pos += word.length;
    return value;
  }

  /** Reads a string whose opening quote is already consumed. */
  protected string(): string {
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

  protected number(): WireNumber {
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
