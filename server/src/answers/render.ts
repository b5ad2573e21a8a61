// The wire JSON of the answers, written from stored columns. Numbers are written as the
// stored JSON number text (the digits DART gave), so `0.30` and `-0.00` reach the app as such and
// share counts beyond 2^53 stay exact.
import { filingId } from '../core/model';
import type { LatestRow, MonthFigures, ServedRow } from '../store';

/**
 * One filing record: `_id, date, name, position, position_type, cnt, cnt_diff, rate, rate_diff,
 * remark`, then `trades` once the report's change table has been read.
 */
export function filingRecordJson(r: ServedRow): string {
  const date = `${r.day.slice(0, 4)}.${r.day.slice(4, 6)}.${r.day.slice(6, 8)}`;
  return (
    `{"_id":${JSON.stringify(filingId({ rceptNo: r.rcept_no, seq: Number(r.seq) }))},"date":"${date}",` +
    `"name":${JSON.stringify(r.name)},"position":${JSON.stringify(r.position)},` +
    `"position_type":${JSON.stringify(r.position_type)},"cnt":${r.cnt},"cnt_diff":${r.cnt_diff},` +
    `"rate":${r.rate},"rate_diff":${r.rate_diff},"remark":${JSON.stringify(r.remark)}` +
    (r.trades === null || r.trades === undefined ? '}' : `,"trades":${r.trades}}`)
  );
}

/**
 * One record of the market-wide page: a filing record's keys, then `code` and `company`, then
 * `cluster` when two or more insiders bought.
 */
export function latestRecordJson(r: LatestRow): string {
  const record = filingRecordJson(r);
  const cluster = r.cluster === null ? 0 : Number(r.cluster);
  return (
    `${record.slice(0, -1)},"code":${JSON.stringify(r.stock_code)},` +
    `"company":${JSON.stringify(r.corp_name)}${cluster >= 2 ? `,"cluster":${cluster}` : ''}}`
  );
}

/** One monthly record; the figures are integers, written in full. */
export function monthRecordJson(m: MonthFigures): string {
  return (
    `{"date":${JSON.stringify(m.month)},"cnt":${m.cnt},"sum":${m.sum},` +
    `"pcnt":${m.pcnt},"psum":${m.psum},"ncnt":${m.ncnt},"nsum":${m.nsum}}`
  );
}

export interface CatalogueEntry {
  code: string;
  name: string;
}

const collator = new Intl.Collator('ko');

/** The `/corps` answer: by name in Korean collation, then by code. */
export function catalogueJson(entries: CatalogueEntry[], ver: string): string {
  const sorted = [...entries].sort(
    (a, b) => collator.compare(a.name, b.name) || (a.code < b.code ? -1 : a.code > b.code ? 1 : 0),
  );
  const v = JSON.stringify(ver);
  return `[${sorted
    .map((e) => `{"code":${JSON.stringify(e.code)},"name":${JSON.stringify(e.name)},"ver":${v}}`)
    .join(',')}]`;
}
