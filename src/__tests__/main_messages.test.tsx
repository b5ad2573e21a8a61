/*
 * Sends push messages to the running app and checks what the user sees: a foreground message may
 * show a snackbar, while a tapped notification may open a company page. Taps arrive in two ways,
 * as the launch message set before start-up or through `push.open` while the app runs, and one
 * table of messages is run through both. `pages()` gives the open pages from bottom to top, an
 * open dialog's title included, so most cases compare that stack after each step. The fakes must
 * be set up before `start`, and every push event is delivered inside `act` so that the redraw is
 * done before the check.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { deferred, fakeServices, jsonResponse } from '../platform/fake';
import type { RemoteMessage } from '../platform/types';
import { back, catalogue, pages, start } from '../testing/app';

describe('foreground messages', () => {
  // The last column is the expected snackbar text, and null means no snackbar. An empty string is
  // a separate case: a message with body `''` still shows one.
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
      // The title alone is not shown anywhere either.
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

  /** The app started on a watch list of 005930 alone, launched from `launch` when given. */
  async function started(launch?: RemoteMessage | Promise<RemoteMessage | null>) {
    // Only 005930 is watched, so a page for 000660 shows that the company was found through the
    // catalogue.
    const services = fakeServices({ prefs: { favorite: '005930' }, http: serve });
    // Set only when given, and before `start`, because the app reads the launch message once
    // during its run.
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

  // The expected stack is the watch list plus `opened`. Codes are matched exactly: `' 005930'` is
  // not trimmed and the number 5930 is not turned into text, so both leave the list alone.
  it.each(messages)('a launch from %s', async (_name, message, opened) => {
    const services = await started(message);
    await waitFor(() => expect(pages()).toEqual(['관심 종목', ...opened]));
    // One read is expected even when the message opens nothing.
    expect(services.push.initialReads).toBe(1);
    expect(screen.queryByTestId('snackbar-text')).toBeNull();
    // Going back makes sense only when a page was pushed; it must lead straight to the watch list.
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
    // 035420 is not on the watch list, yet its page is added on top of whatever the message
    // opened. For a watched company the stack is then 관심 종목, 삼성전자, NAVER.
    expect(pages()).toEqual(['관심 종목', ...opened, 'NAVER']);
    expect(screen.queryByTestId('snackbar-text')).toBeNull();
  });

  it('reads the launch message once, when the app has started with its catalogue', async () => {
    const answer = deferred<ReturnType<typeof jsonResponse>>();
    const services = fakeServices({
      // Only the catalogue request is held back; other paths are answered at once.
      http: (url) => (new URL(url).pathname === '/corps' ? answer.promise : serve(url)),
    });
    services.push.initialNotification = { data: { code: '000660' } };
    void start(services);
    await act(async () => {});
    // With the catalogue still pending, the launch message must not have been read, as its code
    // could not be looked up yet.
    expect(services.push.initialReads).toBe(0);
    await act(async () => answer.resolve(jsonResponse(200, catalogue)));
    await waitFor(() => expect(pages()).toEqual(['관심 종목', 'SK하이닉스']));
    // Later taps and redraws read it no more.
    await act(async () => services.push.open({ data: { code: '005930' } }));
    // The stack holds three pages here, so two steps back reach the watch list.
    await back();
    await back();
    expect(pages()).toEqual(['관심 종목']);
    expect(services.push.initialReads).toBe(1);
  });

  it('opens the launch page when the launch message comes late, and nothing when it fails', async () => {
    const late = deferred<RemoteMessage | null>();
    // This returns although `late` is still pending, which shows that start-up does not wait for
    // the launch message.
    await started(late.promise);
    expect(pages()).toEqual(['관심 종목']);
    await act(async () => late.resolve({ data: { code: '000660' } }));
    expect(pages()).toEqual(['관심 종목', 'SK하이닉스']);
    // The second half starts another app, and the first must be gone so that `screen` and
    // `pages()` see only the new one.
    screen.unmount();

    const failing = deferred<RemoteMessage | null>();
    const services = await started(failing.promise);
    // A rejected launch message is dropped quietly: the list stays, and the tap that follows still
    // opens its page.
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
    // The company on top is the one tapped, so the stack does not grow.
    expect(pages()).toEqual(['관심 종목', '삼성전자']);
    await act(async () => services.push.open({ data: { code: '000660' } }));
    expect(pages()).toEqual(['관심 종목', '삼성전자', 'SK하이닉스']);
    // The same company again, now that another is on top, is a new page.
    await act(async () => services.push.open({ data: { code: '005930' } }));
    // Only the top page counts for this check, so 삼성전자 may appear twice in the stack.
    expect(pages()).toEqual(['관심 종목', '삼성전자', 'SK하이닉스', '삼성전자']);
    await back();
    await back();
    expect(pages()).toEqual(['관심 종목', '삼성전자']);
  });

  // The code 000660 would open a page if tapped; received through `send`, it only fills the
  // snackbar.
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

  // The dialogs sit in a portal above the navigator: one left open would cover the page pushed.
  describe('a dialog open on a company page', () => {
    // The `_id` is also the end of the row's test id, `insider-row:20240105800012`, by which the
    // cases find the row.
    const filing = {
      _id: '20240105800012',
      date: '2024.01.05',
      name: '홍길동',
      position: '임원',
      position_type: '비등기임원',
      cnt: 1500,
      cnt_diff: 1500,
      rate: 0.01,
      rate_diff: 0.01,
      remark: '장내매수(+)',
    };
    // Only 005930 has a filing; the page of 000660 falls through to `serve` and gets an empty
    // list.
    const serveFiling = (url: string) =>
      new URL(url).pathname === '/vps/005930' ? jsonResponse(200, [filing]) : serve(url);

    // `openDialog` is a function because the table is built before anything is rendered, and
    // because the case opens the dialog twice.
    it.each<[string, () => void, string]>([
      [
        'the detail dialog',
        () => fireEvent.press(screen.getByTestId('insider-row:20240105800012')),
        '홍길동 임원',
      ],
      [
        'the search dialog',
        () => fireEvent.press(screen.getByRole('button', { name: '내부자 검색' })),
        '내부자 검색',
      ],
    ])('closes %s when a tap opens another page', async (_name, openDialog, title) => {
      const services = fakeServices({ prefs: { favorite: '005930' }, http: serveFiling });
      const run = start(services);
      await act(() => run);
      await act(async () =>
        fireEvent.press(await screen.findByRole('button', { name: '삼성전자' })),
      );
      // The row appears only after the company page has loaded its filings, so this wait is given
      // up to three seconds.
      await screen.findByTestId('insider-row:20240105800012', {}, { timeout: 3000 });
      await act(async () => openDialog());
      expect(pages()).toEqual(['관심 종목', '삼성전자', title]);

      await act(async () => services.push.open({ data: { code: '000660' } }));
      // The dialog's title must leave the stack, not merely be covered by the new page.
      await waitFor(() => expect(pages()).toEqual(['관심 종목', '삼성전자', 'SK하이닉스']));
      // Back on the company page, the dialog stays closed and opens again.
      await back();
      expect(pages()).toEqual(['관심 종목', '삼성전자']);
      await act(async () => openDialog());
      // Opening it again shows that the forced close left the dialog usable.
      expect(pages()).toEqual(['관심 종목', '삼성전자', title]);
    });
  });
});
