/*
 * Tests the step from parsed JSON to typed fields. topLevelArray lets through an array and
 * JsonRecord.of an object; the record's string, number and integer then read one key and refuse
 * other kinds with a FormatError that names it.
 */
import { FormatError, JsonRecord, parseJson, topLevelArray } from '../response';

/**
 * Takes raw JSON text, not a value, because the spelling matters: 1500 and 1500.0 reach the record
 * as different types.
 */
const field = (json: string, key = 'v') => JsonRecord.of(parseJson(`{"${key}":${json}}`));

describe('topLevelArray', () => {
  it('passes an array through', () => {
    expect(topLevelArray(parseJson('[]'))).toEqual([]);
    expect(topLevelArray(parseJson('[{"a":1},2]'))).toEqual([{ a: 1n }, 2n]);
  });

  it.each(['{}', '{"0":1}', '"[]"', 'null', '1', 'true'])(
    'rejects the top-level value %s',
    (text) => {
      expect(() => topLevelArray(parseJson(text))).toThrow('expected a JSON array at top level');
    },
  );
});

describe('JsonRecord', () => {
  it.each(['[]', 'null', '"{}"', '1', '1.5', 'false'])('refuses the element %s', (text) => {
    expect(() => JsonRecord.of(parseJson(text))).toThrow('expected a JSON object');
  });

  it('refuses a missing element', () => {
    expect(() => JsonRecord.of(undefined)).toThrow(FormatError);
  });

  const kinds = [
    '"1500"',
    '""',
    '1500',
    '1500.0',
    '1e3',
    'true',
    'null',
    '[]',
    '{}',
    'missing',
  ] as const;
  // The entry "missing" is not JSON; it stands for an object that lacks the key "v".
  const read = (json: (typeof kinds)[number], as: 'string' | 'number' | 'integer') =>
    json === 'missing' ? JsonRecord.of(parseJson('{"other":"1"}'))[as]('v') : field(json)[as]('v');

  // Each value belongs to the accepted text at the same index. number() takes bigint and double
  // alike, while integer() refuses 1500.0 and 1e3 although they are whole.
  it.each([
    ['string', ['"1500"', '""'], ['1500', ''] as unknown[]],
    ['number', ['1500', '1500.0', '1e3'], [1500n, 1500, 1000]],
    ['integer', ['1500'], [1500n]],
  ] as const)('%s() accepts only its own kind', (as, accepted, values) => {
    for (const kind of kinds) {
      const index = (accepted as readonly string[]).indexOf(kind);
      if (index >= 0) {
        expect(read(kind, as)).toBe(values[index]);
      } else {
        expect(() => read(kind, as)).toThrow(FormatError);
        expect(() => read(kind, as)).toThrow('field "v"');
      }
    }
  });

  it.each([
    ['9223372036854775807', 9223372036854775807n],
    ['-9223372036854775808', -9223372036854775808n],
  ])('integer() takes the 64-bit limit %s', (json, expected) => {
    expect(field(json).integer('v')).toBe(expected);
  });

  // The first two lie just one past the limits above. parseJson reads integers of any length, so
  // the refusal has to come from integer().
  it.each(['9223372036854775808', '-9223372036854775809', '100000000000000000000000'])(
    'integer() refuses %s beyond 64 bits',
    (json) => {
      expect(() => field(json).integer('v')).toThrow('outside the signed 64-bit range');
    },
  );

  it('names the key and what was found', () => {
    expect(() => field('null', 'sum').integer('sum')).toThrow(
      'field "sum": expected an integer, found null',
    );
    expect(() => field('1500.0', 'sum').integer('sum')).toThrow(
      'found a number with a fraction or exponent',
    );
    expect(() => field('"x"', 'cnt').number('cnt')).toThrow(
      'field "cnt": expected a number, found a string',
    );
    // The object holds "x" but "name" is asked for, so the message must give the requested key.
    expect(() => field('1', 'x').string('name')).toThrow(
      'field "name": expected a string, found no such key',
    );
  });
});
