/*
 * Checks the timing of the insider feed: waiting for events to settle, restarting with a new
 * filter and closing. Faked timers let a test stop one millisecond before a deadline and then step
 * over it. Deferred answers hold a request open while a restart or a close happens, so a reply can
 * arrive at a chosen moment. The last group checks the address built from cursor and filter.
 */
import { deferred, FakeHttp, jsonResponse } from '../../platform/fake';
import type { HttpResponse } from '../../platform/types';
import {
  CODE,
  DEBOUNCE,
  fetched,
  filing,
  setup,
  success,
  wait,
  type Answer,
} from '../../testing/insider_feed';
import { InsiderBloc } from '../insider_bloc';
import { InsiderFetched, InsiderRefresh } from '../insider_event';
import { InsiderInitial, type InsiderSuccess } from '../insider_state';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

// ---- debounce and restart ------------------------------------------------------------------

describe('debounce', () => {
  it('costs one load for twenty InsiderFetched 100 ms apart, starting 500 ms after the last', async () => {
    const { http, bloc, text } = setup([100]);
    for (let i = 0; i < 20; i++) {
      bloc.add(new InsiderFetched());
      // The last event is not followed by a wait, so the countdown below starts exactly at it. The
      // 19 gaps add up to 1900 ms, well beyond one debounce, so a wait that did not begin anew
      // with each event would have sent a request already.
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
    // The refresh waits out its own debounce, and until then the old rows stay on display. The
    // single state is the one from the first load.
    expect(states).toHaveLength(1);
    await wait(1);
    expect(bloc.state).toEqual(new InsiderInitial('홍 길'));
    // The restart does not fetch directly. Its first page passes through a second debounce, so the
    // request goes out 1000 ms after the refresh was added. The one request counted here belongs
    // to the load before it.
    await wait(DEBOUNCE - 1);
    expect(http.requests).toHaveLength(1);
    await wait(1);
    // The filter is form encoded: UTF-8 bytes in percent notation, with the space as a plus sign.
    // No cursor is sent, because a restart begins at the first page.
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
    // One debounce is for the refresh and one for the first page that follows it.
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
  // Each of the three situations runs with both delays, which makes six cases. 200 ms is before
  // the restart's own request goes out, at 500 ms, and 800 ms is after it.
  it.each(
    held.flatMap(([what, pagesBefore, queries]) =>
      [200, 800].map((replyAfter) => [what, replyAfter, pagesBefore, queries] as const),
    ),
  )(
    'drops the result of %s answered %i ms after the restart showed',
    async (_what, replyAfter, pagesBefore, queries) => {
      const stale = deferred<HttpResponse>();
      // With two pages before, the script is 100, 100, held, 2. The first load takes one page, the
      // further load takes the next and then hangs on the held one, and the restart gets the 2
      // rows.
      const script: Answer[] = [...Array<number>(pagesBefore).fill(100), stale, 2];
      const { http, bloc, states } = setup(script);
      if (pagesBefore > 0) await fetched(bloc);
      // States emitted so far are set aside, so the comparison below covers only what follows the
      // restart.
      const before = states.length;

      await fetched(bloc); // now waiting for the server
      bloc.add(new InsiderRefresh('kim'));
      await wait(DEBOUNCE);
      expect(bloc.state).toEqual(new InsiderInitial('kim'));
      await wait(replyAfter);
      // A full page with ids from another range would be easy to recognise if it reached the
      // state. As it is full, a load that went on regardless would also ask for another page, and
      // the list of targets would show it.
      stale.resolve(
        jsonResponse(
          200,
          Array.from({ length: 100 }, (_, k) => filing(500 + k, '')),
        ),
      );
      // Long enough for the restart's load to finish in both cases, whether or not it had begun
      // when the held reply came.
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

  // The reply for "kim" arrives after the second filter is shown but before its request goes out.
  // It must not fill the new feed, nor keep the load for "lee" from starting.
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
    // Waiting 0 ms lets the abort pass through the pending promises before the states are checked.
    await wait(0);
    expect(http.clients.map((c) => c.closed)).toEqual([true]);
    // The aborted request ends the load in an error, whose InsiderFailure is dropped.
    expect(states.map(String)).toEqual([success('F0099', 100, false)]);
    // A reply that still arrives after closing must change nothing, so the held request is
    // answered late on purpose.
    never.resolve(jsonResponse(200, []));
    await wait(DEBOUNCE);
    expect(states).toHaveLength(1);
  });

  // The event is added first and the feed closed 1 ms before its debounce ends, so a timer left
  // running would fire almost at once.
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
    // A refresh needs two debounces before it sends a request. Four leave room for an event
    // handled despite the close to show itself.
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
    // The text after the origin is compared as written, because the search property of a URL is
    // empty for a bare "?" and would hide it. Cutting off the origin keeps the host out of the
    // expectation.
    expect(bloc._getUrl(prevId, ciName).slice(url.origin.length)).toBe(target);
    bloc.close();
  });
});
