/*
 * The tests drive the watch list through the app's pages: a faked HTTP answer fills a Companies
 * model, renderPages mounts the pages over the same services, and presses and typed text go to
 * elements found by role, label or text. Outcomes are read from the screen, from the model's
 * favorites, and from the preference writes and push operations the fakes recorded. Each showApp
 * call builds its own services and model, and takes stored favorites and the operating system up
 * front because the fakes are built from them. The initPlugin group calls that function directly,
 * with no page mounted.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { ListDivider } from '../../common/list_divider';
import { Companies } from '../../data/companies';
import { WebBackKey } from '../../platform/back_key/web';
import { fakeServices, jsonResponse, type FakeServices, type PrefValue } from '../../platform/fake';
import type { BackKey, PlatformName } from '../../platform/types';
import { renderPages, rowNames } from '../../testing/pages';
import { initPlugin } from '../company_list';

/**
 * The order counts, since the search results are expected in it. Two names begin with 삼성, so that
 * query has two hits, and the Latin names let the tests type in either case.
 */
const catalogue = [
  { code: '005930', name: '삼성전자', ver: '1' },
  { code: '000660', name: 'SK하이닉스' },
  { code: '035420', name: 'NAVER' },
  { code: '028260', name: '삼성물산' },
  { code: '373220', name: 'LG에너지솔루션' },
];

/** The app's pages over a loaded model, as the root shows them, with a handle on the navigator. */
async function showApp(
  options: { prefs?: Record<string, PrefValue>; os?: PlatformName; backKey?: BackKey } = {},
) {
  const faked: FakeServices = fakeServices({
    os: options.os,
    prefs: options.prefs,
    // The handler ignores the request, so whatever is fetched through these fakes gets the
    // catalogue as its answer.
    http: () => jsonResponse(200, catalogue),
  });
  // The copy replaces the back key alone; the other fakes stay the same objects, so they still
  // record what the pages do.
  const services = options.backKey ? { ...faked, backKey: options.backKey } : faked;
  const companies = new Companies(services);
  // Loaded before mounting, so the first render already has the catalogue and the stored
  // favorites.
  await companies.load();
  const navigator = renderPages(services, companies);
  await screen.findByText('관심 종목');
  return { services, companies, navigator };
}

/** The names the search page lists. */
const resultNames = () =>
  screen
    .queryAllByRole('button')
    .flatMap((b) =>
      b.props.accessibilityLabel ? [] : [within(b).getByText(/.+/).props.children as string],
    );

/**
 * Resolves to the query field, whose value prop is the current query. The search page's code loads
 * on demand, so the field is awaited rather than expected right after the press.
 */
async function openSearch() {
  await act(async () => fireEvent.press(screen.getByRole('button', { name: '종목 추가' })));
  return screen.findByRole('searchbox', { name: '종목 검색' });
}

/**
 * The values written under the favorite key, oldest first. A value preset through prefs is no
 * write, so a test that changes nothing expects an empty array.
 */
const storedFavorites = (services: Pick<FakeServices, 'preferences'>) =>
  services.preferences.writes.filter((w) => w.key === 'favorite').map((w) => w.value);

describe('watch list', () => {
  it('shows the notice, no list and the add button while the watch list is empty', async () => {
    await showApp();
    expect(screen.getByText("'+' 을 눌러서 종목을 추가하세요")).toBeTruthy();
    expect(rowNames()).toEqual([]);
    expect(screen.UNSAFE_queryAllByType(ListDivider)).toHaveLength(0);
    expect(screen.getByRole('button', { name: '종목 추가' })).toBeTruthy();
  });

  // The stored string decides the row order, not the catalogue: '000660,005930' puts SK하이닉스 first.
  // Separators number one fewer than the rows, so three codes give two and a single code gives
  // none.
  it.each([
    ['000660', ['SK하이닉스'], 0],
    ['000660,005930', ['SK하이닉스', '삼성전자'], 1],
    ['035420,000660,028260', ['NAVER', 'SK하이닉스', '삼성물산'], 2],
  ])(
    'rows for %s in watch-list order, with separators between them only',
    async (stored, names, separators) => {
      await showApp({ prefs: { favorite: stored } });
      expect(rowNames()).toEqual(names);
      expect(screen.UNSAFE_queryAllByType(ListDivider)).toHaveLength(separators);
      expect(screen.queryByText("'+' 을 눌러서 종목을 추가하세요")).toBeNull();
    },
  );

  it('adds the chosen company as the last row once the model notifies', async () => {
    const { services, companies } = await showApp({ prefs: { favorite: '000660' } });
    const field = await openSearch();
    fireEvent.changeText(field, '삼성');
    expect(resultNames()).toEqual(['삼성전자', '삼성물산']);
    await act(async () => fireEvent.press(screen.getByText('삼성물산')));
    await waitFor(() => expect(rowNames()).toEqual(['SK하이닉스', '삼성물산']));
    expect(screen.queryByRole('searchbox')).toBeNull();
    expect(companies.favorites.map((c) => c.code)).toEqual(['000660', '028260']);
    // One write carries the whole list joined by commas, with the new code at the end.
    expect(storedFavorites(services)).toEqual(['000660,028260']);
    expect(services.push.ops()).toContain('subscribe:028260');
  });

  // The ways of closing are functions because the table is built before anything is rendered; the
  // screen is searched when the test calls them.
  it.each<[string, (nav: ReturnType<typeof renderPages>) => void]>([
    ['its back button', () => fireEvent.press(screen.getByRole('button', { name: '뒤로' }))],
    ['the system back action', (navigator) => navigator.goBack()],
  ])(
    'closing the search page with %s adds nothing, and the page opens again',
    async (_way, close) => {
      const { services, companies, navigator } = await showApp({ prefs: { favorite: '005930' } });
      // Typing leaves a query behind, which the second opening would show if the page kept its
      // state.
      fireEvent.changeText(await openSearch(), 'sk');
      await act(async () => close(navigator));
      await waitFor(() => expect(screen.queryByRole('searchbox')).toBeNull());
      expect(rowNames()).toEqual(['삼성전자']);
      expect(companies.favorites).toHaveLength(1);
      expect(storedFavorites(services)).toEqual([]);
      // The next opening starts with an empty query.
      const field = await openSearch();
      expect(field.props.value).toBe('');
      // 005930 is already watched, so the other four are offered, in catalogue order.
      expect(resultNames()).toEqual(['SK하이닉스', 'NAVER', '삼성물산', 'LG에너지솔루션']);
    },
  );

  it('Escape closes the search page in the browser, although the query field stops it bubbling', async () => {
    type KeyListener = (e: { key: string; preventDefault(): void }) => void;
    // A document that delivers keys typed in the field to the listeners that capture them only.
    const capturing = new Set<KeyListener>();
    const g = globalThis as { document?: unknown };
    g.document = {
      addEventListener: (type: string, l: KeyListener, capture?: boolean) => {
        // A listener registered without the capture flag is not kept here, so it would never hear
        // Escape and the test would fail.
        if (type === 'keydown' && capture === true) capturing.add(l);
      },
      removeEventListener: (_: string, l: KeyListener) => capturing.delete(l),
    };
    const press = (key: string) =>
      act(async () => {
        // Walks a copy, because handling a key can close the page and take listeners out of the
        // set during the loop.
        for (const l of [...capturing]) l({ key, preventDefault: () => {} });
      });
    try {
      // Created once the fake document is in place, so a lookup of the global finds this one.
      await showApp({ backKey: new WebBackKey() });
      await openSearch();
      await press('Enter');
      // Enter reaches the same listeners, and the page must stay open: closing is tied to Escape,
      // not to any key.
      expect(screen.getByRole('searchbox')).toBeTruthy();
      await press('Escape');
      await waitFor(() => expect(screen.queryByRole('searchbox')).toBeNull());
      // Closing the page must also take its listener off the document; the opening after this
      // shows that the page still works afterwards.
      expect(capturing.size).toBe(0);
      expect(await openSearch()).toBeTruthy();
    } finally {
      // Runs after a failed expectation too, so later tests do not find a document left on the
      // global object.
      delete g.document;
    }
  });

  it('the search list follows every keystroke and the clear button', async () => {
    await showApp({ prefs: { favorite: '005930' } });
    const field = await openSearch();
    const unwatched = ['SK하이닉스', 'NAVER', '삼성물산', 'LG에너지솔루션'];
    expect(resultNames()).toEqual(unwatched);
    // 'n' and 'nA' both find NAVER, so case is ignored; 'nAx' finds nothing, and emptying the
    // field brings the four names back.
    for (const [query, expected] of [
      ['삼', ['삼성물산']],
      ['n', ['NAVER']],
      ['nA', ['NAVER']],
      ['nAx', []],
      ['', unwatched],
      ['l', ['LG에너지솔루션']],
    ] as const) {
      fireEvent.changeText(field, query);
      // Checked with no wait after the change, so the list has to follow within the same update.
      expect(resultNames()).toEqual(expected);
    }
    fireEvent.press(screen.getByRole('button', { name: '지우기' }));
    expect(screen.getByRole('searchbox').props.value).toBe('');
    expect(resultNames()).toEqual(unwatched);
    // Clearing an empty query changes nothing.
    fireEvent.press(screen.getByRole('button', { name: '지우기' }));
    expect(resultNames()).toEqual(unwatched);
    // Let the list finish the rendering it scheduled.
    await act(async () => {});
  });

  it('the alarm toggle flips the switch and its icon at once, and twice returns both', async () => {
    const { services, companies } = await showApp({ prefs: { favorite: '005930' } });
    // Operations recorded up to here are cut off below, so what start-up did cannot pass for the
    // effect of a press.
    const before = services.push.ops().length;
    // The toggle redraws from the switch's own store: the model's listeners hear nothing.
    let modelNotified = 0;
    companies.addListener(() => (modelNotified += 1));
    // Searched anew on each call, so the checks see the switch as it is after the latest redraw.
    const toggle = () => screen.getByRole('switch', { name: '알림' });
    const icon = () => within(toggle()).UNSAFE_getByType(MaterialIcons).props.name;
    expect(toggle()).toBeChecked();
    expect(icon()).toBe('notifications');
    for (const [checked, name, pushed] of [
      [false, 'notifications-off', 'deleteToken'],
      [true, 'notifications', 'subscribe:005930'],
    ] as const) {
      fireEvent.press(toggle());
      if (checked) expect(toggle()).toBeChecked();
      else expect(toggle()).not.toBeChecked();
      expect(icon()).toBe(name);
      expect(companies.enableAlarm).toBe(checked);
      // The slice still holds the first press's operations during the second pass, so the last one
      // is compared: 'deleteToken' after switching off, 'subscribe:005930' after switching on.
      expect(services.push.ops().slice(before).at(-1)).toBe(pushed);
    }
    // The writes may land after the presses return, so they are awaited: two presses, two writes,
    // the later one leaving true.
    await waitFor(() =>
      expect(services.preferences.writes.filter((w) => w.key === 'alarm')).toHaveLength(2),
    );
    expect(services.preferences.values.get('alarm')).toBe(true);
    expect(modelNotified).toBe(0);
  });

  it('the delete button removes its row at once, without asking', async () => {
    const { services } = await showApp({ prefs: { favorite: '005930,000660' } });
    // Both rows have a button labelled 삭제, so the search is narrowed to one row by its test id.
    const row = screen.getByTestId('watch-row:000660');
    await act(async () => fireEvent.press(within(row).getByLabelText('삭제')));
    await waitFor(() => expect(rowNames()).toEqual(['삼성전자']));
    expect(services.push.ops()).toContain('unsubscribe:000660');
    expect(storedFavorites(services)).toEqual(['005930']);
    await act(async () => fireEvent.press(screen.getByLabelText('삭제')));
    expect(await screen.findByText("'+' 을 눌러서 종목을 추가하세요")).toBeTruthy();
    // Each deletion writes the remaining list: one code after the first, none after the second.
    expect(storedFavorites(services)).toEqual(['005930', '']);
  });

  it('a row holds no control in another: the delete button beside the opening one, also an action of it', async () => {
    const { services } = await showApp({ prefs: { favorite: '005930,000660' } });
    const open = screen.getByRole('button', { name: 'SK하이닉스' });
    expect(within(open).queryByLabelText('삭제')).toBeNull();
    expect(within(screen.getByTestId('watch-row:000660')).getByLabelText('삭제')).toBeTruthy();
    // Assistive technology can send the delete action to the opening button itself; it must end as
    // a press on the bin does, with the row gone and the company unsubscribed.
    await act(async () =>
      fireEvent(open, 'accessibilityAction', { nativeEvent: { actionName: 'delete' } }),
    );
    await waitFor(() => expect(rowNames()).toEqual(['삼성전자']));
    expect(services.push.ops()).toContain('unsubscribe:000660');
  });

  it('the delete button takes taps on its icon only: no extra touch area, padding or minimum size', async () => {
    await showApp({ prefs: { favorite: '005930' } });
    const row = screen.getByTestId('watch-row:005930');
    const button = within(row).getAllByLabelText('삭제');
    expect(button.length).toBeGreaterThan(0);
    for (const element of button) {
      // A tap beside the bin opens the company; a larger touch area would delete it instead.
      expect(element.props.hitSlop ?? null).toBeNull();
      expect(element.props.pressRetentionOffset ?? null).toBeNull();
      const style = StyleSheet.flatten(element.props.style) ?? {};
      // Flattening merges nested styles first. The pattern then catches any key that starts with
      // padding, such as paddingLeft, and exactly minWidth and minHeight.
      expect(Object.keys(style).filter((k) => /^(padding|min(Width|Height)$)/.test(k))).toEqual([]);
    }
    expect(within(row).UNSAFE_getByType(MaterialIcons).props.size).toBe(24);
  });

  it('a row opens the company page, titled with its name; back returns to the list', async () => {
    await showApp({ prefs: { favorite: '005930,000660' } });
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'SK하이닉스' })));
    expect(await screen.findByRole('header', { name: 'SK하이닉스' })).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '뒤로' })));
    // The row in the list shows the same name, so the header role is what tells the company page's
    // title from it.
    await waitFor(() => expect(screen.queryByRole('header', { name: 'SK하이닉스' })).toBeNull());
    expect(rowNames()).toEqual(['삼성전자', 'SK하이닉스']);
  });

  it('asks for tracking authorisation once the screen is up on iOS', async () => {
    const { services } = await showApp({ os: 'ios' });
    // The request follows mounting, so it is awaited; the count must be exactly one.
    await waitFor(() => expect(services.tracking.requests).toBe(1));
  });
});

describe('initPlugin', () => {
  it.each<[PlatformName, number]>([
    ['ios', 1],
    ['android', 0],
    ['web', 0],
  ])('on %s asks for tracking authorisation %d time(s)', async (os, requests) => {
    const services = fakeServices({ os });
    await initPlugin(services);
    // Zero is checked as strictly as one: on Android and the web the call must finish without
    // asking.
    expect(services.tracking.requests).toBe(requests);
  });
});
