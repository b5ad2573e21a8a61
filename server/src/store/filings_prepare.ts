// Checking and shaping what the ingester hands over for one company, before its transaction:
// rows that break the record rules are refused with StoreInputError before anything is written,
// and the served rows' monthly figures are summed on the way.
import { isIntegerText, isJsonNumberText } from '../core/json';
import { FilingRow, filingId, isServable, isWithinServed } from '../core/model';
import { Slices } from '../core/turns';
import { DAY } from './connection';
import { StoreInputError } from './errors';

/** The filter's folding, applied to stored names and to the filter alike. */
export function foldName(name: string): string {
  return name.normalize('NFC').toLowerCase();
}

interface MonthSums {
  cnt: number;
  sum: bigint;
  pcnt: number;
  psum: bigint;
  ncnt: number;
  nsum: bigint;
}

export interface PreparedFilings {
  filingValues: unknown[][];
  monthValues: unknown[][];
  servedRows: FilingRow[];
  skipped: number;
}

/** What breaks the record rules in a row, or null. (No closures here: it runs per row.) */
function rowProblem(r: FilingRow): string | null {
  if (typeof r.rceptNo !== 'string') return 'rceptNo is not text';
  if (!Number.isSafeInteger(r.seq) || r.seq < 1) return `seq ${r.seq} is not a count from 1`;
  if (r.day !== null && !DAY.test(r.day)) return `day ${JSON.stringify(r.day)} is not YYYYMMDD`;
  if (r.cnt !== null && !isIntegerText(r.cnt)) {
    return `cnt ${JSON.stringify(r.cnt)} is not integer text`;
  }
  if (r.cntDiff !== null && !isIntegerText(r.cntDiff)) {
    return `cntDiff ${JSON.stringify(r.cntDiff)} is not integer text`;
  }
  if (r.rate !== null && !isJsonNumberText(r.rate)) {
    return `rate ${JSON.stringify(r.rate)} is not number text`;
  }
  if (r.rateDiff !== null && !isJsonNumberText(r.rateDiff)) {
    return `rateDiff ${JSON.stringify(r.rateDiff)} is not number text`;
  }
  if (
    typeof r.raw !== 'string' ||
    typeof r.name !== 'string' ||
    typeof r.position !== 'string' ||
    typeof r.positionType !== 'string' ||
    typeof r.remark !== 'string'
  ) {
    return 'a text field is not text';
  }
  return null;
}

function fitsSums(m: MonthSums, diff: bigint): boolean {
  return isWithinServed(m.sum + diff) && isWithinServed(diff > 0n ? m.psum + diff : m.nsum + diff);
}

/** Checks and shapes a company's rows, in slices (see turns.ts): a large company has 30,000. */
export async function prepareFilings(
  corpCode: string,
  rows: readonly FilingRow[],
): Promise<PreparedFilings> {
  if (typeof corpCode !== 'string' || corpCode === '') {
    throw new StoreInputError('a company needs a corp_code');
  }
  const filingValues: unknown[][] = new Array(rows.length);
  const servedRows: FilingRow[] = [];
  const months = new Map<string, MonthSums>();
  const keys = new Set<string>();
  // Insiders file again and again: fold each name once.
  const folded = new Map<string, string>();
  const slices = new Slices();
  for (let i = 0; i < rows.length; i++) {
    if ((i & 127) === 127 && slices.due()) await slices.turn();
    const r = rows[i];
    const problem = rowProblem(r);
    if (problem !== null)
      throw new StoreInputError(`row ${i + 1} of company ${corpCode}: ${problem}`);
    const key = `${r.rceptNo}\u0000${r.seq}`;
    if (keys.has(key)) {
      throw new StoreInputError(
        `row ${i + 1} of company ${corpCode}: ${filingId(r)} appears twice`,
      );
    }
    keys.add(key);
    const monthKey = isServable(r) ? r.day!.slice(0, 6) : null;
    const month =
      monthKey === null
        ? null
        : (months.get(monthKey) ?? { cnt: 0, sum: 0n, pcnt: 0, psum: 0n, ncnt: 0, nsum: 0n });
    const diff = month === null ? 0n : BigInt(r.cntDiff!);
    // A month's sums stay within what one row may hold; a row that would take them past it is
    // stored, not served (real months are many orders of magnitude short of it).
    const served = month !== null && fitsSums(month, diff);
    let foldedName = folded.get(r.name);
    if (foldedName === undefined) folded.set(r.name, (foldedName = foldName(r.name)));
    filingValues[i] = [
      corpCode,
      r.rceptNo,
      r.seq,
      r.day,
      served ? 1 : 0,
      r.name,
      foldedName,
      r.position,
      r.positionType,
      r.remark,
      r.cnt,
      r.cntDiff,
      r.rate,
      r.rateDiff,
      r.raw,
    ];
    if (!served) continue;
    servedRows.push(r);
    const m = month;
    months.set(monthKey!, m);
    m.cnt++;
    m.sum += diff;
    if (diff > 0n) {
      m.pcnt++;
      m.psum += diff;
    } else if (diff < 0n) {
      m.ncnt++;
      m.nsum += diff;
    }
  }
  const monthValues = [...months].map(([month, m]) => [
    corpCode,
    month,
    m.cnt,
    m.sum,
    m.pcnt,
    m.psum,
    m.ncnt,
    m.nsum,
  ]);
  return { filingValues, monthValues, servedRows, skipped: rows.length - servedRows.length };
}

export const FILING_COLUMNS = [
  'corp_code',
  'rcept_no',
  'seq',
  'day',
  'served',
  'name',
  'folded_name',
  'position',
  'position_type',
  'remark',
  'cnt',
  'cnt_diff',
  'rate',
  'rate_diff',
  'raw',
] as const;

export const MONTH_COLUMNS = ['corp_code', 'month', 'cnt', 'sum', 'pcnt', 'psum', 'ncnt', 'nsum'];
