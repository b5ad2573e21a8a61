// Reading DART's rows into the records the store keeps.
// DART writes every number as text ("97,414,196", "-500", "0.30", "-"), so the numbers are kept
// as JSON number text: the app is sent the digits DART gave, never a float's rounding of them.
import { FilingRow, ListRow } from '../core/model';
import { SLICE_MS, Slices } from '../core/turns';

/**
 * Text without NUL characters (DART's answers carry them now and then; PostgreSQL cannot keep
 * them in text), with every run of white space (line breaks, tabs, NBSP, the full-width space)
 * written as one space, trimmed. Values that are not text read as ''.
 */
export function cleanText(value: unknown): string {
  return typeof value === 'string' ? dropNuls(value).replace(/\s+/g, ' ').trim() : '';
}

/** The text without its NUL characters. */
export function dropNuls(text: string): string {
  return text.includes('\u0000') ? text.replace(/\u0000/g, '') : text;
}

const WHOLE = /^([+-]?)([0-9]+)$/;
const DECIMAL = /^([+-]?)([0-9]*)(?:\.([0-9]*))?$/;

/**
 * A share count as JSON integer text: commas removed, a leading `+` dropped, leading zeros
 * dropped, the sign kept ("-500"). Minus zero is written "0": a change of "-0" shares is no
 * change, and the monthly sums tell a rise from a fall by the sign. `-`, blank, anything that is
 * not a whole number (fractions and exponents too), or a value that is not text: null.
 */
export function parseCount(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const m = WHOLE.exec(value.trim().replace(/,/g, ''));
  if (m === null) return null;
  const digits = m[2].replace(/^0+(?=.)/, '');
  return m[1] === '-' && digits !== '0' ? `-${digits}` : digits;
}

/**
 * A ratio as JSON number text with the digits DART gave: "0.30" stays 0.30, "-0.00" stays -0.00.
 * Commas and a leading `+` are dropped, leading zeros of the whole part too; a missing whole part
 * is written 0 (".5" → 0.5) and a bare point is dropped ("1." → 1), so the text is always a valid
 * JSON number. `-`, blank, exponents, anything else, or a value that is not text: null.
 */
export function parseRate(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const m = DECIMAL.exec(value.trim().replace(/,/g, ''));
  if (m === null) return null;
  const whole = m[2];
  const fraction = m[3] ?? '';
  if (whole === '' && fraction === '') return null;
  const sign = m[1] === '-' ? '-' : '';
  const head = whole.replace(/^0+(?=.)/, '') || '0';
  return fraction === '' ? sign + head : `${sign}${head}.${fraction}`;
}

const DAY = /^([0-9]{4})([-./]?)([0-9]{2})\2([0-9]{2})$/;

function realDay(year: string, month: string, day: string): string | null {
  const y = Number(year);
  const m = Number(month);
  const d = Number(day);
  if (m < 1 || m > 12 || d < 1) return null;
  const leap = (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
  const length = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][m - 1];
  return d <= length ? year + month + day : null;
}

/**
 * The receipt day as YYYYMMDD: from `rcept_dt` written `YYYY-MM-DD`, `YYYYMMDD`, `YYYY.MM.DD` or
 * `YYYY/MM/DD`, else from the first 8 digits of a 14-digit `rcept_no`. Null when neither gives a
 * real calendar day.
 */
export function parseReceiptDay(rceptDt: unknown, rceptNo: unknown): string | null {
  if (typeof rceptDt === 'string') {
    const m = DAY.exec(rceptDt.trim());
    const day = m === null ? null : realDay(m[1], m[3], m[4]);
    if (day !== null) return day;
  }
  if (typeof rceptNo === 'string') {
    const no = rceptNo.trim();
    if (/^[0-9]{14}$/.test(no)) return realDay(no.slice(0, 4), no.slice(4, 6), no.slice(6, 8));
  }
  return null;
}

type Row = Record<string, unknown>;

function asRow(value: unknown): Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Row) : {};
}

function receiptNumber(row: Row): string {
  return typeof row.rcept_no === 'string' ? dropNuls(row.rcept_no).trim() : '';
}

function shareholderRemark(row: Row): string {
  // One client spells the key without the "o"; the documented spelling wins when both are there.
  const value =
    typeof row.isu_main_shrholdr === 'string' ? row.isu_main_shrholdr : row.isu_main_shrhldr;
  const text = cleanText(value);
  return text === '-' ? '' : text;
}

/**
 * The rows of one `elestock.json` answer, in DART's order. Every element becomes a row, even one
 * that is not an object (it reads as empty and is never servable), so that the place `seq` of the
 * others among their report's rows does not move when one of them cannot be read. `raws[i]` is
 * the i-th element's JSON text as received; without it the element is written anew.
 */
export function mapInsiderRows(list: readonly unknown[], raws?: readonly string[]): FilingRow[] {
  const places = new Map<string, number>();
  const rows: FilingRow[] = new Array(list.length);
  for (let i = 0; i < list.length; i++) rows[i] = insiderRow(list, raws, i, places);
  return rows;
}

/**
 * `mapInsiderRows` in slices of a few milliseconds, each followed by a turn of the event loop: a
 * large company's answer has 30,000 rows, and the data server may run in the same process.
 */
export async function mapInsiderRowsInTurns(
  list: readonly unknown[],
  raws?: readonly string[],
  sliceMs = SLICE_MS,
): Promise<FilingRow[]> {
  const places = new Map<string, number>();
  const rows: FilingRow[] = new Array(list.length);
  const slices = new Slices(sliceMs);
  for (let i = 0; i < list.length; i++) {
    if ((i & 127) === 127 && slices.due()) await slices.turn();
    rows[i] = insiderRow(list, raws, i, places);
  }
  return rows;
}

/** Row `i` of an answer; `places` counts the rows met so far per receipt number. */
function insiderRow(
  list: readonly unknown[],
  raws: readonly string[] | undefined,
  i: number,
  places: Map<string, number>,
): FilingRow {
  const row = asRow(list[i]);
  const rceptNo = receiptNumber(row);
  const seq = (places.get(rceptNo) ?? 0) + 1;
  places.set(rceptNo, seq);
  return {
    rceptNo,
    seq,
    day: parseReceiptDay(row.rcept_dt, rceptNo),
    raw: raws?.[i] ?? JSON.stringify(list[i]),
    name: cleanText(row.repror),
    position: cleanText(row.isu_exctv_ofcps),
    positionType: cleanText(row.isu_exctv_rgist_at),
    remark: shareholderRemark(row),
    cnt: parseCount(row.sp_stock_lmp_cnt),
    cntDiff: parseCount(row.sp_stock_lmp_irds_cnt),
    rate: parseRate(row.sp_stock_lmp_rate),
    rateDiff: parseRate(row.sp_stock_lmp_irds_rate),
  };
}

/**
 * The rows of one `list.json` answer page, searched for `detailType`. `receiptDay` is '' when
 * neither `rcept_dt` nor `rcept_no` gives a real day; `stockCode` is '' for an unlisted company.
 */
export function mapListRows(
  list: readonly unknown[],
  detailType: string,
  raws?: readonly string[],
): ListRow[] {
  return list.map((element, i) => {
    const row = asRow(element);
    const rceptNo = receiptNumber(row);
    return {
      rceptNo,
      corpCode: cleanText(row.corp_code),
      corpName: cleanText(row.corp_name),
      stockCode: cleanText(row.stock_code),
      detailType,
      reportName: cleanText(row.report_nm),
      filer: cleanText(row.flr_nm),
      receiptDay: parseReceiptDay(row.rcept_dt, rceptNo) ?? '',
      raw: raws?.[i] ?? JSON.stringify(element),
    };
  });
}
