/*
 * Starts the app on fake services and checks which push, ads and catalogue calls it makes, in what
 * order, and what the screen shows after success, failure and retry. Each case sets up the fakes
 * first, because start-up reads them as it runs, and then looks at both the rendered text and the
 * calls the fakes recorded. Where start-up should finish, the case awaits its promise inside
 * `act`; where it should stall, the promise is left alone and an empty async `act` lets pending
 * work settle. The last case renders one root twice to show that the watch list outlives the
 * mounted tree.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { DefaultFirebaseOptions, UnsupportedError } from '../firebase_options';
import { deferred, fakeServices, jsonResponse, type FakeServices } from '../platform/fake';
import type { PlatformName } from '../platform/types';
import { catalogue, launch, start } from '../testing/app';

/**
 * Replaces the methods on the fakes themselves, so it has to run before `start`. Each wrapper logs
 * when the call is made, not when it completes, and then forwards to the original.
 */
function order(services: FakeServices, log: string[]) {
  const push = services.push;
  for (const op of ['initialize', 'requestPermission', 'deleteToken'] as const) {
    // `bind` keeps `this` pointing at the fake, since the original is later called as a plain
    // function.
    const original = push[op].bind(push) as (...a: unknown[]) => Promise<unknown>;
    (push as unknown as Record<string, unknown>)[op] = (...a: unknown[]) => {
      log.push(`push.${op}`);
      return original(...a);
    };
  }
  const ads = services.ads.initialize.bind(services.ads);
  services.ads.initialize = () => {
    log.push('ads.initialize');
    return ads();
  };
}

describe('start-up', () => {
  it('runs its steps in order and shows the restored watch list', async () => {
    const log: string[] = [];
    const services = fakeServices({
      prefs: { favorite: '000660,005930' },
      http: (url) => {
        // Only the path is logged, so the expected order does not depend on the host or the query.
        log.push(`GET ${new URL(url).pathname}`);
        return jsonResponse(200, catalogue);
      },
    });
    order(services, log);
    // This promise never settles: if start-up awaited it, `started` would not resolve and the case
    // would time out.
    services.ads.initializeResult = new Promise(() => {}); // a slow ads start-up delays nothing
    const started = start(services);
    await act(() => started);
    // Compares the whole log, so an extra, missing or swapped call fails, including a catalogue
    // request sent before the token is deleted.
    expect(log).toEqual([
      'ads.initialize',
      'push.initialize',
      'push.requestPermission',
      'push.deleteToken',
      'GET /corps',
    ]);
    // The log holds names only; the arguments are checked on the fake's own record.
    expect(services.push.calls[0]).toEqual({
      op: 'initialize',
      arg: DefaultFirebaseOptions.android,
    });
    expect(services.push.calls[1]).toEqual({
      op: 'requestPermission',
      arg: {
        alert: true,
        announcement: false,
        badge: true,
        carPlay: false,
        criticalAlert: false,
        provisional: false,
        sound: true,
      },
    });
    // The stored text `000660,005930` gives one subscription per code. Their order, and other push
    // calls around them, are left open.
    expect(services.push.ops()).toEqual(
      expect.arrayContaining(['subscribe:000660', 'subscribe:005930']),
    );
    expect(await screen.findByText('SK하이닉스')).toBeTruthy();
    expect(screen.getByText('삼성전자')).toBeTruthy();
  });

  it.each([404, 500])(
    'starts on an empty watch list when the catalogue answers %i',
    async (status) => {
      const services = fakeServices({
        prefs: { favorite: '005930' },
        http: () => jsonResponse(status, []),
      });
      const started = start(services);
      // An error status still lets start-up finish, unlike a 200 answer whose body is not a list.
      await act(() => started);
      expect(screen.queryByText('삼성전자')).toBeNull();
      expect(screen.queryByText('데이터를 불러오지 못했습니다')).toBeNull();
    },
  );

  it('offers to try again when the catalogue cannot be read, and then starts', async () => {
    // The `http` function reads this variable at each request, so assigning it later changes what
    // the retry receives.
    let body: unknown = { not: 'a list' };
    const services = fakeServices({
      prefs: { favorite: '005930' },
      http: () => jsonResponse(200, body),
    });
    let started = false;
    // The promise stays pending after the failure, so a flag records its completion; awaiting it
    // here would hang.
    void start(services).then(() => (started = true));
    await act(async () => {});
    expect(await screen.findByText('데이터를 불러오지 못했습니다')).toBeTruthy();
    expect(started).toBe(false);
    // Counted before the retry, to compare with the count after it.
    const initialised = services.push.calls.filter((c) => c.op === 'initialize').length;

    body = catalogue;
    await act(async () => fireEvent.press(screen.getByText('다시 시도')));
    expect(await screen.findByText('삼성전자')).toBeTruthy();
    // The promise of the first `start` call resolves through the retry; no second call is needed.
    expect(started).toBe(true);
    // Only the failed step runs again.
    expect(services.push.calls.filter((c) => c.op === 'initialize')).toHaveLength(initialised);
  });

  it('can be tried again after a second failure', async () => {
    // One answer is taken per request: two unreadable bodies, then the catalogue. The final count
    // of three shows that each attempt sends exactly one request.
    const answers = [
      jsonResponse(200, { a: 1 }),
      jsonResponse(200, { a: 1 }),
      jsonResponse(200, catalogue),
    ];
    const services = fakeServices({ prefs: { favorite: '005930' }, http: () => answers.shift()! });
    void start(services);
    await act(async () => {});
    expect(await screen.findByText('데이터를 불러오지 못했습니다')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('다시 시도')));
    expect(await screen.findByText('데이터를 불러오지 못했습니다')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('다시 시도')));
    expect(await screen.findByText('삼성전자')).toBeTruthy();
    expect(services.http.requests).toHaveLength(3);
  });

  it.each<[PlatformName, RegExp]>([
    ['macos', /not been configured for macos.*options generator again/],
    ['windows', /not been configured for windows/],
    ['linux', /not been configured for linux/],
    ['other', /^DefaultFirebaseOptions are not supported for this platform\.$/],
  ])('has no push options for %s', async (os, message) => {
    expect(() => DefaultFirebaseOptions.forPlatform(os)).toThrow(UnsupportedError);
    expect(() => DefaultFirebaseOptions.forPlatform(os)).toThrow(message);
    const services = fakeServices({ os, http: () => jsonResponse(200, catalogue) });
    void start(services);
    await act(async () => {});
    expect(await screen.findByText('데이터를 불러오지 못했습니다')).toBeTruthy();
    // The options lookup throws before push is initialised, so no push call is recorded and the
    // catalogue is not requested.
    expect(services.push.calls).toEqual([]);
    expect(services.http.requests).toEqual([]);
  });

  it('does not go on when notification permission fails', async () => {
    const services = fakeServices({ http: () => jsonResponse(200, catalogue) });
    services.push.fail.add('requestPermission');
    void start(services);
    await act(async () => {});
    expect(await screen.findByText('데이터를 불러오지 못했습니다')).toBeTruthy();
    // The catalogue request comes after the permission step, so a failure there leaves the request
    // list empty.
    expect(services.http.requests).toEqual([]);
  });

  it('shows nothing while it waits for the catalogue', async () => {
    // Holds the catalogue request open, so that the state between sending and answering can be
    // inspected.
    const answer = deferred<ReturnType<typeof jsonResponse>>();
    const services = fakeServices({ prefs: { favorite: '005930' }, http: () => answer.promise });
    void start(services);
    await act(async () => {});
    expect(screen.queryByText('삼성전자')).toBeNull();
    expect(screen.queryByText('데이터를 불러오지 못했습니다')).toBeNull();
    await act(async () => answer.resolve(jsonResponse(200, catalogue)));
    expect(await screen.findByText('삼성전자')).toBeTruthy();
  });
});

describe('the root mounted again within the run', () => {
  // Android destroys the activity and keeps the JavaScript: the root runs again without main().
  it('keeps a live model: a company added afterwards shows and is stored', async () => {
    const services = fakeServices({ http: () => jsonResponse(200, catalogue) });
    // `launch` hands out the root element and the start-up promise separately, which lets the case
    // mount the same root twice while starting only once.
    const { root, started } = launch(services);
    render(root);
    await act(() => started);
    expect(await screen.findByText("'+' 을 눌러서 종목을 추가하세요")).toBeTruthy();
    screen.unmount();
    // Start-up is not repeated here, so what this second mount shows must come from state kept
    // outside the unmounted tree.
    render(root);

    await act(async () => fireEvent.press(screen.getByRole('button', { name: '종목 추가' })));
    fireEvent.changeText(await screen.findByRole('searchbox', { name: '종목 검색' }), '삼성');
    await act(async () => fireEvent.press(screen.getByText('삼성전자')));
    // Waits for the search page to close, because the company name also appears in its results.
    await waitFor(() => expect(screen.queryByRole('searchbox')).toBeNull());
    expect(await screen.findByRole('button', { name: '삼성전자' })).toBeTruthy();
    expect(screen.queryByText("'+' 을 눌러서 종목을 추가하세요")).toBeNull();
    // A single code is stored without a separator.
    expect(services.preferences.values.get('favorite')).toBe('005930');
  });
});
