// The records the ingester hands to the store, read from the disclosure API's answers. Each keeps
// the row whole as received (`raw`), beside the fields read from it, so that a changed reading
// can be applied again to what is stored without asking the API a second time.

/** One company of the code list (corpCode.xml). */
export interface CodeListEntry {
  /** 8 digits: the company's permanent key. */
  corpCode: string;
  corpName: string;
  /** 6 characters for a listed company, '' otherwise (the list writes a space). */
  stockCode: string;
  /** YYYYMMDD, '' when the list gives none. */
  modifyDate: string;
}

/** One row of a company's `elestock.json` answer. */
export interface FilingRow {
  /** `rcept_no` as DART gave it (trimmed; '' when missing or not text). */
  rceptNo: string;
  /**
   * 1-based place of the row among the rows of the same answer with the same `rceptNo`, in the
   * order DART lists them, unreadable rows counted. The app's `_id` is `rceptNo` for seq 1 and
   * `rceptNo-seq` after it.
   */
  seq: number;
  /** The receipt day, YYYYMMDD (from `rcept_dt` in any form, else `rcept_no`), or null. */
  day: string | null;
  /** The row's JSON text as received. */
  raw: string;
  /** `repror`, `isu_exctv_ofcps`, `isu_exctv_rgist_at`, the shareholder relation: cleaned. */
  name: string;
  position: string;
  positionType: string;
  remark: string;
  /** JSON integer text (commas removed, sign kept: "-500"), or null when DART gave no value. */
  cnt: string | null;
  cntDiff: string | null;
  /** JSON number text with the digits DART gave ("0.30", "5", "-0.00"), or null. */
  rate: string | null;
  rateDiff: string | null;
}

/** A row of a `list.json` search answer (a D002 report or a D005 trading plan). */
export interface ListRow {
  rceptNo: string;
  corpCode: string;
  corpName: string;
  stockCode: string;
  /** 'D002' or 'D005': the detail type the search asked for. */
  detailType: string;
  reportName: string;
  filer: string;
  /** YYYYMMDD. */
  receiptDay: string;
  raw: string;
}

/** One topic message for the push service. `data` values are strings, as the service demands. */
export interface PushMessage {
  topic: string;
  title: string;
  body: string;
  data: Record<string, string>;
}

const RECEIPT_NO = /^[0-9]{14}$/;

/** The app's `_id` of a stored row. */
export function filingId(row: Pick<FilingRow, 'rceptNo' | 'seq'>): string {
  return row.seq === 1 ? row.rceptNo : `${row.rceptNo}-${row.seq}`;
}

/**
 * The largest share count served, either sign: the store's monthly sums are 64-bit integers.
 * Real counts are under 10^11; a count past this is DART's error, not a holding.
 */
export const MAX_SERVED_COUNT = (1n << 63n) - 1n;

/** True for an integer text within ±MAX_SERVED_COUNT. */
export function isServedCount(text: string): boolean {
  // Eighteen digits always fit; only longer texts need the exact comparison.
  if (text.length <= 18) return true;
  return isWithinServed(BigInt(text));
}

/** True for a count or sum the app can be sent: within ±MAX_SERVED_COUNT. */
export function isWithinServed(value: bigint): boolean {
  return value <= MAX_SERVED_COUNT && value >= -MAX_SERVED_COUNT;
}

/**
 * A row the app can be sent: a 14-digit receipt number (the app's `_id` and paging cursor), a
 * receipt day and all four numbers, the counts within MAX_SERVED_COUNT. Others are stored, not
 * served.
 */
export function isServable(row: FilingRow): boolean {
  return (
    RECEIPT_NO.test(row.rceptNo) &&
    row.day !== null &&
    row.cnt !== null &&
    row.cntDiff !== null &&
    row.rate !== null &&
    row.rateDiff !== null &&
    isServedCount(row.cnt) &&
    isServedCount(row.cntDiff)
  );
}

/** One change row of an original report's change table (numbers as JSON number text). */
export interface TradeRow {
  /** 보고사유, cleaned as names are: `장내매수(+)`. */
  reason: string;
  /** The reason cell's AUNITVALUE (not documented publicly: kept, not read); null when absent. */
  reasonCode: string | null;
  /** `YYYY.MM.DD` when the cell gives a day, else its text as it stands. */
  date: string;
  /** Kind of security: `보통주`, `우선주`, …; '' when the cell is missing. */
  kind: string;
  kindCode: string | null;
  /** Shares before, the signed change and after, as JSON integer text (`-3800`); null for `-`. */
  before: string | null;
  change: string | null;
  after: string | null;
  /** Price a share in won as JSON number text with the cell's digits (`109374.16`); null if none. */
  price: string | null;
  /** 비고, cleaned. */
  note: string;
  /** 거래계획보고일자, `YYYY.MM.DD` as `date`; null when the row carries none. */
  planDay: string | null;
  /** The row's `<TR>` markup as received. */
  markup: string;
}
