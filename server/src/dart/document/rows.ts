// The change table's rows as trades: one a row with a reason cell (보고사유). Header rows and the
// totals row (its change in MDF_STK_SUM, no reason) are no changes. Numbers stay text, written
// with the cell's own digits, so a count beyond 2^53 or a price with fractions stays exact.
import { DocumentRefusal } from './errors';
import { daysBetween } from '../../core/kst';
import type { TradeRow } from '../../core/model';
import { RawCell, RawRow } from './markup';

export type { TradeRow };

const KNOWN = new Set([
  'RPT_RSN',
  'MDF_DM',
  'STR_KND',
  'BFR_STK_CNT',
  'MDF_STK_CNT',
  'AFR_STK_CNT',
  'ACI_AMT2',
  'RMK',
  'TRD_PLN_RD',
]);

/** Trimmed, every run of white space one space: as the names from DART are cleaned. */
export function cleanCellText(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

function isRealDay(y: number, m: number, d: number): boolean {
  const t = new Date(Date.UTC(y, m - 1, d));
  return t.getUTCFullYear() === y && t.getUTCMonth() === m - 1 && t.getUTCDate() === d;
}

function day(y: string, m: string, d: string): string | null {
  return isRealDay(Number(y), Number(m), Number(d))
    ? `${y}.${m.padStart(2, '0')}.${d.padStart(2, '0')}`
    : null;
}

const TEXT_DAY = /(\d{4})\s*(?:년|[.\-/])\s*(\d{1,2})\s*(?:월|[.\-/])\s*(\d{1,2})(?!\d)/;

/** A day cell as `YYYY.MM.DD`: from AUNITVALUE `YYYYMMDD`, else from the text, else the text. */
export function readDay(cell: RawCell): string {
  const value = /^\s*(\d{4})(\d{2})(\d{2})\s*$/.exec(cell.value ?? '');
  const fromValue = value && day(value[1], value[2], value[3]);
  if (fromValue) return fromValue;
  const text = cleanCellText(cell.text);
  const m = TEXT_DAY.exec(text) ?? /^(\d{4})(\d{2})(\d{2})$/.exec(text);
  return (m && day(m[1], m[2], m[3])) ?? text;
}

function badNumber(code: string, text: string): DocumentRefusal {
  return new DocumentRefusal('bad-numbers', `${code} is not a number: "${text.slice(0, 40)}"`);
}

/** A count cell: signed integer text with commas; `-` or empty is none. */
export function readCount(code: string, text: string): string | null {
  const clean = cleanCellText(text).replace(/[,\s]/g, '');
  if (clean === '' || clean === '-') return null;
  const m = /^([+-]?)0*([0-9]+)$/.exec(clean);
  if (!m) throw badNumber(code, text);
  return m[1] === '-' && m[2] !== '0' ? `-${m[2]}` : m[2];
}

const PRICE_NUMBER = /[0-9][0-9,]*(?:\.[0-9]+)?/g;

/**
 * A price cell: the one number it holds, whatever words and brackets stand around it (`23,558`,
 * `139600(원)`, `109374.16()`, `취득\n(9,250)`). None for `-` or a cell without digits. A cell
 * with an exponent (`1e400`) or with two numbers cannot be read faithfully: it is refused.
 */
export function readPrice(text: string): string | null {
  const clean = cleanCellText(text);
  // `1e400`, `1.5E3` and `.5` would not be written with the cell's digits.
  if (/[0-9.][eE][+-]?[0-9]|(?:^|[^0-9])\.[0-9]/.test(clean)) throw badNumber('ACI_AMT2', text);
  const numbers: string[] = clean.match(PRICE_NUMBER) ?? [];
  if (numbers.length === 0) return null;
  if (numbers.length > 1) throw badNumber('ACI_AMT2', text);
  const [whole, fraction] = numbers[0].replace(/,/g, '').split('.') as [string, string?];
  const head = whole.replace(/^0+(?=.)/, '');
  return fraction === undefined ? head : `${head}.${fraction}`;
}

function cellMap(row: RawRow): Map<string, RawCell> {
  const cells = new Map<string, RawCell>();
  for (const cell of row.cells) if (cell.code && !cells.has(cell.code)) cells.set(cell.code, cell);
  return cells;
}

/** The cells of a change row this reader does not know: named, or unnamed ones with text. */
function unknownCells(row: RawRow): string[] {
  return row.cells
    .filter((c) => (c.code ? !KNOWN.has(c.code) : cleanCellText(c.text) !== ''))
    .map((c) => c.code ?? `unnamed ${c.tag.toUpperCase()}`);
}

/**
 * The trades of the change tables' rows, in document order. Refuses the document when a change
 * row has cells this reader does not know (their meaning could change what the known ones mean),
 * or a count or price that is not a plain number.
 */
export function tradeRows(rows: readonly RawRow[]): TradeRow[] {
  const changes = rows.filter((r) => r.cells.some((c) => c.tag === 'tu' && c.code === 'RPT_RSN'));
  const unknown = [...new Set(changes.flatMap(unknownCells))];
  if (unknown.length > 0) {
    throw new DocumentRefusal(
      'unknown-columns',
      `the change table has unknown columns: ${unknown.join(', ')}`,
    );
  }
  return changes.map((row) => {
    const cells = cellMap(row);
    const text = (code: string) => cleanCellText(cells.get(code)?.text ?? '');
    const count = (code: string) => readCount(code, cells.get(code)?.text ?? '');
    const reason = cells.get('RPT_RSN') as RawCell;
    const dateCell = cells.get('MDF_DM');
    const plan = cells.get('TRD_PLN_RD');
    const planDay = plan ? readDay(plan) : null;
    return {
      reason: cleanCellText(reason.text),
      reasonCode: reason.value?.trim() || null,
      date: dateCell ? readDay(dateCell) : '',
      kind: text('STR_KND'),
      kindCode: cells.get('STR_KND')?.value?.trim() || null,
      before: count('BFR_STK_CNT'),
      change: count('MDF_STK_CNT'),
      after: count('AFR_STK_CNT'),
      price: readPrice(cells.get('ACI_AMT2')?.text ?? ''),
      note: text('RMK'),
      planDay: planDay === '' ? null : planDay,
      markup: row.markup,
    };
  });
}

/**
 * True when a trade's day is doubtful given the report's receipt day (`YYYYMMDD`): after it, more
 * than 365 days before it, or not a day at all (the text as the filer typed it).
 */
export function isDoubtfulDay(date: string, receiptDay: string): boolean {
  const d = /^(\d{4})\.(\d{2})\.(\d{2})$/.exec(date);
  if (!d || !/^\d{8}$/.test(receiptDay)) return true;
  const days = daysBetween(d[1] + d[2] + d[3], receiptDay);
  return days < 0 || days > 365;
}
