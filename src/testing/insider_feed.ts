// A filings server with numbered filings, and the feed of one company over it, for the tests of
// InsiderBloc. Its callers run on Jest's fake timers.
//
// Filing n has the id "F" + n in four digits, so a page after cursor F0099 starts at F0100.
// Each request takes the next answer from a script: a page size, a response, an error to fail
// the request with, or a deferred reply that the test settles.
import { deferred, FakeHttp, jsonResponse, type FakeHttpHandler } from '../platform/fake';
import type { HttpResponse } from '../platform/types';
import { InsiderBloc } from '../data/insider_bloc';
import { InsiderFetched } from '../data/insider_event';
import { InsiderSuccess, type InsiderState } from '../data/insider_state';

const id = (n: number) => `F${String(n).padStart(4, '0')}`;

export function filing(n: number, filter: string) {
  return {
    _id: id(n),
    date: '2024-03-15',
    name: filter === '' ? `이름${n}` : `${filter}${n}`,
    position: '사내이사',
    position_type: '등기임원',
    cnt: 1500,
    cnt_diff: -20,
    rate: 3.5,
    rate_diff: 0.1,
    remark: '장내매도(-)',
  };
}

export type Answer = number | HttpResponse | Error | ReturnType<typeof deferred<HttpResponse>>;

function filingsServer(script: Answer[]): FakeHttpHandler {
  return (url) => {
    const answer = script.shift();
    if (answer === undefined) throw new Error(`unexpected request ${url}`);
    if (answer instanceof Error) throw answer;
    if (typeof answer !== 'number') return 'promise' in answer ? answer.promise : answer;
    const query = new URL(url).searchParams;
    const prevId = query.get('prevId');
    const start = prevId === null ? 0 : Number(prevId.slice(1)) + 1;
    const filter = query.get('ci_name') ?? '';
    return jsonResponse(
      200,
      Array.from({ length: answer }, (_, k) => filing(start + k, filter)),
    );
  };
}

export const CODE = '005930';

export function setup(script: Answer[]) {
  const http = new FakeHttp(filingsServer(script));
  const bloc = new InsiderBloc(CODE, http.newClient);
  const states: InsiderState[] = [];
  bloc.subscribe((s) => states.push(s));
  return { http, bloc, states, text: () => states.map(String) };
}

export const DEBOUNCE = 500;
export const wait = (ms: number) => jest.advanceTimersByTimeAsync(ms);

/** Adds one InsiderFetched and lets its debounce and its requests run out. */
export async function fetched(bloc: InsiderBloc) {
  bloc.add(new InsiderFetched());
  await wait(DEBOUNCE);
}

export const success = (page: string, rows: number, max: boolean) =>
  `InsiderSuccess { page: ${page}, stats: ${rows}, hasReachedMax: ${max} }`;

export const ids = (state: InsiderState) =>
  state instanceof InsiderSuccess ? state.stats.map((r) => r.id) : [];

export const range = (from: number, count: number) =>
  Array.from({ length: count }, (_, k) => id(from + k));
