import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { DefaultFirebaseOptions, UnsupportedError } from '../firebase_options';
import { main } from '../main';
import { deferred, fakeServices, jsonResponse, type FakeServices } from '../platform/fake';
import type { PlatformName, RemoteMessage } from '../platform/types';

const catalogue = [
  { code: '005930', name: '삼성전자', ver: '1' },
  { code: '000660', name: 'SK하이닉스' },
  { code: '035420', name: 'NAVER' },
];

/** Starts the app with fakes and renders its root; resolves once the user interface has started. */
function start(services: FakeServices): Promise<void> {
  let root: ReactElement | null = null;
  const started = main({ services, mount: (r) => (root = r) });
  expect(root).not.toBeNull();
  render(root!);
  return started;
}

function order(services: FakeServices, log: string[]) {
  const push = services.push;
  for (const op of ['initialize', 'requestPermission', 'deleteToken'] as const) {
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
        log.push(`GET ${new URL(url).pathname}`);
        return jsonResponse(200, catalogue);
      },
    });
    order(services, log);
    services.ads.initializeResult = new Promise(() => {}); // a slow ads start-up delays nothing
    const started = start(services);
    await act(() => started);
    expect(log).toEqual([
      'ads.initialize',
      'push.initialize',
      'push.requestPermission',
      'push.deleteToken',
      'GET /corps',
    ]);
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
      await act(() => started);
      expect(screen.queryByText('삼성전자')).toBeNull();
      expect(screen.queryByText('데이터를 불러오지 못했습니다')).toBeNull();
    },
  );

  it('offers to try again when the catalogue cannot be read, and then starts', async () => {
    let body: unknown = { not: 'a list' };
    const services = fakeServices({
      prefs: { favorite: '005930' },
      http: () => jsonResponse(200, body),
    });
    let started = false;
    void start(services).then(() => (started = true));
    await act(async () => {});
    expect(await screen.findByText('데이터를 불러오지 못했습니다')).toBeTruthy();
    expect(started).toBe(false);
    const initialised = services.push.calls.filter((c) => c.op === 'initialize').length;

    body = catalogue;
    await act(async () => fireEvent.press(screen.getByText('다시 시도')));
    expect(await screen.findByText('삼성전자')).toBeTruthy();
    expect(started).toBe(true);
    // Only the failed step runs again.
    expect(services.push.calls.filter((c) => c.op === 'initialize')).toHaveLength(initialised);
  });

  it('can be tried again after a second failure', async () => {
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
    expect(services.push.calls).toEqual([]);
    expect(services.http.requests).toEqual([]);
  });

  it('does not go on when notification permission fails', async () => {
    const services = fakeServices({ http: () => jsonResponse(200, catalogue) });
    services.push.fail.add('requestPermission');
    void start(services);
    await act(async () => {});
    expect(await screen.findByText('데이터를 불러오지 못했습니다')).toBeTruthy();
    expect(services.http.requests).toEqual([]);
  });

  it('shows nothing while it waits for the catalogue', async () => {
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

describe('foreground messages', () => {
  it.each([
    [
      'a body',
      { notification: { title: '제목', body: '삼성전자 내부자 매수' } },
      '삼성전자 내부자 매수',
    ],
    ['an empty body', { notification: { body: '' } }, ''],
    ['no body', { notification: { title: '제목' } }, null],
    ['no notification part', {}, null],
  ])('with %s', async (_name, message, shown) => {
    const services = fakeServices({ http: () => jsonResponse(200, catalogue) });
    const started = start(services);
    await act(() => started);
    await act(async () => services.push.send(message));
    if (shown === null) {
      expect(screen.queryByTestId('snackbar-text')).toBeNull();
      expect(screen.queryByText('제목')).toBeNull();
    } else {
      expect(screen.getByTestId('snackbar-text')).toHaveTextContent(shown);
    }
  });
});

describe('tapped notifications', () => {
  // The catalogue for the watch list; every other request (the company pages') answers no rows.
  const serve = (url: string) =>
    jsonResponse(200, new URL(url).pathname === '/corps' ? catalogue : []);

  /** The titles of the pages in the navigator, bottom to top. */
  const pages = () =>
    screen
      .queryAllByRole('header', { includeHiddenElements: true })
      .map((h) => ([] as unknown[]).concat(h.props.children).join(''));

  /** The back arrow of the page on top. */
  const back = () =>
    act(async () => fireEvent.press(screen.getAllByRole('button', { name: '뒤로' }).at(-1)!));

  /** The app started on a watch list of 005930 alone, launched from `launch` when given. */
  async function started(launch?: RemoteMessage | Promise<RemoteMessage | null>) {
    const services = fakeServices({ prefs: { favorite: '005930' }, http: serve });
    if (launch !== undefined) services.push.initialNotification = launch;
    const run = start(services);
    await act(() => run);
    // The watch list may be covered by the launch page already.
    await screen.findByText('관심 종목', { includeHiddenElements: true });
    return services;
  }

  // 005930 is watched, 000660 is in the catalogue only.
  const messages: [string, RemoteMessage, string[]][] = [
    ['a watched company', { data: { code: '005930', rcept_no: '20240105800012' } }, ['삼성전자']],
    ['a company not watched', { data: { code: '000660' } }, ['SK하이닉스']],
    [
      'a code with a notification part',
      {
        notification: { title: 'SK하이닉스', body: '새 내부자 거래 2건' },
        data: { code: '000660' },
      },
      ['SK하이닉스'],
    ],
    ['an unknown code', { data: { code: '999999' } }, []],
    ['a code that differs in case or blanks', { data: { code: ' 005930' } }, []],
    ['a code that is no text', { data: { code: 5930 } }, []],
    ['data without a code', { data: { rcept_no: '20240105800012' } }, []],
    [
      'no data',
      { notification: { title: '삼성전자', body: '삼성전자 · 홍길동 임원 +1,500주' } },
      [],
    ],
    ['data that is no record', { data: '005930' } as unknown as RemoteMessage, []],
  ];

  it.each(messages)('a launch from %s', async (_name, message, opened) => {
    const services = await started(message);
    await waitFor(() => expect(pages()).toEqual(['관심 종목', ...opened]));
    expect(services.push.initialReads).toBe(1);
    expect(screen.queryByTestId('snackbar-text')).toBeNull();
    if (opened.length > 0) {
      await back();
      expect(pages()).toEqual(['관심 종목']);
    }
  });

  it.each(messages)('a tap while running, on %s', async (_name, message, opened) => {
    const services = await started();
    await act(async () => services.push.open(message));
    expect(pages()).toEqual(['관심 종목', ...opened]);
    // Nothing is broken: a known company still opens afterwards.
    await act(async () => services.push.open({ data: { code: '035420' } }));
    expect(pages()).toEqual(['관심 종목', ...opened, 'NAVER']);
    expect(screen.queryByTestId('snackbar-text')).toBeNull();
  });

  it('reads the launch message once, when the app has started with its catalogue', async () => {
    const answer = deferred<ReturnType<typeof jsonResponse>>();
    const services = fakeServices({
      http: (url) => (new URL(url).pathname === '/corps' ? answer.promise : serve(url)),
    });
    services.push.initialNotification = { data: { code: '000660' } };
    void start(services);
    await act(async () => {});
    expect(services.push.initialReads).toBe(0);
    await act(async () => answer.resolve(jsonResponse(200, catalogue)));
    await waitFor(() => expect(pages()).toEqual(['관심 종목', 'SK하이닉스']));
    // Later taps and redraws read it no more.
    await act(async () => services.push.open({ data: { code: '005930' } }));
    await back();
    await back();
    expect(pages()).toEqual(['관심 종목']);
    expect(services.push.initialReads).toBe(1);
  });

  it('opens the launch page when the launch message comes late, and nothing when it fails', async () => {
    const late = deferred<RemoteMessage | null>();
    await started(late.promise);
    expect(pages()).toEqual(['관심 종목']);
    await act(async () => late.resolve({ data: { code: '000660' } }));
    expect(pages()).toEqual(['관심 종목', 'SK하이닉스']);
    screen.unmount();

    const failing = deferred<RemoteMessage | null>();
    const services = await started(failing.promise);
    await act(async () => failing.reject(new Error('no launch message')));
    expect(pages()).toEqual(['관심 종목']);
    await act(async () => services.push.open({ data: { code: '000660' } }));
    expect(pages()).toEqual(['관심 종목', 'SK하이닉스']);
  });

  it('a tap on a company page pushes another company, and nothing for the company on top', async () => {
    const services = await started();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '삼성전자' })));
    expect(pages()).toEqual(['관심 종목', '삼성전자']);
    await act(async () => services.push.open({ data: { code: '005930' } }));
    expect(pages()).toEqual(['관심 종목', '삼성전자']);
    await act(async () => services.push.open({ data: { code: '000660' } }));
    expect(pages()).toEqual(['관심 종목', '삼성전자', 'SK하이닉스']);
    // The same company again, now that another is on top, is a new page.
    await act(async () => services.push.open({ data: { code: '005930' } }));
    expect(pages()).toEqual(['관심 종목', '삼성전자', 'SK하이닉스', '삼성전자']);
    await back();
    await back();
    expect(pages()).toEqual(['관심 종목', '삼성전자']);
  });

  it('leaves foreground messages to the snackbar, whatever their data', async () => {
    const services = await started();
    await act(async () =>
      services.push.send({
        notification: { body: 'SK하이닉스 · 새 내부자 거래 2건' },
        data: { code: '000660' },
      }),
    );
    expect(screen.getByTestId('snackbar-text')).toHaveTextContent(
      'SK하이닉스 · 새 내부자 거래 2건',
    );
    expect(pages()).toEqual(['관심 종목']);
  });
});
