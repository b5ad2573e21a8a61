// The texts of the push messages an ingest run queues. Phones watching a company are subscribed to
// one topic named by its stock code, so every message goes to that topic, titled with the company
// name. The service throttles sends per topic, so a run sends one message per company for its new
// filings, whatever their number, plus one per new trading plan.
import { addDays } from '../core/kst';
import { FilingRow, isServable, ListRow, PushMessage } from '../core/model';
import { leadingTrade, type NoticeTrade, priceSuffix, reasonText } from './trade_notice';

export type { NoticeTrade } from './trade_notice';

/** The trades of reports whose change tables were read, by receipt number. */
export type TradesByReport = ReadonlyMap<string, readonly NoticeTrade[]>;

/** A listed company as the catalogue names it. */
export interface Company {
  /** Stock code: the topic name. */
  code: string;
  name: string;
}

/**
 * Filings and plans are announced while their receipt day is one of the last 7 Korean days: today
 * and the 6 days before it. A day after today (the machine's clock behind DART's) counts as recent,
 * so a slow clock never swallows a notice.
 */
export const RECENT_DAYS = 7;

export function isRecentDay(day: string | null, today: string): boolean {
  return day !== null && /^\d{8}$/.test(day) && day >= addDays(today, -(RECENT_DAYS - 1));
}

/** The rows worth a notice: servable (the app can show them) and received in the last 7 days. */
export function recentRows(rows: readonly FilingRow[], today: string): FilingRow[] {
  return rows.filter((row) => isServable(row) && isRecentDay(row.day, today));
}

// The push service's rule for topic names; a name outside it would be refused on every send.
const TOPIC = /^[a-zA-Z0-9\-_.~%]{1,900}$/;

export function isTopicName(topic: string): boolean {
  return TOPIC.test(topic);
}

/**
 * A change of shares as the notice writes it: sign, thousands separated as in Korean (`+1,500`,
 * `-500`). Zero is neither a purchase nor a sale and is written without a sign (`0`). BigInt keeps
 * counts beyond 2^53 exact. Text that is not an integer is shown as it is.
 */
export function formatShareChange(cntDiff: string): string {
  const text = cntDiff.trim();
  if (!/^[+-]?\d+$/.test(text)) return text;
  const n = BigInt(text);
  if (n === 0n) return '0';
  const digits = (n < 0n ? -n : n).toLocaleString('ko-KR');
  return n < 0n ? `-${digits}` : `+${digits}`;
}

// Receipt numbers are day-prefixed digit strings of one length; comparing the length first keeps
// the order right should DART ever lengthen them.
function newer(a: string, b: string): boolean {
  return a.length !== b.length ? a.length > b.length : a > b;
}

/** Collapses runs of white space, as the stored names are; list rows arrive uncleaned. */
function clean(text: string): string {
  return text.trim().replace(/\s+/g, ' ');
}

function topicOf(code: string): string | null {
  const topic = code.trim();
  return isTopicName(topic) ? topic : null;
}

/**
 * The one message of a company for `rows`, its new filings of a run (already filtered). One
 * filing is told in full (`<name> <position> <+N|-N>주`; an empty position is left out rather than
 * leaving two spaces); several are counted (`새 내부자 거래 <n>건`, one per row the app lists).
 * One filing whose report's trades were read also says the reason of its largest trade before
 * the change, and the price after it. null for no rows, or a stock code that is no topic name.
 */
export function filingsNotice(
  company: Company,
  rows: readonly FilingRow[],
  trades: TradesByReport = new Map(),
): PushMessage | null {
  const topic = topicOf(company.code);
  if (topic === null || rows.length === 0) return null;
  let what: string;
  if (rows.length === 1) {
    const row = rows[0];
    const change = `${formatShareChange(row.cntDiff ?? '')}주`;
    const read = trades.get(row.rceptNo) ?? [];
    const lead = leadingTrade(read);
    const reason = lead === undefined ? '' : reasonText(lead.reason);
    what =
      [row.name, row.position, reason, change].filter((part) => part !== '').join(' ') +
      priceSuffix(read);
  } else {
    what = `새 내부자 거래 ${rows.length}건`;
  }
  let newest = rows[0].rceptNo;
  for (const row of rows) if (newer(row.rceptNo, newest)) newest = row.rceptNo;
  const name = clean(company.name);
  return {
    topic,
    title: name,
    body: `${name} · ${what}`,
    data: { code: topic, rcept_no: newest },
  };
}

export interface CompanyChange {
  company: Company;
  /** The rows new to the store in this run. */
  newRows: readonly FilingRow[];
  /** The company had never been ingested before: its whole history is new, none of it news. */
  firstIngest: boolean;
  /** Today's Korean day, YYYYMMDD (`koreanDay()`). */
  today: string;
  /** The trades of the new reports whose documents were read before the rows were stored. */
  trades?: TradesByReport;
}

/** The message a run queues for a company's new rows, or null when there is nothing to tell. */
export function companyNotice(change: CompanyChange): PushMessage | null {
  if (change.firstIngest) return null;
  return filingsNotice(change.company, recentRows(change.newRows, change.today), change.trades);
}

/**
 * The message of a D005 trading plan new to the store: `<company> · <filer> 거래계획 보고`, to the
 * company's topic. null for another report type, an old plan, or a company without a stock code
 * (or one that is no topic name). `companyName` defaults to the name the search row gives.
 */
export function planNotice(
  plan: ListRow,
  today: string,
  companyName: string = plan.corpName,
): PushMessage | null {
  if (plan.detailType !== 'D005' || !isRecentDay(plan.receiptDay, today)) return null;
  const topic = topicOf(plan.stockCode);
  if (topic === null) return null;
  const name = clean(companyName);
  return {
    topic,
    title: name,
    body: `${name} · ${clean(plan.filer)} 거래계획 보고`,
    data: { code: topic, rcept_no: plan.rceptNo },
  };
}
