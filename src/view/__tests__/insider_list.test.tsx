/*
 * Exercises the insider panel twice over: first against a stub feed whose states the tests set by
 * hand, then against the real feed with a faked server. The helper tree mounts the panel inside
 * the providers it needs and a scope that creates the feed. User actions end up as events recorded
 * by the stub, and emit sends a new state the other way, so each direction can be checked apart.
 * Timers are faked throughout, so dialogs and loads advance only when a test moves the clock.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { FlatList, StyleSheet, type StyleProp, type TextStyle } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Config, FallBlue, RiseRed, RuleGrey, White } from '../../common/config';
import { LazyScope } from '../../common/lazy_scope';
import { ListDivider } from '../../common/list_divider';
import { Insider, type InsiderFields } from '../../data/insider';
import { InsiderBloc } from '../../data/insider_bloc';
import { InsiderFetched, InsiderRefresh, type InsiderEvent } from '../../data/insider_event';
import {
  InsiderFailure,
  InsiderInitial,
  InsiderSuccess,
  type InsiderState,
} from '../../data/insider_state';
import { ServicesProvider } from '../../platform/context';
import { fakeServices, textResponse, type FakeServices } from '../../platform/fake';
import type { AppLifecycleState } from '../../platform/types';
import { HighlightRed, InsiderList } from '../insider_list';

// ---- fixture ----------------------------------------------------------------------------------

/** A stand-in feed: its state is set by the test, and every event added is recorded. */
class StubFeed {
  /**
   * Kept in order of arrival. Nothing reacts to these events, so a test decides itself if and when
   * the feed changes state.
   */
  readonly added: InsiderEvent[] = [];
  closed = 0;
  private readonly listeners = new Set<(state: InsiderState) => void>();

  constructor(public state: InsiderState = new InsiderInitial()) {}

  /**
   * An arrow function held in a field keeps its `this` when it is passed on detached from the
   * feed. It returns the function that ends the subscription.
   */
  readonly subscribe = (listener: (state: InsiderState) => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  add(event: InsiderEvent): void {
    this.added.push(event);
  }

  close(): void {
    this.closed++;
  }

  /** Delivers a new state, as the feed does after a handler emitted it. */
  emit(state: InsiderState): void {
    // The state is replaced before the listeners run, so one that reads `state` instead of its
    // argument sees the same value.
    this.state = state;
    act(() => {
      // A copy is walked, so a listener may unsubscribe during delivery without disturbing the
      // loop.
      for (const listener of [...this.listeners]) listener(state);
    });
  }

  /** The events added so far, written "fetched" or "refresh:<filter>". */
  get events(): string[] {
    // An empty filter is written "refresh:", which keeps clearing a search distinct from fetching
    // more rows.
    return this.added.map((e) => (e instanceof InsiderRefresh ? `refresh:${e.ciName}` : 'fetched'));
  }
}

/**
 * Builds a complete row from which a test overrides just the fields it is about. Whole numbers are
 * given as bigint and fractions as number, a difference the formatting tests depend on.
 */
function row(fields: Partial<InsiderFields> = {}): Insider {
  return new Insider({
    id: 'F0001',
    date: '2024-03-15',
    name: '홍길동',
    position: '사내이사',
    positionType: '등기임원',
    cnt: 120000n,
    cntDiff: 1500n,
    rate: 3.5,
    remark: '장내매수(+)',
    ...fields,
  });
}

/**
 * Ids run from F0000 upwards, distinct and padded to four digits.
 */
const rows = (count: number) =>
  Array.from({ length: count }, (_, n) => row({ id: `F${String(n).padStart(4, '0')}` }));

/**
 * The page marker is the id of the last row, or empty without rows. By default the list is at its
 * end, so no loader is drawn unless a test asks for one.
 */
function success(stats: readonly Insider[], hasReachedMax = true, ciName = '') {
  return new InsiderSuccess({
    stats,
    page: stats.length === 0 ? '' : stats[stats.length - 1].id,
    ciName,
    hasReachedMax,
  });
}

/**
 * Fixed measurements let the safe-area provider draw its children at once; no native layout
 * reports them in a test.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 375, height: 800 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * Passing showPanel as false takes the panel away while the scope around it stays mounted, which
 * separates what the panel cleans up from what the scope does.
 */
function tree(services: FakeServices, create: () => unknown, showPanel = true, close = jest.fn()) {
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={Config.theme.paper}>
        <ServicesProvider services={services}>
          <LazyScope name="InsiderBloc" create={create} close={close}>
            {showPanel ? <InsiderList /> : null}
          </LazyScope>
        </ServicesProvider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/**
 * The scope gets the caller's own feed, so the test can go on emitting states and reading events
 * after the render.
 */
function renderWith(feed: StubFeed, services = fakeServices()) {
  render(tree(services, () => feed));
  return services;
}

/** Lets dialog animations run out. */
const settle = () =>
  act(() => {
    jest.advanceTimersByTime(1000);
  });

const searchButton = () => screen.getByRole('button', { name: '내부자 검색' });
/** The filter the search button shows; null while it shows the icon alone. */
const buttonLabel = () => {
  // A query that may find nothing is used on purpose: the missing text is itself a result,
  // reported as null.
  const label = within(searchButton()).queryByTestId('insider-search-text');
  return label === null ? null : textOf(label);
};
const detail = () => within(screen.getByTestId('insider-detail'));
/** What the tests read of a rendered element. */
interface Rendered {
  /**
   * The element type is matched against the string 'Text' below, which picks host elements and not
   * the components wrapping them.
   */
  readonly type: unknown;
  readonly props: { readonly style?: StyleProp<TextStyle>; readonly children?: unknown };
  findAll(predicate: (node: Rendered) => boolean): Rendered[];
}

/**
 * Flattening merges nested style arrays. Undefined means the element sets no colour of its own.
 */
const colorOf = (node: Rendered) =>
  StyleSheet.flatten(node.props.style)?.color as string | undefined;

function textOf(node: Rendered): string {
  // Concat turns a single child into a list and leaves an array of children flat. Children that
  // are not strings count as empty, so the text of nested elements is not included.
  const children = ([] as unknown[]).concat(node.props.children);
  return children.map((c) => (typeof c === 'string' ? c : '')).join('');
}

/** The pieces of the i-th row's name: their text and, where it is set, their own colour. */
function nameRuns(i = 0): [string, string | undefined][] {
  const outer: Rendered = screen.getAllByTestId('insider-name')[i];
  // The search also visits the outer element itself, which has to be left out to get the inner
  // runs alone. Each run is then paired with its own colour.
  return outer.findAll((n) => n.type === 'Text' && n !== outer).map((n) => [textOf(n), colorOf(n)]);
}

function openRow(id = 'F0001') {
  // The dialog opens with an animation, so the timers run on before a test reads it.
  fireEvent.press(screen.getByTestId(`insider-row:${id}`));
  settle();
}

function detailLine(label: string): Rendered[] {
  const line: Rendered = detail().getByTestId(`detail:${label}`);
  // Yields the label first and the value second, which is why tests read index 1 for the value.
  return line.findAll((n) => n.type === 'Text');
}

function scrollTo(offset: number, content: number, viewport: number) {
  // The distance left to the end is content minus viewport minus offset: 710 - 300 - 210 = 200.
  fireEvent.scroll(screen.getByTestId('insider-list'), {
    nativeEvent: {
      contentOffset: { x: 0, y: offset },
      contentSize: { width: 375, height: content },
      layoutMeasurement: { width: 375, height: viewport },
    },
  });
}

// The search icon's font loads before any panel is drawn, as the app loads its fonts at start-up.
beforeAll(() => MaterialIcons.loadFont());
// Fakes are installed before each test renders, so the timers of its dialogs and loads are under
// the test's control.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

// ---- the state view ---------------------------------------------------------------------------

describe('state view', () => {
  it('shows a spinner while the feed restarts', () => {
    renderWith(new StubFeed(new InsiderInitial()));
    expect(screen.getByTestId('insider-progress')).toBeTruthy();
    expect(screen.queryByTestId('insider-list')).toBeNull();
  });

  it.each<[string, InsiderState]>([
    ['a failure', new InsiderFailure()],
    ['a success without rows', success([])],
  ])('shows the notice for %s and keeps the search button', (_name, state) => {
    renderWith(new StubFeed(state));
    expect(screen.getByText('최근 2년간 내부자 거래가 없습니다.')).toBeTruthy();
    expect(screen.queryByTestId('insider-list')).toBeNull();
    // Search has to stay reachable with no rows: a filter that matches nothing could not be
    // changed otherwise.
    fireEvent.press(searchButton());
    settle();
    expect(screen.getByPlaceholderText('이름 혹은 일부를 입력하세요')).toBeTruthy();
  });

  // The loader is one more entry after the ten rows, and it adds a tenth separator.
  it.each<[boolean, number, boolean]>([
    [true, 9, false],
    [false, 10, true],
  ])(
    'ten rows with hasReachedMax %s: %i separators, loader %s',
    (hasReachedMax, separators, loader) => {
      renderWith(new StubFeed(success(rows(10), hasReachedMax)));
      const ids = screen.getAllByTestId(/^insider-row:/).map((r) => r.props.testID as string);
      expect(ids).toEqual(rows(10).map((r) => `insider-row:${r.id}`));
      expect(screen.UNSAFE_getAllByType(ListDivider)).toHaveLength(separators);
      expect(screen.queryByTestId('insider-loader') !== null).toBe(loader);
    },
  );

  it('swaps the rows for the spinner on a restart and shows the new rows after it', () => {
    const feed = new StubFeed(success([row({ id: 'A1', name: '갑' })]));
    renderWith(feed);
    // The restart names the filter now in force, and the rows that follow are highlighted by it.
    feed.emit(new InsiderInitial('을'));
    expect(screen.queryByTestId('insider-row:A1')).toBeNull();
    expect(screen.getByTestId('insider-progress')).toBeTruthy();
    feed.emit(success([row({ id: 'B1', name: '을지' })], true, '을'));
    expect(screen.getByTestId('insider-row:B1')).toBeTruthy();
    // The blank between name and position belongs to the last run of the name, hence '지 '.
    expect(nameRuns()).toEqual([
      ['을', HighlightRed],
      ['지 ', undefined],
      ['사내이사', undefined],
    ]);
  });
});

// ---- paging -----------------------------------------------------------------------------------

describe('paging by scrolling', () => {
  // Each offset is one scroll change of a list with the given content and viewport heights.
  it.each<[string, number[], number, number, number]>([
    ['exactly 200.0 from the end', [210], 710, 300, 1],
    ['200.5 from the end', [209.5], 710, 300, 0],
    ['at the end', [410], 710, 300, 1],
    ['pulled past the end', [430], 710, 300, 1],
    ['at the top of a long list', [0], 7100, 300, 0],
    ['in a list shorter than its viewport', [0], 200, 300, 1],
    ['three changes near the end, one far from it', [0, 300, 350, 410], 710, 300, 3],
  ])('%s', (_name, offsets, content, viewport, loads) => {
    const feed = new StubFeed(success(rows(10), false));
    renderWith(feed);
    expect(feed.events).toEqual([]); // nothing asks for rows before a scroll
    for (const offset of offsets) scrollTo(offset, content, viewport);
    // One event per scroll change near the end: the panel does not merge them, which is left to
    // the feed.
    expect(feed.events).toEqual(Array(loads).fill('fetched'));
  });
});

// ---- rows ---------------------------------------------------------------------------------------

describe('rows', () => {
  // A run without its own colour takes that of the text around it.
  const plain = undefined;
  // The match ignores letter case, and just its first occurrence is marked: in 'xabcyABC' the
  // later 'ABC' stays plain. An empty filter marks nothing. A position of '-' or '' adds no run,
  // though the blank after the name remains.
  it.each<[string, string, string, [string, string | undefined][]]>([
    [
      'abc',
      'xABCy',
      '-',
      [
        ['x', plain],
        ['ABC', HighlightRed],
        ['y ', plain],
      ],
    ],
    [
      'abc',
      'xabcyABC',
      '-',
      [
        ['x', plain],
        ['abc', HighlightRed],
        ['yABC ', plain],
      ],
    ],
    [
      'ABC',
      'abcd',
      '',
      [
        ['abc', HighlightRed],
        ['d ', plain],
      ],
    ],
    ['abc', 'xyz', '-', [['xyz ', plain]]],
    ['', 'xABCy', '-', [['xABCy ', plain]]],
    [
      '김',
      '김철수',
      '부사장',
      [
        ['김', HighlightRed],
        ['철수 ', plain],
        ['부사장', plain],
      ],
    ],
    // The lower case of İ is two letters long; the highlight still covers the right letters.
    [
      'ab',
      'İxab',
      '',
      [
        ['İx', plain],
        ['ab', HighlightRed],
        [' ', plain],
      ],
    ],
    [
      'İ',
      'xİy',
      '',
      [
        ['x', plain],
        ['İ', HighlightRed],
        ['y ', plain],
      ],
    ],
  ])('filter %j marks %j as the runs given', (filter, name, position, runs) => {
    // For 'İxab' the lower-cased text has 'ab' at index 3, while in the name as written it is at
    // 2. Cutting the name at 3 would mark the wrong letters.
    const feed = new StubFeed(new InsiderInitial(filter));
    renderWith(feed);
    feed.emit(success([row({ name, position })], true, filter));
    expect(nameRuns()).toEqual(runs);
  });

  // The row keeps the blank after the name even when no position follows; the dialog title drops
  // it.
  it.each<[string, string, string]>([
    ['사내이사', '홍길동 사내이사', '홍길동 사내이사'],
    ['-', '홍길동 ', '홍길동'],
    ['', '홍길동 ', '홍길동'],
  ])('position %j: the row reads %j, the dialog title %j', (position, text, title) => {
    renderWith(new StubFeed(success([row({ position })])));
    expect(
      nameRuns()
        .map(([t]) => t)
        .join(''),
    ).toBe(text);
    openRow();
    expect(detail().getByRole('header')).toHaveTextContent(title, { exact: true });
  });

  // The sign selects both prefix and colour: a rise gets a plus, a fall keeps its minus, and zero
  // has neither. Bigint and number have to read alike here, unlike in the rate.
  it.each<[string, bigint | number, string, string, string]>([
    ['a rise', 1500n, '+1,500', RiseRed, '1,500 주'],
    ['a rise received as a fraction', 1500, '+1,500', RiseRed, '1,500 주'],
    ['no change', 0n, '0', RuleGrey, '0 주'],
    ['no change received as a fraction', 0, '0', RuleGrey, '0 주'],
    ['a fall', -1500n, '-1,500', FallBlue, '-1,500 주'],
    ['a fall received as a fraction', -1500, '-1,500', FallBlue, '-1,500 주'],
  ])(
    '%s (%p) is written in its colour, in the dialog plainly',
    (_name, cntDiff, text, color, plainText) => {
      // A holding of 7 cannot be confused with any of the changes in the table.
      renderWith(new StubFeed(success([row({ cntDiff, cnt: 7n })])));
      expect(colorOf(screen.getByText(text))).toBe(color);
      expect(screen.getByText('7 주')).toBeTruthy();
      openRow();
      const [, value] = detailLine('증감');
      expect(textOf(value)).toBe(plainText);
      // In the dialog the change is white whatever its sign, and a rise has no plus.
      expect(colorOf(value)).toBe(White);
    },
  );
});

// ---- the detail dialog --------------------------------------------------------------------------

describe('detail dialog', () => {
  it('shows the seven fields of the row, the date whole', () => {
    renderWith(
      new StubFeed(
        success([
          row({ id: 'R20240315000123', cnt: 1234567n, cntDiff: -20000n, rate: 12n, remark: '-' }),
        ]),
      ),
    );
    // The row shortens the year to two digits; the dialog below writes the date in full.
    expect(screen.getByText('24-03-15')).toBeTruthy();
    fireEvent.press(screen.getByTestId('insider-row:R20240315000123'));
    settle();
    // The expected lines are looked up by label, so this checks the pairing of label and value,
    // not their order on screen.
    const lines = ['접수번호', '날짜', '증감', '보유', '보유비율', '등기여부', '특이사항'].map(
      (label) => detailLine(label).map(textOf),
    );
    expect(lines).toEqual([
      ['접수번호', 'R20240315000123'],
      ['날짜', '2024-03-15'],
      ['증감', '-20,000 주'],
      ['보유', '1,234,567 주'],
      ['보유비율', '12%'],
      ['등기여부', '등기임원'],
      ['특이사항', '-'],
    ]);
  });

  // A bigint is written without decimals, while a number that happens to be whole gets '.0', so
  // 12n and 5 read differently. Nothing is rounded, and in exponent form the '.0' goes before the
  // exponent, as in '1.0e+21'.
  it.each<[bigint | number, string]>([
    [12n, '12%'],
    [3.5, '3.5%'],
    [5, '5.0%'],
    [0.1 + 0.2, '0.30000000000000004%'],
    [1e21, '1.0e+21%'],
  ])('writes a rate of %p as %j', (rate, text) => {
    renderWith(new StubFeed(success([row({ rate })])));
    openRow();
    expect(textOf(detailLine('보유비율')[1])).toBe(text);
  });

  it.each([
    ['on the dialog', 'insider-detail-body'],
    ['outside it', 'insider-detail-backdrop'],
  ])('closes on a tap %s', (_name, target) => {
    const feed = new StubFeed(success([row()]));
    renderWith(feed);
    openRow();
    expect(screen.getByText('접수번호')).toBeTruthy();
    fireEvent.press(screen.getByTestId(target));
    settle();
    expect(screen.queryByText('접수번호')).toBeNull();
    // Closing the dialog is a matter of the panel alone; the feed is told nothing.
    expect(feed.events).toEqual([]);
  });
});

// ---- the way to the filing's original ------------------------------------------------------------

describe('"원문 보기"', () => {
  // The address up to the receipt number, to which each test appends the digits it expects.
  const viewer = 'https://dart.fss.or.kr/dsaf001/main.do?rcpNo=';

  const labels = ['접수번호', '날짜', '증감', '보유', '보유비율', '등기여부', '특이사항'];

  // A hyphen and digits after the fourteen digits of the receipt are cut off, so ids ending in
  // '-2' and '-10' open the same original as the bare number.
  it.each<[string, string]>([
    ['20240105800012', '20240105800012'],
    ['20240105800012-2', '20240105800012'],
    ['20240105800012-10', '20240105800012'],
  ])('for the receipt id %j opens the original of %j and closes the dialog', (id, receipt) => {
    const feed = new StubFeed(success([row({ id })]));
    const services = renderWith(feed);
    openRow(id);
    expect(labels.map((label) => textOf(detailLine(label)[0]))).toEqual(labels);
    fireEvent.press(detail().getByText('원문 보기'));
    settle();
    expect(services.links.opened).toEqual([viewer + receipt]);
    expect(screen.queryByText('접수번호')).toBeNull();
    expect(feed.events).toEqual([]);
  });

  // Each id misses the accepted form by a little: 13 or 15 digits, a suffix that is empty, not a
  // number or doubled, a leading blank, or digits outside ASCII. An id that does not fit still
  // shows in its line, it just has no link.
  it.each([
    'abc',
    '2024010580001',
    '202401058000123',
    '20240105800012-',
    '20240105800012-x',
    '20240105800012-2-3',
    ' 20240105800012',
    '٢٠٢٤٠١٠٥٨٠٠٠١٢',
    '',
  ])('is not offered for the id %j; the seven lines stay', (id) => {
    renderWith(new StubFeed(success([row({ id })])));
    openRow(id);
    expect(labels.map((label) => textOf(detailLine(label)[0]))).toEqual(labels);
    expect(textOf(detailLine('접수번호')[1])).toBe(id);
    expect(detail().queryByText('원문 보기')).toBeNull();
  });

  it('drops an address that does not open, and the panel goes on', async () => {
    const unhandled: unknown[] = [];
    const record = (reason: unknown) => unhandled.push(reason);
    // Registered before the press, so a promise the panel leaves unhandled ends up in the list.
    // The pause further down takes the real setTimeout, since the faked one would not fire unless
    // the clock were advanced.
    process.on('unhandledRejection', record);
    try {
      const services = renderWith(new StubFeed(success([row({ id: '20240105800012' })])));
      // Set after the render and before the tap, so opening the link is what fails.
      services.links.fail = true;
      openRow('20240105800012');
      fireEvent.press(detail().getByText('원문 보기'));
      settle();
      // Long enough for the process to report a rejection nobody handled.
      await new Promise((done) => jest.requireActual('timers').setTimeout(done, 20));
      // The address was tried, so the empty list of rejections does not come from a tap that did
      // nothing.
      expect(services.links.opened).toEqual([viewer + '20240105800012']);
      expect(unhandled).toEqual([]);
      expect(screen.queryByText('접수번호')).toBeNull();
      openRow('20240105800012');
      expect(screen.getByText('접수번호')).toBeTruthy();
    } finally {
      // The process is shared with later tests, so the handler is taken off even after a failure.
      process.off('unhandledRejection', record);
    }
  });
});

// ---- the search dialog --------------------------------------------------------------------------

describe('search dialog', () => {
  const field = () => screen.getByPlaceholderText('이름 혹은 일부를 입력하세요');
  const openSearch = () => {
    fireEvent.press(searchButton());
    // Opening and closing are both animated, and the field is found or gone for certain only once
    // the timers have run.
    settle();
  };
  const press = (action: string) => {
    fireEvent.press(screen.getByText(action));
    settle();
  };

  it('without a filter offers only "찾기", and the unchanged empty text sends nothing', () => {
    const feed = new StubFeed(success([row()]));
    renderWith(feed);
    openSearch();
    expect(screen.getByRole('header')).toHaveTextContent('내부자 검색');
    expect(field().props.value).toBe('');
    expect(screen.queryByText('그만 찾기')).toBeNull();
    press('찾기');
    expect(screen.queryByPlaceholderText('이름 혹은 일부를 입력하세요')).toBeNull();
    expect(feed.events).toEqual([]);
    expect(buttonLabel()).toBeNull();
  });

  it('searches, shows the filter on the button, and clears it once the feed restarted', () => {
    const feed = new StubFeed(success([row()]));
    renderWith(feed);
    openSearch();
    fireEvent.changeText(field(), '홍길');
    press('찾기');
    expect(feed.events).toEqual(['refresh:홍길']);
    // The button shows the new filter at once, although the stub has not changed state.
    expect(buttonLabel()).toBe('홍길');

    // Until the feed has restarted, no filter is in force yet.
    openSearch();
    expect(field().props.value).toBe('홍길');
    expect(screen.queryByText('그만 찾기')).toBeNull();
    // A tap on the backdrop closes the dialog without searching, so the next step starts from the
    // button again.
    fireEvent.press(screen.getByTestId('insider-search-dialog-backdrop'));
    settle();

    // With this restart the filter is in force, and the next dialog offers to end the search.
    feed.emit(new InsiderInitial('홍길'));
    openSearch();
    expect(field().props.value).toBe('홍길');
    press('그만 찾기');
    // Ending a search is a refresh with the empty filter.
    expect(feed.events).toEqual(['refresh:홍길', 'refresh:']);
    expect(buttonLabel()).toBeNull();
  });

  // With "kim" in force, what "찾기" does with the text typed.
  it.each<[string, string, string[], string | null]>([
    ['the filter in force', 'kim', [], 'kim'],
    ['another name', 'lee', ['refresh:lee'], 'lee'],
    ['the empty text', '', ['refresh:'], null],
    ['untrimmed blanks', ' kim ', ['refresh: kim '], ' kim '],
  ])('"찾기" with %s', (_name, typed, events, label) => {
    const feed = new StubFeed(new InsiderInitial('kim'));
    renderWith(feed);
    feed.emit(success([row({ name: 'kimchi' })], true, 'kim'));
    openSearch();
    expect(field().props.value).toBe('kim');
    fireEvent.changeText(field(), typed);
    press('찾기');
    expect(feed.events).toEqual(events);
    expect(buttonLabel()).toBe(label);
  });

  it('closed by a tap outside, changes nothing and forgets the text typed', () => {
    const feed = new StubFeed(new InsiderInitial('kim'));
    renderWith(feed);
    openSearch();
    fireEvent.changeText(field(), 'lee');
    fireEvent.press(screen.getByTestId('insider-search-dialog-backdrop'));
    settle();
    expect(screen.queryByPlaceholderText('이름 혹은 일부를 입력하세요')).toBeNull();
    expect(feed.events).toEqual([]);
    // The label comes from the filter the feed already had when the panel was drawn, not from the
    // text typed and abandoned.
    expect(buttonLabel()).toBe('kim');
    openSearch();
    expect(field().props.value).toBe('kim');
  });
});

// ---- the application's lifecycle ---------------------------------------------------------------

describe('return from the background', () => {
  // A refresh needs a pause before the resume. The first resume uses the pause up, so a second one
  // sends nothing, and a state in between does not cancel it. Being inactive does not count as a
  // pause.
  it.each<[string, AppLifecycleState[], string[]]>([
    ['paused, then resumed', ['paused', 'resumed'], ['refresh:kim']],
    [
      'paused, inactive, resumed twice',
      ['paused', 'inactive', 'resumed', 'resumed'],
      ['refresh:kim'],
    ],
    ['inactive, then resumed', ['inactive', 'resumed'], []],
    ['resumed alone', ['resumed'], []],
    ['paused, detached', ['paused', 'detached'], []],
    [
      'twice paused and resumed',
      ['paused', 'resumed', 'paused', 'resumed'],
      ['refresh:kim', 'refresh:kim'],
    ],
  ])('%s', (_name, states, events) => {
    const feed = new StubFeed(new InsiderInitial());
    const services = renderWith(feed);
    // The filter arrives after the panel was mounted, so a refresh that used the one seen at
    // mounting would send 'refresh:' and fail.
    feed.emit(new InsiderInitial('kim'));
    feed.emit(success([row()], true, 'kim'));
    // Each state is delivered in an act of its own, so the panel has dealt with one before the
    // next arrives.
    for (const state of states) act(() => services.lifecycle.emit(state));
    expect(feed.events).toEqual(events);
  });

  it('stops listening when the panel goes, and leaves the feed to its scope', () => {
    const feed = new StubFeed(success([row()]));
    const services = fakeServices();
    const close = jest.fn();
    render(tree(services, () => feed, true, close));
    expect(services.lifecycle.observerCount).toBe(1);
    // The panel goes while its scope stays, so the lifecycle observer has to be removed by the
    // panel itself.
    screen.rerender(tree(services, () => feed, false, close));
    expect(services.lifecycle.observerCount).toBe(0);
    act(() => {
      services.lifecycle.emit('paused');
      services.lifecycle.emit('resumed');
    });
    expect(feed.events).toEqual([]);
    // The feed belongs to the scope: it outlives the panel and is closed once, when the whole tree
    // is unmounted.
    expect(close).not.toHaveBeenCalled();
    screen.unmount();
    expect(close).toHaveBeenCalledTimes(1);
  });
});

// ---- with the real feed -------------------------------------------------------------------------

describe('with the real feed', () => {
  const CODE = '005930';
  const id = (n: number) => `F${String(n).padStart(4, '0')}`;

  /** A filings server: `sizes` gives the length of each page asked, in order. */
  function server(sizes: number[]) {
    return (url: string) => {
      const query = new URL(url).searchParams;
      const prevId = query.get('prevId');
      // The next page starts after the id given: 'F0099' becomes 99, so the page begins at 100.
      // Without an id it starts at 0.
      const start = prevId === null ? 0 : Number(prevId.slice(1)) + 1;
      const filter = query.get('ci_name') ?? '';
      // Each request uses up one entry of the array passed in; once it is exhausted, pages are
      // empty.
      const size = sizes.shift() ?? 0;
      // Written by hand so that the numbers keep their form: 3.5 and 5.0 are fractions.
      const records = Array.from(
        { length: size },
        (_, k) =>
          `{"_id":"${id(start + k)}","date":"2024-03-15","name":"${filter}이름${start + k}",` +
          `"position":"-","position_type":"비등기","cnt":1500,"cnt_diff":-20,` +
          `"rate":${k % 2 === 0 ? '5.0' : '3.5'},"rate_diff":0,"remark":""}`,
      );
      // Sent as text, since building it from objects would write 5.0 as 5 and lose the mark of a
      // fraction.
      return textResponse(200, `[${records.join(',')}]`);
    };
  }

  function renderReal(sizes: number[]) {
    const services = fakeServices({ http: server(sizes) });
    render(
      tree(
        services,
        () => {
          const bloc = new InsiderBloc(CODE, services.newHttpClient);
          // The first load is started here, because the panel asks for rows only when it is
          // scrolled.
          bloc.add(new InsiderFetched());
          return bloc;
        },
        true,
        jest.fn((bloc: InsiderBloc) => bloc.close()),
      ),
    );
    return services;
  }

  /** How many entries the list holds, including those it has not drawn yet. */
  const entries = () => (screen.UNSAFE_getByType(FlatList).props.data as unknown[]).length;

  const wait = (ms: number) =>
    act(async () => {
      // The async form lets promises settle between timers, which a load made of delays and
      // responses needs; settle, being synchronous, would not do.
      await jest.advanceTimersByTimeAsync(ms);
    });

  it('loads the first page, then the next ones on a scroll to the end', async () => {
    const services = renderReal([100, 30, 0]);
    expect(screen.getByTestId('insider-progress')).toBeTruthy();
    // Nothing has been requested yet right after rendering; the request goes out once the clock
    // moves.
    expect(services.http.targets).toEqual([]);
    await wait(600);
    expect(services.http.targets).toEqual([`/vps/${CODE}?`]);
    const first = within(screen.getByTestId('insider-row:F0000'));
    expect(first.getByText('-20')).toBeTruthy();
    expect(first.getByText('1,500 주')).toBeTruthy();
    expect(entries()).toBe(101); // the rows and the loader

    openRow('F0000');
    // The first record was written with a rate of 5.0, and the fraction survives parsing and shows
    // up in the dialog.
    expect(textOf(detailLine('보유비율')[1])).toBe('5.0%');
    fireEvent.press(screen.getByTestId('insider-detail-body'));
    settle();

    // A burst of scroll changes near the end costs one load of up to two pages.
    scrollTo(100 * 71 + 30 - 600, 100 * 71 + 30, 600);
    // With a content of 7130 and a viewport of 600, the first change leaves 0 to the end and this
    // one is 50 past it.
    scrollTo(100 * 71 + 30 - 550, 100 * 71 + 30, 600);
    await wait(600);
    // The 30 rows after F0099 end at F0129, which becomes the marker of the next request; that one
    // brings no rows.
    expect(services.http.targets).toEqual([
      `/vps/${CODE}?`,
      `/vps/${CODE}?prevId=F0099`,
      `/vps/${CODE}?prevId=F0129`,
    ]);
    expect(entries()).toBe(130); // the end: no loader
  });

  it('restarts with a filter, highlights it, and restarts with it after a pause', async () => {
    // One entry for the first load, one for the search and one for the restart after the pause.
    const services = renderReal([100, 2, 2]);
    await wait(600);
    fireEvent.press(searchButton());
    settle();
    fireEvent.changeText(screen.getByPlaceholderText('이름 혹은 일부를 입력하세요'), '김');
    fireEvent.press(screen.getByText('찾기'));
    await wait(600);
    // The spinner is still up after the first 600 ms; the filtered rows are there after the
    // second.
    expect(screen.getByTestId('insider-progress')).toBeTruthy();
    await wait(600);
    // The filter travels as percent-encoded UTF-8, and without prevId, so the search starts at the
    // first page.
    expect(services.http.targets.slice(1)).toEqual([`/vps/${CODE}?ci_name=%EA%B9%80`]);
    expect(screen.getAllByTestId(/^insider-row:/)).toHaveLength(2);
    // The server puts the filter in front of each name, so the highlight covers the start of
    // '김이름0'.
    expect(nameRuns()).toEqual([
      ['김', HighlightRed],
      ['이름0 ', undefined],
    ]);
    expect(screen.queryByTestId('insider-loader')).toBeNull();

    act(() => services.lifecycle.emit('paused'));
    act(() => services.lifecycle.emit('resumed'));
    await wait(1200);
    // The request after the pause repeats the filter and again has no prevId: the list is reloaded
    // from its start.
    expect(services.http.targets.slice(2)).toEqual([`/vps/${CODE}?ci_name=%EA%B9%80`]);
    expect(buttonLabel()).toBe('김');
    expect(screen.getAllByTestId(/^insider-row:/)).toHaveLength(2);
  });
});
