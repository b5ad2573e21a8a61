import {
  deferred,
  FakeHttp,
  jsonResponse,
  textResponse,
  type FakeHttpHandler,
} from '../../platform/fake';
import type { HttpResponse } from '../../platform/types';
import { InsiderBloc } from '../insider_bloc';
import { InsiderFetched, InsiderRefresh } from '../insider_event';
import { InsiderInitial, InsiderSuccess, type InsiderState } from '../insider_state';

// ---- fixture: a filings server with numbered filings --------------------------------------
//
// Filing n has the id "F" + n in four digits, so a page after cursor F0099 starts at F0100.
// Each request takes the next answer from a script: a page size, a response, an error to fail
// the request with, or a deferred reply that the test settles.

const id = (n: number) => `F${String(n).padStart(4, '0')}`;

function filing(n: number, filter: string) {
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

type Answer = number | HttpResponse | Error | ReturnType<typeof deferred<HttpResponse>>;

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

const CODE = '005930';

function setup(script: Answer[]) {
  const http = new FakeHttp(filingsServer(script));
  const bloc = new InsiderBloc(CODE, http.newClient);
  const states: InsiderState[] = [];
  bloc.subscribe((s) => states.push(s));
  return { http, bloc, states, text: () => states.map(String) };
}

const DEBOUNCE = 500;
const wait = (ms: number) => jest.advanceTimersByTimeAsync(ms);

/** Adds one InsiderFetched and lets its debounce and its requests run out. */
async function fetched(bloc: InsiderBloc) {
  bloc.add(new InsiderFetched());
  await wait(DEBOUNCE);
}

const success = (page: string, rows: number, max: boolean) =>
  `InsiderSuccess { page: ${page}, stats: ${rows}, hasReachedMax: ${max} }`;

const ids = (state: InsiderState) =>
  state instanceof InsiderSuccess ? state.stats.map((r) => r.id) : [];

const range = (from: number, count: number) =>
  Array.from({ length: count }, (_, k) => id(from + k));

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

// ---- paging --------------------------------------------------------------------------------

describe('first page', () => {
  it.each<[number, string]>([
    [0, 'InsiderFailure'],
    [1, success('F0000', 1, true)],
    [99, success('F0098', 99, true)],
    [100, success('F0099', 100, false)],
  ])('%i rows give %s, from one request without cursor', async (rows, expected) => {
    const { http, bloc, text } = setup([rows]);
    await fetched(bloc);
    expect(text()).toEqual([expected]);
    expect(http.targets).toEqual([`/vps/${CODE}?`]);
    expect(ids(bloc.state)).toEqual(range(0, rows));
  });

  it('keeps whether each number arrived as an integer or a fraction', async () => {
    const body = JSON.stringify([filing(0, '')]).replace('"cnt":1500', '"cnt":1500.0');
    const { bloc } = setup([textResponse(200, body)]);
    await fetched(bloc);
    const [row] = (bloc.state as InsiderSuccess).stats;
    expect([row.cnt, row.cntDiff, row.rate]).toEqual([1500, -20n, 3.5]);
    expect(row).toMatchObject({ id: 'F0000', name: '이름0', position: '사내이사' });
    expect(row).toMatchObject({
      positionType: '등기임원',
      date: '2024-03-15',
      remark: '장내매도(-)',
    });
  });
});

describe('further loads from 100 rows', () => {
  // Each load lists the page sizes the server answers it with.
  it.each<[string, number[][], string[], string[]]>([
    [
      'an empty page ends the feed with the rows unchanged',
      [[0]],
      [success('F0099', 100, true)],
      ['prevId=F0099'],
    ],
    [
      '40 then nothing appends 40 and ends',
      [[40, 0]],
      [success('F0139', 140, true)],
      ['prevId=F0099', 'prevId=F0139'],
    ],
    [
      '100 then nothing appends 100; the next load asks once and only ends',
      [[100, 0], [0]],
      [success('F0199', 200, false), success('F0199', 200, true)],
      ['prevId=F0099', 'prevId=F0199', 'prevId=F0199'],
    ],
    [
      '100 then 30 appends 130 and goes on',
      [[100, 30]],
      [success('F0229', 230, false)],
      ['prevId=F0099', 'prevId=F0199'],
    ],
    [
      '100 then 100 appends 200',
      [[100, 100]],
      [success('F0299', 300, false)],
      ['prevId=F0099', 'prevId=F0199'],
    ],
  ])('%s', async (_name, loads, expected, queries) => {
    const { http, bloc, states, text } = setup([100, ...loads.flat()]);
    await fetched(bloc);
    const first = bloc.state as InsiderSuccess;
    for (let i = 0; i < loads.length; i++) await fetched(bloc);

    expect(text()).toEqual([success('F0099', 100, false), ...expected]);
    expect(http.targets).toEqual([`/vps/${CODE}?`, ...queries.map((q) => `/vps/${CODE}?${q}`)]);
    const last = states[states.length - 1] as InsiderSuccess;
    expect(ids(last)).toEqual(range(0, last.stats.length));
    for (const state of states as InsiderSuccess[]) {
      expect(state.page).toBe(state.stats[state.stats.length - 1].id);
    }
    // Rows already shown stay the same objects, and the earlier list is never grown in place.
    expect(last.stats.slice(0, 100)).toEqual(first.stats);
    last.stats.slice(0, 100).forEach((row, i) => expect(row).toBe(first.stats[i]));
    expect(first.stats).toHaveLength(100);
  });

  it.each<[string, number]>([
    ['at the end of the rows', 50],
    ['after a failure', 0],
  ])('sends nothing and emits nothing %s', async (_name, firstPage) => {
    const { http, bloc, states } = setup([firstPage]);
    await fetched(bloc);
    const before = bloc.state;
    await fetched(bloc);
    await fetched(bloc);
    expect(http.requests).toHaveLength(1);
    expect(states).toEqual([before]);
  });
});

// ---- failures ------------------------------------------------------------------------------

describe('failures', () => {
  const badRecord = { ...filing(100, ''), cnt: '1500' };
  const missingRemark = (({ remark: _remark, ...rest }) => rest)(filing(100, ''));
  const failures: [string, Answer][] = [
    ['status 500', textResponse(500, '[]')],
    ['status 404 with rows', jsonResponse(404, [filing(100, '')])],
    ['a failed request', new Error('connection reset')],
    ['a body that is not JSON', textResponse(200, '[{"_id":')],
    ['a body that is no list', jsonResponse(200, { rows: [] })],
    ['a record with a number as text', jsonResponse(200, [badRecord])],
    ['a record without remark', jsonResponse(200, [missingRemark])],
  ];

  it.each(failures)('%s on the first page gives InsiderFailure', async (_name, answer) => {
    const { bloc, text } = setup([answer]);
    await fetched(bloc);
    expect(text()).toEqual(['InsiderFailure']);
  });

  it.each(failures)(
    '%s on the second page of a load gives InsiderFailure',
    async (_name, answer) => {
      const { bloc, text } = setup([100, 100, answer]);
      await fetched(bloc);
      await fetched(bloc);
      expect(text()).toEqual([success('F0099', 100, false), 'InsiderFailure']);
    },
  );

  it('turns 300 rows into InsiderFailure on a status of 500 while loading more', async () => {
    const { http, bloc, text } = setup([100, 100, 100, textResponse(500, '[]')]);
    await fetched(bloc);
    await fetched(bloc);
    expect(bloc.state.toString()).toBe(success('F0299', 300, false));
    await fetched(bloc);
    expect(text()).toEqual([
      success('F0099', 100, false),
      success('F0299', 300, false),
      'InsiderFailure',
    ]);
    expect(http.targets.slice(-1)).toEqual([`/vps/${CODE}?prevId=F0299`]);
  });

  it('uses the message "error fetching stats" for a status other than 200', async () => {
    const { bloc } = setup([textResponse(500, '[]')]);
    await expect(bloc._fetchInsiders('')).rejects.toThrow(new Error('error fetching stats'));
  });
});

// ---- debounce and restart ------------------------------------------------------------------

describe('debounce', () => {
  it('costs one load for twenty InsiderFetched 100 ms apart, starting 500 ms after the last', async () => {
    const { http, bloc, text } = setup([100]);
    for (let i = 0; i < 20; i++) {
      bloc.add(new InsiderFetched());
      if (i < 19) await wait(100);
    }
    await wait(DEBOUNCE - 1);
    expect(http.requests).toHaveLength(0);
    await wait(1);
    expect(http.targets).toEqual([`/vps/${CODE}?`]);
    expect(text()).toEqual([success('F0099', 100, false)]);
  });
});

describe('restart', () => {
  it('shows InsiderInitial with the filter after 500 ms, and asks for the first page 500 ms later', async () => {
    const { http, bloc, states } = setup([100, 3]);
    await fetched(bloc);
    bloc.add(new InsiderRefresh('홍 길'));
    await wait(DEBOUNCE - 1);
    expect(states).toHaveLength(1);
    await wait(1);
    expect(bloc.state).toEqual(new InsiderInitial('홍 길'));
    await wait(DEBOUNCE - 1);
    expect(http.requests).toHaveLength(1);
    await wait(1);
    expect(http.targets).toEqual([`/vps/${CODE}?`, `/vps/${CODE}?ci_name=%ED%99%8D+%EA%B8%B8`]);
    const restarted = bloc.state as InsiderSuccess;
    expect(restarted.toString()).toBe(success('F0002', 3, true));
    expect(restarted.ciName).toBe('홍 길');
    expect(restarted.stats.map((r) => r.name)).toEqual(['홍 길0', '홍 길1', '홍 길2']);
  });

  it('leads out of InsiderFailure', async () => {
    const { bloc, text } = setup([0, 5]);
    await fetched(bloc);
    bloc.add(new InsiderRefresh(''));
    await wait(2 * DEBOUNCE);
    expect(text()).toEqual(['InsiderFailure', 'InsiderInitial', success('F0004', 5, true)]);
  });

  // A load that is still waiting for the server when the feed restarts keeps its result to itself,
  // whether the reply comes before or after the restart's own load has passed its debounce.
  const held: [string, number, string[]][] = [
    ['the first page', 0, []],
    ['the first page of a further load', 1, ['prevId=F0099']],
    ['the second page of a further load', 2, ['prevId=F0099', 'prevId=F0199']],
  ];
  it.each(
    held.flatMap(([what, pagesBefore, queries]) =>
      [200, 800].map((replyAfter) => [what, replyAfter, pagesBefore, queries] as const),
    ),
  )(
    'drops the result of %s answered %i ms after the restart showed',
    async (_what, replyAfter, pagesBefore, queries) => {
      const stale = deferred<HttpResponse>();
      const script: Answer[] = [...Array<number>(pagesBefore).fill(100), stale, 2];
      const { http, bloc, states } = setup(script);
      if (pagesBefore > 0) await fetched(bloc);
      const before = states.length;

      await fetched(bloc); // now waiting for the server
      bloc.add(new InsiderRefresh('kim'));
      await wait(DEBOUNCE);
      expect(bloc.state).toEqual(new InsiderInitial('kim'));
      await wait(replyAfter);
      stale.resolve(
        jsonResponse(
          200,
          Array.from({ length: 100 }, (_, k) => filing(500 + k, '')),
        ),
      );
      await wait(2 * DEBOUNCE);

      expect(states.slice(before).map(String)).toEqual([
        'InsiderInitial',
        success('F0001', 2, true),
      ]);
      expect((bloc.state as InsiderSuccess).ciName).toBe('kim');
      expect(http.targets).toEqual(
        [``, ...queries, 'ci_name=kim'].map((query) => `/vps/${CODE}?${query}`),
      );
    },
  );

  it('takes a second restart while the first one is showing', async () => {
    const kim = deferred<HttpResponse>();
    const { http, bloc, states } = setup([kim, 4]);
    bloc.add(new InsiderRefresh('kim'));
    await wait(2 * DEBOUNCE); // InsiderInitial('kim') shown, its first page asked for
    bloc.add(new InsiderRefresh('lee'));
    await wait(DEBOUNCE);
    kim.resolve(jsonResponse(200, [filing(0, 'kim')]));
    await wait(DEBOUNCE);

    expect(states.slice(0, 2)).toEqual([new InsiderInitial('kim'), new InsiderInitial('lee')]);
    expect(states.slice(2).map(String)).toEqual([success('F0003', 4, true)]);
    expect((bloc.state as InsiderSuccess).ciName).toBe('lee');
    expect(http.targets).toEqual([`/vps/${CODE}?ci_name=kim`, `/vps/${CODE}?ci_name=lee`]);
  });
});

// ---- closing -------------------------------------------------------------------------------

describe('close', () => {
  it('aborts the request in flight, closes the client and emits nothing more', async () => {
    const never = deferred<HttpResponse>();
    const { http, bloc, states } = setup([100, never]);
    await fetched(bloc);
    bloc.add(new InsiderFetched());
    await wait(DEBOUNCE);
    expect(http.requests).toHaveLength(2);
    bloc.close();
    await wait(0);
    expect(http.clients.map((c) => c.closed)).toEqual([true]);
    // The aborted request ends the load in an error, whose InsiderFailure is dropped.
    expect(states.map(String)).toEqual([success('F0099', 100, false)]);
    never.resolve(jsonResponse(200, []));
    await wait(DEBOUNCE);
    expect(states).toHaveLength(1);
  });

  it.each<[string, (bloc: InsiderBloc) => void]>([
    ['an InsiderFetched in its debounce', (bloc) => bloc.add(new InsiderFetched())],
    ['an InsiderRefresh in its debounce', (bloc) => bloc.add(new InsiderRefresh('kim'))],
    ['an event added after closing', () => {}],
  ])('never handles %s', async (_name, before) => {
    const { http, bloc, states } = setup([100, 100]);
    before(bloc);
    await wait(DEBOUNCE - 1);
    bloc.close();
    bloc.add(new InsiderFetched());
    bloc.add(new InsiderRefresh('lee'));
    await wait(4 * DEBOUNCE);
    expect(http.requests).toEqual([]);
    expect(states).toEqual([]);
    expect(bloc.state).toEqual(new InsiderInitial());
  });
});

describe('_getUrl', () => {
  it.each<[string, string, string]>([
    ['', '', `/vps/${CODE}?`],
    ['abc', '', `/vps/${CODE}?prevId=abc`],
    ['', 'kim', `/vps/${CODE}?ci_name=kim`],
    ['abc', '가 나', `/vps/${CODE}?prevId=abc&ci_name=%EA%B0%80+%EB%82%98`],
  ])('cursor %j and filter %j ask for %s', (prevId, ciName, target) => {
    const bloc = new InsiderBloc(CODE, new FakeHttp().newClient);
    const url = new URL(bloc._getUrl(prevId, ciName));
    expect(url.protocol).toBe('https:');
    expect(bloc._getUrl(prevId, ciName).slice(url.origin.length)).toBe(target);
    bloc.close();
  });
});
