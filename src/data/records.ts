// The three record formats of the data server. Each reader takes its keys in a fixed order and
// stops at the first one that is missing or of the wrong type, so the error names that key.
// Keys are read by name (`fields.code`), not through a shared lookup: see json.ts.
import { FormatError } from './charset';
import * as json from './json';
import type { Trade } from './trade';

type WireNumber = json.WireNumber;

// The json module's helpers, taken once: a transpiler may turn every use of an imported name
// into a getter call (tsx does), which would cost more than the checks themselves.
const {
  INT64_MAX,
  INT64_MIN,
  integerField,
  jsonFields,
  numberField,
  smallBigInt,
  stringField,
  wrongField,
} = json;

/** One company of the catalogue ("corps"). */
export interface CatalogueRecord {
  readonly code: string;
  readonly name: string;
}

export function readCatalogueRecord(element: unknown): CatalogueRecord {
  const fields = jsonFields(element);
  const code = stringField(fields, 'code', fields.code);
  const name = stringField(fields, 'name', fields.name);
  return { code, name };
}

/** The catalogue's version marker: it must be a string; its value is of no use to us. */
export function readCatalogueVersion(element: unknown): void {
  const fields = jsonFields(element);
  stringField(fields, 'ver', fields.ver);
}

/** One insider filing ("vps/" + code). */
export interface FilingRecord {
  readonly id: string;
  readonly date: string;
  readonly name: string;
  readonly position: string;
  readonly positionType: string;
  readonly cnt: WireNumber;
  readonly cntDiff: WireNumber;
  readonly rate: WireNumber;
  readonly remark: string;
  /** The changes of the report's document; absent while the server has not read it. */
  readonly trades?: readonly Trade[];
}

export function readFilingRecord(element: unknown): FilingRecord {
  const fields = jsonFields(element);
  const id = stringField(fields, '_id', fields._id);
  const date = stringField(fields, 'date', fields.date);
  const name = stringField(fields, 'name', fields.name);
  const position = stringField(fields, 'position', fields.position);
  const positionType = stringField(fields, 'position_type', fields.position_type);
  const cnt = numberField(fields, 'cnt', fields.cnt);
  const cntDiff = numberField(fields, 'cnt_diff', fields.cnt_diff);
  const rate = numberField(fields, 'rate', fields.rate);
  numberField(fields, 'rate_diff', fields.rate_diff); // checked, not kept
  const remark = stringField(fields, 'remark', fields.remark);
  const trades = fields.trades === undefined ? undefined : readTrades(fields, fields.trades);
  return { id, date, name, position, positionType, cnt, cntDiff, rate, remark, trades };
}

/** The "trades" of a filing record: an array of trade objects, each read in full. */
function readTrades(fields: json.JsonFields, value: unknown): readonly Trade[] {
  if (!Array.isArray(value)) throw wrongField(fields, 'trades', 'an array', value);
  const trades = new Array<Trade>(value.length);
  for (let i = 0; i < value.length; i++) {
    try {
      trades[i] = readTrade(value[i]);
    } catch (error) {
      if (error instanceof FormatError) {
        throw new FormatError(`field "trades": trade ${i}: ${error.message}`);
      }
      throw error;
    }
  }
  return trades;
}

function readTrade(element: unknown): Trade {
  const fields = jsonFields(element);
  const reason = stringField(fields, 'reason', fields.reason);
  const date = stringField(fields, 'date', fields.date);
  const kind = stringField(fields, 'kind', fields.kind);
  // Both must be written, null where the document has no figure.
  const change = fields.change;
  if (change !== null && typeof change !== 'bigint') {
    throw wrongField(fields, 'change', 'an integer or null', change);
  }
  const price = fields.price;
  if (price !== null && typeof price !== 'bigint' && typeof price !== 'number') {
    throw wrongField(fields, 'price', 'a number or null', price);
  }
  return { reason, date, kind, change, price };
}

/** The month a monthly record ("vps_graph/" + code) is about. */
export interface MonthKey {
  readonly year: bigint;
  readonly month: bigint;
}

/** `date.slice(from)` as a decimal integer: digits with an optional sign, nothing else. */
function decimalPart(date: string, from: number, to: number, what: string): bigint {
  let i = from;
  const sign = date.charCodeAt(i);
  if (sign === 0x2b || sign === 0x2d) i++;
  if (i === to)
    throw new FormatError(`field "date": ${what} of ${JSON.stringify(date)} has no digits`);
  let value = 0;
  for (let j = i; j < to; j++) {
    const c = date.charCodeAt(j);
    if (c < 0x30 || c > 0x39) {
      throw new FormatError(
        `field "date": ${what} of ${JSON.stringify(date)} is not a decimal integer`,
      );
    }
    value = value * 10 + (c - 0x30);
  }
  // Up to 15 digits the double is exact; longer parts go through the text.
  if (to - i <= 15) {
    if (sign !== 0x2d && value < 10000) return smallBigInt(value);
    return BigInt(sign === 0x2d ? -value : value);
  }
  const big = BigInt(date.slice(from, to));
  if (big < INT64_MIN || big > INT64_MAX) {
    throw new FormatError(`field "date": ${what} of ${JSON.stringify(date)} is out of range`);
  }
  return big;
}

/** The first four characters as a number when all are digits, else -1. */
function fourDigits(date: string): number {
  let value = 0;
  for (let i = 0; i < 4; i++) {
    const d = date.charCodeAt(i) - 0x30;
    if (!(d >= 0 && d <= 9)) return -1;
    value = value * 10 + d;
  }
  return value;
}

/**
 * The record's "date": the first four characters are the year, the rest (one character at least)
 * the month, each a decimal integer with an optional sign. "20231" and "202301" are the same month.
 */
export function readMonthlyDate(element: unknown): MonthKey {
  const fields = jsonFields(element);
  const date = stringField(fields, 'date', fields.date);
  // The usual form, "202403": four digits and two.
  if (date.length === 6) {
    const year = fourDigits(date);
    const m0 = date.charCodeAt(4) - 0x30;
    const m1 = date.charCodeAt(5) - 0x30;
    if (year >= 0 && m0 >= 0 && m0 <= 9 && m1 >= 0 && m1 <= 9) {
      return { year: smallBigInt(year), month: smallBigInt(m0 * 10 + m1) };
    }
  }
  if (date.length < 5) {
    throw new FormatError(`field "date": ${JSON.stringify(date)} is shorter than five characters`);
  }
  const year = decimalPart(date, 0, 4, 'the year');
  const month = decimalPart(date, 4, date.length, 'the month');
  return { year, month };
}

/** The figures of a monthly record; all six must be integers, only the net sum is kept. */
export function readMonthlyFigures(element: unknown): { readonly sum: bigint } {
  const fields = jsonFields(element);
  integerField(fields, 'cnt', fields.cnt);
  const sum = integerField(fields, 'sum', fields.sum);
  integerField(fields, 'pcnt', fields.pcnt);
  integerField(fields, 'psum', fields.psum);
  integerField(fields, 'ncnt', fields.ncnt);
  integerField(fields, 'nsum', fields.nsum);
  return { sum };
}

/**
 * A month as text: the year's digits, then the month's, padded to two: 2024, 3 → "202403". It
 * names one month only for month numbers 1 to 12 ("0202403" reads as year 202, month 403, which
 * glues to the same text), so months are matched on their numbers, never on this text.
 */
export function monthKey(year: bigint, month: bigint): string {
  return `${year}${String(month).padStart(2, '0')}`;
}
