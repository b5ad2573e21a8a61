// The three record formats of the data server. Each reader takes its keys in a fixed order and
// stops at the first one that is missing or of the wrong type, so the error names that key.
import { INT64_MAX, INT64_MIN } from './json';
import { FormatError, JsonRecord, type WireNumber } from './response';

/** One company of the catalogue ("corps"). */
export interface CatalogueRecord {
  readonly code: string;
  readonly name: string;
}

export function readCatalogueRecord(element: unknown): CatalogueRecord {
  const record = JsonRecord.of(element);
  const code = record.string('code');
  const name = record.string('name');
  return { code, name };
}

/** The catalogue's version marker: it must be a string; its value is of no use to us. */
export function readCatalogueVersion(element: unknown): void {
  JsonRecord.of(element).string('ver');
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
}

export function readFilingRecord(element: unknown): FilingRecord {
  const record = JsonRecord.of(element);
  const id = record.string('_id');
  const date = record.string('date');
  const name = record.string('name');
  const position = record.string('position');
  const positionType = record.string('position_type');
  const cnt = record.number('cnt');
  const cntDiff = record.number('cnt_diff');
  const rate = record.number('rate');
  record.number('rate_diff'); // checked, not kept
  const remark = record.string('remark');
  return { id, date, name, position, positionType, cnt, cntDiff, rate, remark };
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
  if (to - i <= 15) return BigInt(sign === 0x2d ? -value : value);
  const big = BigInt(date.slice(from, to));
  if (big < INT64_MIN || big > INT64_MAX) {
    throw new FormatError(`field "date": ${what} of ${JSON.stringify(date)} is out of range`);
  }
  return big;
}

/**
 * The record's "date": the first four characters are the year, the rest (one character at least)
 * the month, each a decimal integer with an optional sign. "20231" and "202301" are the same month.
 */
export function readMonthlyDate(element: unknown): MonthKey {
  const date = JsonRecord.of(element).string('date');
  if (date.length < 5) {
    throw new FormatError(`field "date": ${JSON.stringify(date)} is shorter than five characters`);
  }
  const year = decimalPart(date, 0, 4, 'the year');
  const month = decimalPart(date, 4, date.length, 'the month');
  return { year, month };
}

/** The figures of a monthly record; all six must be integers, only the net sum is kept. */
export function readMonthlyFigures(element: unknown): { readonly sum: bigint } {
  const record = JsonRecord.of(element);
  record.integer('cnt');
  const sum = record.integer('sum');
  record.integer('pcnt');
  record.integer('psum');
  record.integer('ncnt');
  record.integer('nsum');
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
