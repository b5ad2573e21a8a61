// Typed reading of parsed JSON: the top-level array of an answer, and the fields of its records
// by key and kind, each failure a FormatError that says what was expected and what was found.
import { FormatError } from './charset';
import * as parser from './json_parser';
import type { WireNumber } from './json_scanner';

// Taken once, as jsonFields runs for every record: a transpiler may turn every use of an
// imported name into a getter call (tsx does).
const OBJECT_PROTO = parser.OBJECT_PROTO;
const PARSED: typeof parser.PARSED = parser.PARSED;

const hasOwn = Object.prototype.hasOwnProperty;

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
