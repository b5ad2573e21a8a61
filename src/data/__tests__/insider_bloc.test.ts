/*
 * Checks how the insider feed loads its pages and what it shows after each load. A test scripts
 * the server's answers in order, where a number means a page with that many rows, then triggers
 * loads and compares the emitted states and the requested addresses. The paging tests follow the
 * cursor from one page to the next, and the failure tests put the same bad answers at different
 * points of a load. Timers are faked throughout because the feed waits before it handles an event.
 */
import { jsonResponse, textResponse } from '../../platform/fake';
import {
  CODE,
  fetched,
  filing,
  ids,
  range,
  setup,
  success,
  type Answer,
} from '../../testing/insider_feed';
import type { InsiderSuccess } from '../insider_state';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

// ---- paging --------------------------------------------------------------------------------

describe('first page', () => {
  // A full page has 100 rows. With 99 the feed knows that it has reached the end, with 100 it must
  // assume that more follow, and with none it reports a failure rather than an empty list.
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
    // JSON.stringify would write 1500.0 as 1500, so the fraction is put into the text afterwards.
    const body = JSON.stringify([filing(0, '')]).replace('"cnt":1500', '"cnt":1500.0');
    const { bloc } = setup([textResponse(200, body)]);
    await fetched(bloc);
    const [row] = (bloc.state as InsiderSuccess).stats;
    // A number written with a fraction arrives as a number, even when its value is whole, and an
    // integer arrives as a bigint. toEqual tells 1500 from 1500n, so the check covers the type as
    // well.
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
    // The server sees one flat list of answers. For the loads [[100, 0], [0]] it is 100, 100, 0,
    // 0: the first page, two pages for the next load and one for the last.
    const { http, bloc, states, text } = setup([100, ...loads.flat()]);
    await fetched(bloc);
    const first = bloc.state as InsiderSuccess;
    // One trigger per load, although a load may send two requests. When its first page has rows,
    // even only 40, it asks for a second page from the new last row. An empty first page ends the
    // load at once.
    for (let i = 0; i < loads.length; i++) await fetched(bloc);

    expect(text()).toEqual([success('F0099', 100, false), ...expected]);
    expect(http.targets).toEqual([`/vps/${CODE}?`, ...queries.map((q) => `/vps/${CODE}?${q}`)]);
    const last = states[states.length - 1] as InsiderSuccess;
    expect(ids(last)).toEqual(range(0, last.stats.length));
    for (const state of states as InsiderSuccess[]) {
      // The cursor must be the id of the last row shown, because the next request continues from
      // it. A stale cursor would fetch rows twice.
      expect(state.page).toBe(state.stats[state.stats.length - 1].id);
    }
    // Rows already shown stay the same objects, and the earlier list is never grown in place.
    expect(last.stats.slice(0, 100)).toEqual(first.stats);
    // toBe compares identity, so copying the rows would fail here even with equal contents. The
    // length check then shows that the earlier state's list was not extended.
    last.stats.slice(0, 100).forEach((row, i) => expect(row).toBe(first.stats[i]));
    expect(first.stats).toHaveLength(100);
  });

  it.each<[string, number]>([
    ['at the end of the rows', 50],
    ['after a failure', 0],
  ])('sends nothing and emits nothing %s', async (_name, firstPage) => {
    const { http, bloc, states } = setup([firstPage]);
    await fetched(bloc);
    // Both end states are final for further loads: the two extra triggers leave one request and
    // one emitted state.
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
  // Destructuring takes remark out and keeps the other fields, so the record is wrong in this one
  // point only.
  const missingRemark = (({ remark: _remark, ...rest }) => rest)(filing(100, ''));
  // The 404 case carries usable rows, which shows that the status alone decides. The two record
  // cases show that one bad record fails the whole page.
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
      // The first 100 rows are loaded alone. The second load receives a good page and then the bad
      // answer. No state with 200 rows appears, so the good half of a failed load is not shown.
      const { bloc, text } = setup([100, 100, answer]);
      await fetched(bloc);
      await fetched(bloc);
      expect(text()).toEqual([success('F0099', 100, false), 'InsiderFailure']);
    },
  );

  // A failure replaces the rows already on display and does not keep them beside the error.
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
    // InsiderFailure carries no message in its text, so the fetching method is called directly to
    // see the error.
    await expect(bloc._fetchInsiders('')).rejects.toThrow(new Error('error fetching stats'));
  });
});
