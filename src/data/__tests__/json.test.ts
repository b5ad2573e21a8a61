/*
 * Pins down what parseJson accepts, the value it gives and how it refuses a text. The number tests
 * hold the rule that digits alone give a bigint while a fraction or exponent gives a number, first
 * by table and then on random literals. The structure tests go through strings, spacing, keys and
 * object values, then malformed texts, the nesting limit and error offsets. JsonRecord comes in to
 * read names that plain objects inherit.
 */
import * as fc from 'fast-check';

import { FormatError, JsonRecord, parseJson } from '../response';

describe('parseJson numbers', () => {
  // The spelling decides the type, not the value: "1500" gives 1500n, but "1500.0" and "15E+2"
  // give the number 1500. 9007199254740993 is 2^53 + 1, which no double can hold, so that row
  // fails if the digits pass through a number on the way. Underflow is accepted: "1e-400" becomes
  // 0.
  it.each([
    ['1500', 1500n],
    ['1500.0', 1500],
    ['1.5e3', 1500],
    ['15E+2', 1500],
    ['150000e-2', 1500],
    ['0', 0n],
    ['-0', 0n],
    ['-12', -12n],
    ['0.1', 0.1],
    ['-0.25', -0.25],
    ['123456789012345', 123456789012345n],
    ['9007199254740993', 9007199254740993n],
    ['-9223372036854775809', -9223372036854775809n],
    ['123456789012345678901234567890', 123456789012345678901234567890n],
    ['1234567890123456.5', 1234567890123456.5],
    ['0.30000000000000004', 0.30000000000000004],
    ['1.7976931348623157e308', 1.7976931348623157e308],
    ['5e-324', 5e-324],
    ['1e-400', 0],
  ])('%s', (text, expected) => {
    const value = parseJson(text);
    expect(typeof value).toBe(typeof expected);
    expect(value).toBe(expected);
  });

  // A bigint has no negative zero, so "-0" loses its sign in the table above. With a fraction or
  // exponent the result is a double and must keep it; === would not notice, as it takes 0 and -0
  // as equal.
  it('keeps the sign of a fractional zero', () => {
    expect(Object.is(parseJson('-0.0'), -0)).toBe(true);
    expect(Object.is(parseJson('-0e5'), -0)).toBe(true);
  });

  // Covers the arithmetic short cut for short decimals as well as the long ones.
  it('gives any number literal its exact value and its kind', () => {
    // Leading zeros may occur here, which is fine because the result is used for fractions,
    // exponents and the digits after a non-zero first one.
    const digits = (min: number, max: number) =>
      fc
        .array(fc.integer({ min: 0, max: 9 }), { minLength: min, maxLength: max })
        .map((d) => d.join(''));
    // Each literal is valid JSON: the integer part is a lone 0 or starts with 1 to 9. Exponents
    // run to three digits, so values such as 5e999 also reach the overflow branch below.
    const literal = fc
      .tuple(
        fc.constantFrom('', '-'),
        fc.oneof(
          fc.constant('0'),
          fc.tuple(fc.integer({ min: 1, max: 9 }), digits(0, 20)).map(([a, b]) => `${a}${b}`),
        ),
        fc.option(digits(1, 20), { nil: undefined }),
        fc.option(
          fc.tuple(fc.constantFrom('e', 'E'), fc.constantFrom('', '+', '-'), digits(1, 3)),
          { nil: undefined },
        ),
      )
      .map(
        ([sign, int, frac, exp]) =>
          `${sign}${int}${frac === undefined ? '' : '.' + frac}${exp === undefined ? '' : exp.join('')}`,
      );
    fc.assert(
      fc.property(literal, (text) => {
        // Number() rounds to the nearest double, which makes it the reference for the value.
        const expected = Number(text);
        if (!Number.isFinite(expected)) {
          expect(() => parseJson(text)).toThrow('number out of range');
          expect(() => parseJson(`{"v":${text}}`)).toThrow('number out of range');
          return;
        }
        // Alone and as the value of a key, which objects read on a path of their own.
        const values = [parseJson(text), (parseJson(`{"v":${text},"w":1}`) as { v: unknown }).v];
        for (const value of values) {
          if (/[.eE]/.test(text)) {
            expect(typeof value).toBe('number');
            expect(Object.is(value, expected)).toBe(true);
          } else {
            // BigInt("-0") is 0n, so the negative zero needs no case of its own here.
            expect(value).toBe(BigInt(text));
          }
        }
      }),
      { numRuns: 2000 },
    );
  });
});

describe('parseJson structure', () => {
  it('reads strings with every kind of escape', () => {
    // The parser sees single backslashes, as the source doubles them. The two last escapes are the
    // halves of a surrogate pair and must join into one emoji; the hex digits come in both cases.
    expect(parseJson('"a\\"b\\\\c\\/d\\b\\f\\n\\r\\t\\u00e9\\uAC00\\ud83d\\ude00"')).toBe(
      'a"b\\c/d\b\f\n\r\té가😀',
    );
    // A lone surrogate is kept as it is, neither refused nor replaced.
    expect(parseJson('"\\ud800"')).toBe('\ud800');
    // JSON bars raw characters below U+0020 only, so U+007F may stand unescaped.
    expect(parseJson('"삼성 \u007f"')).toBe('삼성 \u007f');
  });

  it('allows space, tab, LF and CR around tokens', () => {
    expect(parseJson(' \t\n\r[ 1 ,\t{ "a" :\r\n"b" } ]\n')).toEqual([1n, { a: 'b' }]);
  });

  it('reads the keys of each record as written, whatever the record before had', () => {
    expect(
      parseJson('[{"ab":1,"c":"x"},{"a":2,"c":"y"},{"a\\u0062":3,"c\\n":"z"},{"c":4,"ab":5}]'),
    ).toEqual([
      { ab: 1n, c: 'x' },
      { a: 2n, c: 'y' },
      { ab: 3n, 'c\n': 'z' },
      { c: 4n, ab: 5n },
    ]);
  });

  // Values inside an object follow the same number rule as values on their own. The integers lie
  // on both sides of 2^53, so the longer ones show whether digits get lost.
  it.each([
    ['{"v":"a\\"b"}', 'a"b'],
    ['{"v":"\\u00e9t\\u00e9"}', 'été'],
    ['{"v":""}', ''],
    ['{"v":9999}', 9999n],
    ['{"v":10000}', 10000n],
    ['{"v":-7}', -7n],
    ['{"v":0}', 0n],
    ['{"v":999999999999999}', 999999999999999n],
    ['{"v":9007199254740993}', 9007199254740993n],
    ['{"v":12345678901234567}', 12345678901234567n],
    ['{"v":1234567890123456789}', 1234567890123456789n],
    ['{"v":7.0}', 7],
    ['{"v":7e1}', 70],
    ['{ "v" : 7 }', 7n],
  ])('reads the value of %s', (text, expected) => {
    expect((parseJson(text) as { v: unknown }).v).toBe(expected);
  });

  it('lets the last of repeated keys win', () => {
    expect(parseJson('{"a":1,"b":2,"a":3}')).toEqual({ a: 3n, b: 2n });
  });

  it('treats "__proto__" and inherited names as ordinary keys', () => {
    const value = parseJson('{"__proto__":{"polluted":true},"constructor":"c","a":1}') as Record<
      string,
      unknown
    >;
    // Listing "__proto__" as an own key proves that it was stored as data and did not go through
    // the prototype setter.
    expect(Object.keys(value)).toEqual(['__proto__', 'constructor', 'a']);
    expect(JsonRecord.of(value).string('constructor')).toBe('c');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(value)).not.toBe(Object.prototype);
    // Keys an object lacks read as missing, also the names Object.prototype has.
    for (const key of ['toString', 'hasOwnProperty', 'valueOf']) {
      expect(() => JsonRecord.of(value).string(key)).toThrow(
        `field "${key}": expected a string, found no such key`,
      );
      // A plain {} does inherit these names, so this refusal cannot rest on the prototype that
      // parseJson gives its objects.
      expect(() => JsonRecord.of({}).string(key)).toThrow(FormatError);
    }
  });

  // Every row must fail with FormatError itself. That matters for the 100000 open brackets, where
  // unbounded recursion would end in a RangeError from the stack instead.
  it.each([
    ['empty text', ''],
    ['only space', ' '],
    ['a trailing comma in an array', '[1,]'],
    ['a trailing comma in an object', '{"a":1,}'],
    ['a missing comma', '[1 2]'],
    ['a missing colon', '{"a" 1}'],
    ['an unquoted key', '{a:1}'],
    ['a number key', '{1:1}'],
    ['single quotes', "['a']"],
    ['a leading zero', '01'],
    ['a negative leading zero', '-01'],
    ['a lone minus', '-'],
    ['a plus sign', '+1'],
    ['a bare fraction', '.5'],
    ['a dot without digits', '1.'],
    ['an empty exponent', '1e'],
    ['an exponent sign alone', '1e+'],
    ['hex', '0x10'],
    ['NaN', 'NaN'],
    ['Infinity', '-Infinity'],
    ['a number too large', '1e400'],
    ['a truncated literal', 'tru'],
    ['a capitalised literal', 'True'],
    ['undefined', 'undefined'],
    ['an unknown escape', '"\\x41"'],
    ['a short \\u escape', '"\\u12"'],
    ['a bad \\u digit', '"\\u12G4"'],
    ['a raw line feed in a string', '"a\nb"'],
    ['a raw tab in a string', '"a\tb"'],
    ['an unterminated string', '"abc'],
    ['a raw line feed in a string value', '{"a":"b\nc"}'],
    ['an unterminated string value', '{"a":"abc'],
    ['an unknown escape in a string value', '{"a":"\\x41"}'],
    ['a leading zero in a value', '{"a":01}'],
    ['letters after a number value', '{"a":12a}'],
    ['a dot without digits in a value', '{"a":1.}'],
    ['an unterminated escape', '"abc\\'],
    ['an unclosed array', '[1'],
    ['an unclosed object', '{"a":1'],
    ['two values', '[1] [2]'],
    ['a line comment', '// c\n1'],
    ['a block comment', '/* c */ 1'],
    ['a no-break space', '\u00a01'],
    ['a byte order mark', '\ufeff[]'],
    ['a form feed', '\f1'],
    ['nesting deeper than 512', '['.repeat(513) + ']'.repeat(513)],
    ['very deep nesting', '['.repeat(100000)],
  ])('rejects %s', (_, text) => {
    expect(() => parseJson(text)).toThrow(FormatError);
  });

  // Exactly 512 levels pass, while the table above refuses 513.
  it('accepts nesting up to 512 levels', () => {
    expect(() => parseJson('['.repeat(512) + ']'.repeat(512))).not.toThrow();
  });

  it('reports where the text goes wrong', () => {
    // Offsets count from 0 and include white space: in "[1,\n x]" the line feed is at 3, the space
    // at 4 and the x at 5. A text that simply ends gets no offset, and a leading zero is reported
    // at the digit after it.
    expect(() => parseJson('[1,\n x]')).toThrow(
      "invalid JSON at offset 5: expected a value (found 'x')",
    );
    expect(() => parseJson('{"a":')).toThrow('invalid JSON: expected a value at end of text');
    expect(() => parseJson('[01]')).toThrow('invalid JSON at offset 2: leading zero in number');
  });
});
