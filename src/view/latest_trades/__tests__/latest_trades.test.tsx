/*
 * Drives the page of recent insider trades from the outside: the app's pages are rendered over
 * fake services, and checks go by what is on screen and by which requests were sent. `showFeed`
 * starts each test, opening the page from the watch list with a script of answers that the feed's
 * requests use up in order. `scrollTo` and the choice tabs then provoke further requests, and
 * `feedTargets` shows which were made. As `showFeed` returns once the page's header is there, a
 * test has to wait for the rows itself.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { FlatList, StyleSheet, type StyleProp, type TextStyle } from 'react-native';

import { FallBlue, RiseRed, RuleGrey } from '../../../common/config';
import { Companies } from '../../../data/companies';
import { deferred, fakeServices, jsonResponse, textResponse } from '../../../platform/fake';
import type { HttpResponse } from '../../../platform/types';
import { pages } from '../../../testing/app';
import {
  latestId,
  latestRecord,
  latestServer,
  tradeOf,
  type LatestAnswer,
} from '../../../testing/latest';
import { renderPages } from '../../../testing/pages';

// Returning the promise makes the tests wait for the icon font, so no icon is still loading it and
// updating itself in the middle of a test.
beforeAll(() => MaterialIcons.loadFont());

/**
 * The codes that a tapped row can lead to. The tap tests rely on 005930 and 000660 being here and
 * on 999999 being absent.
 */
const catalogue = [
  { code: '005930', name: '삼성전자', ver: '1' },
  { code: '000660', name: 'SK하이닉스' },
  { code: '035420', name: 'NAVER' },
];

/** The watch list (SK하이닉스 watched) over a server whose feed answers from `script`. */
async function showFeed(script: LatestAnswer[], record?: (n: number, kind: string) => string) {
  // A number in the script stands for a page of that many records; an error, a ready response or a
  // deferred one can take its place. The script needs an entry for each request the test provokes,
  // in the order they are sent.
  const latest = latestServer(script, record);
  const services = fakeServices({
    prefs: { favorite: '000660' },
    http: (url) => {
      const { pathname } = new URL(url);
      if (pathname === '/corps') return jsonResponse(200, catalogue);
      if (pathname === '/latest') return latest(url);
      return jsonResponse(200, []);
    },
  });
  // The catalogue is loaded before anything is drawn, so the watch list can find its favourite and
  // a tapped row its company from the start.
  const companies = new Companies(services);
  await companies.load();
  const navigator = renderPages(services, companies);
  await screen.findByText('관심 종목');
  await act(async () => fireEvent.press(screen.getByRole('button', { name: '최근 내부자 거래' })));
  await screen.findByRole('header', { name: '최근 내부자 거래' });
  // Evaluated at each call, so a test can look at the requests so far and again later. The
  // catalogue's and the other pages' requests are filtered out.
  const feedTargets = () => services.http.targets.filter((t) => t.startsWith('/latest'));
  return { services, navigator, feedTargets };
}

/**
 * The records are already JSON text, so joining them gives the array's body. This lets a test send
 * a malformed field exactly as written.
 */
const page = (records: string[]) => textResponse(200, `[${records.join(',')}]`);
/**
 * 11 is the length of the prefix `latest-row:`, so `latest-row:L0000` gives `L0000`. Only rows
 * that are drawn are found; a long list has to be checked through its `data`.
 */
const rowIds = () =>
  screen.queryAllByTestId(/^latest-row:/).map((row) => String(row.props.testID).slice(11));
const choice = (name: string) => screen.getByRole('tab', { name });
const selectedChoices = () =>
  screen
    .queryAllByRole('tab', { selected: true })
    .map((tab) => String(tab.props.accessibilityLabel));

/**
 * What counts is the distance left below the viewport, content - offset - viewport: `scrollTo(0,
 * 6500)` leaves 5800, `scrollTo(5600, 6500)` leaves 200.
 */
function scrollTo(offset: number, content: number, viewport = 700) {
  fireEvent.scroll(screen.getByTestId('latest-list'), {
    nativeEvent: {
      contentOffset: { x: 0, y: offset },
      contentSize: { width: 393, height: content },
      layoutMeasurement: { width: 393, height: viewport },
    },
  });
}

describe('the page', () => {
  it('opens from the watch list with a spinner until the first page, and goes back', async () => {
    // Held back until the test resolves it, which keeps the page in its loading state long enough
    // to see the spinner.
    const first = deferred<HttpResponse>();
    const { services, feedTargets } = await showFeed([first]);
    expect(screen.getByTestId('latest-progress')).toBeTruthy();
    expect(selectedChoices()).toEqual(['전체']);
    await act(async () => first.resolve(page([latestRecord('L0000')])));
    expect(rowIds()).toEqual(['L0000']);
    expect(screen.queryByTestId('latest-progress')).toBeNull();
    expect(feedTargets()).toEqual(['/latest?']);
    // Pages below stay mounted and may have a back button too; the last one belongs to the page on
    // top.
    await act(async () => fireEvent.press(screen.getAllByRole('button', { name: '뒤로' }).at(-1)!));
    await waitFor(() => expect(pages()).toEqual(['관심 종목']));
    // The feed's own client, made when the page opened, goes with it.
    expect(services.http.clients.at(-1)!.closed).toBe(true);
  });

  it('pages on as the end comes near, one page a request, until a short page', async () => {
    const second = deferred<HttpResponse>();
    const { feedTargets } = await showFeed([100, second, 5]);
    await screen.findByTestId('latest-row:L0000');
    scrollTo(0, 6500); // far from the end: nothing asked
    expect(feedTargets()).toEqual(['/latest?']);
    await act(async () => scrollTo(5600, 6500));
    await act(async () => scrollTo(5700, 6500)); // while the page comes: not asked twice
    expect(screen.getByTestId('latest-loader')).toBeTruthy();
    const records = Array.from({ length: 100 }, (_, k) => latestRecord(latestId(100 + k)));
    await act(async () => second.resolve(page(records)));
    await act(async () => scrollTo(11800, 12600));
    await act(async () => scrollTo(12300, 12600)); // after the short page: nothing more
    // Each further request names the last id received: L0099 after 100 rows, L0199 after 200. The
    // scroll during loading and the one after the page of 5 added none.
    expect(feedTargets()).toEqual(['/latest?', '/latest?prevId=L0099', '/latest?prevId=L0199']);
    const list = screen.UNSAFE_getByType(FlatList);
    // 100 + 100 + 5 rows, numbered from 0, end at 204. Read from the list's data, since a FlatList
    // need not draw its far rows.
    expect(list.props.data.map((row: { id: string }) => row.id).at(-1)).toBe(latestId(204));
    expect(screen.queryByTestId('latest-loader')).toBeNull();
  });

  it('starts again from the first page at the top when the choice changes', async () => {
    const sell = deferred<HttpResponse>();
    // In order: the first page, its continuation, the first page of 장내매수 and the pending one of
    // 장내매도. The second page is loaded so that the change of choice has 200 rows and a cursor to
    // drop.
    const { feedTargets } = await showFeed([100, 100, 100, sell]);
    await screen.findByTestId('latest-row:L0000');
    await act(async () => scrollTo(5600, 6500));
    const before = screen.UNSAFE_getByType(FlatList);
    await act(async () => fireEvent.press(choice('장내매수')));
    expect(selectedChoices()).toEqual(['장내매수']);
    await screen.findByTestId('latest-row:L0000');
    const after = screen.UNSAFE_getByType(FlatList);
    // A list of its own, at its top, with the rows of the new choice only.
    expect(after).not.toBe(before);
    expect(after.props.data).toHaveLength(100);
    expect(after.props.data[0].company).toBe('회사buy0');
    await act(async () => fireEvent.press(choice('장내매수'))); // the choice already
    await act(async () => fireEvent.press(choice('장내매도')));
    expect(screen.getByTestId('latest-progress')).toBeTruthy();
    // Neither request with a `kind` carries a `prevId`, and pressing the selected choice again
    // sent nothing.
    expect(feedTargets()).toEqual([
      '/latest?',
      '/latest?prevId=L0099',
      '/latest?kind=buy',
      '/latest?kind=sell',
    ]);
    expect(selectedChoices()).toEqual(['장내매도']);
  });
});

describe('rows', () => {
  // Price 0 and price null are both covered: in L0000 the second trade adds nothing to 1000 ×
  // 106,800 = 106,800,000, shown as 1억 680만원, and L0003, with no price at all, shows no value.
  const buy = (change: string, price: string) => tradeOf('장내매수(+)', change, price);
  const records = [
    latestRecord('L0000', {
      company: 'SK하이닉스',
      code: '000660',
      trades: `[${buy('1000', '106800')},${buy('500', '0')}]`,
      cluster: '3',
    }),
    latestRecord('L0001', {
      name: '김철수',
      position: '-',
      cntDiff: '-3800',
      trades: `[${tradeOf('장내매도(-)', '-3800', '14052.63')},${tradeOf('증여(-)', '-10', 'null')}]`,
    }),
    latestRecord('L0002', { name: '이영희', position: '', cntDiff: '0' }),
    latestRecord('L0003', { trades: `[${buy('20', 'null')}]` }),
  ];

  const styleColor = (node: { props: { style?: StyleProp<TextStyle> } }) =>
    StyleSheet.flatten(node.props.style)?.color;

  // The change comes from the record's own count, not from its trades: L0003 lists a trade of 20
  // yet shows +1,500주. In L0001, 3800 × 14,052.63 = 53,399,994 is cut, not rounded, to 5,339만원;
  // the gift has no price but still counts in "외 1건". L0000 has two trades with one reason, so
  // nothing is appended.
  it.each<[string, string, string, string | null, string | null, [string, string] | null]>([
    // id, phrase, change colour, reason, cluster, value and its colour
    [
      'L0000',
      'SK하이닉스, +1,500주, 홍길동 사내이사, 장내매수, 1억 680만원',
      RiseRed,
      '장내매수',
      '동반 매수 3명',
      ['1억 680만원', RiseRed],
    ],
    [
      'L0001',
      '삼성전자, -3,800주, 김철수, 장내매도 외 1건, -5,339만원',
      FallBlue,
      '장내매도 외 1건',
      null,
      ['-5,339만원', FallBlue],
    ],
    ['L0002', '삼성전자, 0주, 이영희', RuleGrey, null, null, null],
    ['L0003', '삼성전자, +1,500주, 홍길동 사내이사, 장내매수', RiseRed, '장내매수', null, null],
  ])('%s reads as "%s"', async (id, phrase, changeColor, reason, cluster, value) => {
    await showFeed([page(records)]);
    const row = await screen.findByTestId(`latest-row:${id}`);
    expect(row.props.accessibilityLabel).toBe(phrase);
    const inRow = within(row);
    // Splitting at comma and space keeps `+1,500주` whole, as its comma has no space after it. The
    // company and the change come first in every phrase.
    const [company, change] = phrase.split(', ');
    expect(inRow.getByText(company)).toBeTruthy();
    expect(styleColor(inRow.getByText(change))).toBe(changeColor);
    expect(inRow.queryByTestId('latest-reason')?.props.children ?? null).toBe(reason);
    expect(inRow.queryByTestId('latest-cluster')?.props.children ?? null).toBe(cluster);
    const shown = inRow.queryByTestId('latest-value');
    // An absent value becomes null, so one comparison covers both the missing element and the text
    // with its colour.
    expect(shown === null ? null : [shown.props.children, styleColor(shown)]).toEqual(value);
  });

  it('writes the date as the filings list does, and leaves a position of "-" or "" out', async () => {
    await showFeed([page(records)]);
    await screen.findByTestId('latest-row:L0000');
    expect(
      within(screen.getByTestId('latest-row:L0000')).getByText('24.03.15 홍길동 사내이사'),
    ).toBeTruthy();
    expect(
      within(screen.getByTestId('latest-row:L0001')).getByText('24.03.15 김철수'),
    ).toBeTruthy();
    expect(
      within(screen.getByTestId('latest-row:L0002')).getByText('24.03.15 이영희'),
    ).toBeTruthy();
  });
});

describe('a tap', () => {
  const records = [
    latestRecord('L0000', { code: '005930', company: '삼성전자' }),
    latestRecord('L0001', { code: '000660', company: 'SK하이닉스' }),
    latestRecord('L0002', { code: '999999', company: '상장폐지' }),
  ];

  // The third entry only completes the test's title. Whether a company is watched follows from the
  // favourite set in `showFeed`, 000660.
  it.each([
    ['L0000', '삼성전자', 'not watched'],
    ['L0001', 'SK하이닉스', 'watched'],
  ])("on %s opens %s's page (%s), and back returns to the feed", async (id, name) => {
    await showFeed([page(records)]);
    await act(async () => fireEvent.press(await screen.findByTestId(`latest-row:${id}`)));
    await screen.findByRole('header', { name });
    expect(pages()).toEqual(['관심 종목', '최근 내부자 거래', name]);
    await act(async () => fireEvent.press(screen.getAllByRole('button', { name: '뒤로' }).at(-1)!));
    await waitFor(() => expect(pages()).toEqual(['관심 종목', '최근 내부자 거래']));
  });

  it('on a company the catalogue no longer lists does nothing', async () => {
    await showFeed([page(records)]);
    await act(async () => fireEvent.press(await screen.findByTestId('latest-row:L0002')));
    expect(pages()).toEqual(['관심 종목', '최근 내부자 거래']);
  });
});

describe('notices', () => {
  it('says so for an empty first page', async () => {
    await showFeed([0]);
    expect(await screen.findByText('최근 내부자 거래가 없습니다.')).toBeTruthy();
  });

  // The malformed record has a string where the cluster's number belongs. It arrives with status
  // 200, so the failure arises from reading the answer and has to end in the same notice.
  it.each<[string, LatestAnswer]>([
    ['a failed request', new Error('offline')],
    ['a malformed record', page([latestRecord('L0000', { cluster: '"3"' })])],
  ])('asks the first page again after %s on "다시 시도"', async (_name, failure) => {
    const { feedTargets } = await showFeed([failure, new Error('again'), 1]);
    await screen.findByText('데이터를 불러오지 못했습니다');
    await act(async () => fireEvent.press(screen.getByText('다시 시도')));
    // A fresh notice for the second failure, its button ready again.
    await act(async () => fireEvent.press(await screen.findByText('다시 시도')));
    expect(await screen.findByTestId('latest-row:L0000')).toBeTruthy();
    expect(screen.queryByText('데이터를 불러오지 못했습니다')).toBeNull();
    // Three equal targets: a retry of the first page starts without a cursor, and each press sends
    // one request.
    expect(feedTargets()).toEqual(['/latest?', '/latest?', '/latest?']);
  });

  it('keeps the rows below a failed further page and asks that page again', async () => {
    const { feedTargets } = await showFeed([100, textResponse(500, ''), 3]);
    await screen.findByTestId('latest-row:L0000');
    await act(async () => scrollTo(5600, 6500));
    await screen.findByText('데이터를 불러오지 못했습니다');
    expect(screen.UNSAFE_getByType(FlatList).props.data).toHaveLength(100);
    await act(async () => scrollTo(5700, 6500)); // scrolling does not retry
    await act(async () => fireEvent.press(screen.getByText('다시 시도')));
    await waitFor(() => expect(screen.queryByText('데이터를 불러오지 못했습니다')).toBeNull());
    expect(screen.UNSAFE_getByType(FlatList).props.data).toHaveLength(103);
    // The failure leaves the cursor at L0099, so the retry asks for the same page and its 3 rows
    // join the 100. Had the scroll at 5700 retried, a further request would appear here.
    expect(feedTargets()).toEqual(['/latest?', '/latest?prevId=L0099', '/latest?prevId=L0099']);
  });
});
