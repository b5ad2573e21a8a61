/*
 * Holds parseJson against JSON.parse on random input. One property uses plain generated values,
 * one respells such values with odd spacing, escapes and number forms, and one damages valid text
 * to compare what is refused. The comparison allows for two intended differences: integers come
 * back as bigint, and numbers beyond the double range are errors.
 */
import * as fc from 'fast-check';

import { FormatError, parseJson } from '../response';

/** Deep comparison with JSON.parse's result: integers (bigint) and other numbers by value. */
function agrees(ours: unknown, theirs: unknown): boolean {
  // JSON.parse has already rounded long integers, so the bigint is rounded the same way before
  // comparing: 9007199254740993n matches 9007199254740992. Using === also lets 0n match the -0
  // that JSON.parse gives for "-0".
  if (typeof ours === 'bigint') return typeof theirs === 'number' && Number(ours) === theirs;
  // Object.is keeps -0 apart from 0, so a lost sign on "-0.0" counts as a disagreement.
  if (typeof ours === 'number') return Object.is(ours, theirs);
  if (Array.isArray(ours)) {
    return (
      Array.isArray(theirs) &&
      ours.length === theirs.length &&
      ours.every((v, i) => agrees(v, theirs[i]))
    );
  }
  if (typeof ours === 'object' && ours !== null) {
    if (typeof theirs !== 'object' || theirs === null || Array.isArray(theirs)) return false;
    const keys = Object.keys(ours);
    const theirKeys = Object.keys(theirs);
    // Keys must match position by position, so a different key order fails too.
    return (
      keys.length === theirKeys.length &&
      keys.every(
        (k, i) =>
          k === theirKeys[i] &&
          agrees((ours as Record<string, unknown>)[k], (theirs as Record<string, unknown>)[k]),
      )
    );
  }
  return ours === theirs;
}

/**
 * The value is wrapped in an object so that a text which parses to the string "error" is not taken
 * for a failure.
 */
type Outcome = { value: unknown } | 'error';

function jsonParseOrError(text: string): Outcome {
  try {
    return { value: JSON.parse(text) as unknown };
  } catch {
    return 'error';
  }
}

function parseJsonOrError(text: string): Outcome {
  try {
    return { value: parseJson(text) };
  } catch (e) {
    // This expectation fails the property if parseJson throws anything but a FormatError.
    expect(e).toBeInstanceOf(FormatError);
    return 'error';
  }
}

/**
 * Searches nested arrays and objects as well, because a single 1e400 deep inside makes parseJson
 * refuse the whole text.
 */
function hasInfinity(value: unknown): boolean {
  if (typeof value === 'number') return !Number.isFinite(value);
  if (typeof value === 'object' && value !== null) return Object.values(value).some(hasInfinity);
  return false;
}

describe('parseJson agrees with JSON.parse', () => {
  it('on generated JSON values', () => {
    fc.assert(
      fc.property(fc.jsonValue({ stringUnit: 'binary' }), (value) => {
        const text = JSON.stringify(value);
        expect(agrees(parseJson(text), JSON.parse(text))).toBe(true);
      }),
      { numRuns: 1000 },
    );
  });

  /** JSON text of `value` with random white space, escapes and number spellings. */
  function spell(value: unknown, random: () => number): string {
    const pick = <T>(options: readonly T[]): T => options[Math.floor(random() * options.length)];
    const space = () =>
      random() < 0.7
        ? ''
        : Array.from({ length: 1 + Math.floor(random() * 3) }, () =>
            pick([' ', '\t', '\n', '\r']),
          ).join('');
    const str = (s: string) => {
      let out = '"';
      // Splitting by UTF-16 unit lets one half of a surrogate pair be escaped while the other
      // stays raw, and the parsers must still join them.
      for (const unit of s.split('')) {
        const code = unit.charCodeAt(0);
        const short: Record<string, string> = {
          '"': '\\"',
          '\\': '\\\\',
          '\n': '\\n',
          '\t': '\\t',
          '/': '\\/',
          '\b': '\\b',
        };
        // Units below 0x20 may not stand raw in a JSON string, so they come here every time; other
        // units do so about once in five.
        if (random() < 0.2 || code < 0x20)
          out +=
            '\\u' +
            code.toString(16).padStart(4, '0')[random() < 0.5 ? 'toUpperCase' : 'toLowerCase']();
        else if (unit in short && (unit === '"' || unit === '\\' || random() < 0.5))
          out += short[unit];
        else out += unit;
      }
      return out + '"';
    };
    const go = (v: unknown): string => {
      if (typeof v === 'number') {
        // Below 1e15 an integer prints as plain digits, so a suffix leaves it valid: 12 becomes
        // 12.0, 12e0, 12E+00 or 120e-1, all worth 12. A value printed as 1e+21 could not take one.
        if (Number.isInteger(v) && v !== 0 && Math.abs(v) < 1e15 && random() < 0.5) {
          return pick([`${v}.0`, `${v}e0`, `${v}E+00`, `${v}0e-1`]);
        }
        return JSON.stringify(v);
      }
      if (typeof v === 'string') return str(v);
      if (Array.isArray(v))
        return '[' + space() + v.map((e) => go(e) + space()).join(',' + space()) + ']';
      if (typeof v === 'object' && v !== null) {
        const entries = Object.entries(v).map(
          ([k, e]) => str(k) + space() + ':' + space() + go(e) + space(),
        );
        return '{' + space() + entries.join(',' + space()) + '}';
      }
      return JSON.stringify(v);
    };
    return space() + go(value) + space();
  }

  it('on the same values written with other spacing, escapes and number forms', () => {
    fc.assert(
      fc.property(fc.jsonValue({ stringUnit: 'binary' }), fc.integer(), (value, seed) => {
        // Drawing all randomness from the generated seed lets a failing case be repeated. The
        // state stays below 2^32, so the product stays under 2^53 and is exact, and the division
        // gives a value from 0 up to but not including 1.
        let state = seed >>> 0;
        const random = () => (state = (state * 1664525 + 1013904223) >>> 0) / 0x100000000;
        const text = spell(value, random);
        expect(agrees(parseJson(text), JSON.parse(text))).toBe(true);
      }),
      { numRuns: 1000 },
    );
  });

  // Small edits of valid text make mostly invalid text; both parsers must draw the line alike.
  it('on accepting or rejecting edited text', () => {
    const edit = fc.tuple(
      fc.nat(),
      fc.constantFrom('delete', 'insert', 'replace'),
      fc.constantFrom(...'[]{}:,"\\ 019.eE+-tfnalsu\t\n\r\u00a0/x'.split('')),
    );
    fc.assert(
      fc.property(fc.json(), fc.array(edit, { minLength: 1, maxLength: 2 }), (text, edits) => {
        let edited = text;
        for (const [at, kind, ch] of edits) {
          // The index may equal the length: for "[1]" and at = 7 it is 7 % 4 = 3. There an insert
          // or a replace appends, and a delete changes nothing.
          const i = at % (edited.length + 1);
          if (kind === 'delete') edited = edited.slice(0, i) + edited.slice(i + 1);
          else if (kind === 'insert') edited = edited.slice(0, i) + ch + edited.slice(i);
          else edited = edited.slice(0, i) + ch + edited.slice(i + 1);
        }
        const theirs = jsonParseOrError(edited);
        const ours = parseJsonOrError(edited);
        // We refuse numbers beyond the double range, which JSON.parse turns into Infinity.
        if (theirs === 'error' || hasInfinity(theirs.value)) expect(ours).toBe('error');
        else expect(ours !== 'error' && agrees(ours.value, theirs.value)).toBe(true);
      }),
      { numRuns: 3000 },
    );
  });
});
