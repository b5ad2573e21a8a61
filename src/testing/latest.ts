// A server of the market-wide feed with numbered filings, for the tests of the feed and its page.
// Filing n has the id "L" + n in four digits, so the page after cursor L0099 starts at L0100;
// each request takes the next answer from a script: a page size, a response, an error to fail
// the request with, or a deferred reply that the test settles. Records are written by hand, so
// that numbers keep their form on the wire.
import { deferred, textResponse, type FakeHttpHandler } from '../platform/fake';
import type { HttpResponse } from '../platform/types';
import { tradeJson } from './trades';

export const latestId = (n: number) => `L${String(n).padStart(4, '0')}`;

export interface LatestFields {
  readonly code?: string;
  readonly company?: string;
  readonly name?: string;
  readonly position?: string;
  readonly cntDiff?: string;
  /** Raw JSON of the trades array; none written when absent. */
  readonly trades?: string;
  /** Raw JSON of the cluster; none written when absent. */
  readonly cluster?: string;
}

/** One record of the feed as the server writes it. */
export function latestRecord(id: string, fields: LatestFields = {}): string {
  const {
    code = '005930',
    company = '삼성전자',
    name = '홍길동',
    position = '사내이사',
    cntDiff = '1500',
    trades,
    cluster,
  } = fields;
  return (
    `{"_id":"${id}","date":"2024.03.15","name":"${name}","position":"${position}",` +
    `"position_type":"등기임원","cnt":120000,"cnt_diff":${cntDiff},"rate":3.5,"rate_diff":0.1,` +
    `"remark":""${trades === undefined ? '' : `,"trades":${trades}`},` +
    `"code":"${code}","company":"${company}"${cluster === undefined ? '' : `,"cluster":${cluster}`}}`
  );
}

/** One trade's JSON; `change` and `price` are raw JSON. */
export const tradeOf = (reason: string, change: string, price: string) =>
  tradeJson(reason, change, price);

export type LatestAnswer =
  number | HttpResponse | Error | ReturnType<typeof deferred<HttpResponse>>;

/** Answers the feed's requests from `script`; records of the page follow the query's cursor. */
export function latestServer(
  script: LatestAnswer[],
  record: (n: number, kind: string) => string = (n, kind) =>
    latestRecord(latestId(n), { company: `회사${kind}${n}` }),
): FakeHttpHandler {
  return (url) => {
    const answer = script.shift();
    if (answer === undefined) throw new Error(`unexpected request ${url}`);
    if (answer instanceof Error) throw answer;
    if (typeof answer !== 'number') return 'promise' in answer ? answer.promise : answer;
    const query = new URL(url).searchParams;
    const prevId = query.get('prevId');
    const start = prevId === null ? 0 : Number(prevId.slice(1)) + 1;
    const kind = query.get('kind') ?? '';
    const records = Array.from({ length: answer }, (_, k) => record(start + k, kind));
    return textResponse(200, `[${records.join(',')}]`);
  };
}
