/*
 * Checks what the panel draws for a given feed state and which events scrolling sends back. The
 * feed is a stub that holds the state handed to it and records events, so no request or paging
 * logic takes part. States are either given at the start or emitted later, and the assertions read
 * the drawn rows, text runs and colours. Dialog checks first open a row and then read its title or
 * one of its lines.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { fireEvent, screen } from '@testing-library/react-native';
import { FallBlue, RiseRed, RuleGrey, White } from '../../../common/config';
import { ListDivider } from '../../../common/list_divider';
import { InsiderFailure, InsiderInitial, type InsiderState } from '../../../data/insider_state';
import { HighlightRed } from '..';
import {
  StubFeed,
  row,
  rows,
  success,
  renderWith,
  settle,
  searchButton,
  detail,
  colorOf,
  textOf,
  nameRuns,
  openRow,
  detailLine,
  scrollTo,
} from '../../../testing/insider_panel';

beforeAll(() => MaterialIcons.loadFont());
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

// ---- the state view ---------------------------------------------------------------------------

describe('state view', () => {
  it('shows a spinner while the feed restarts', () => {
    renderWith(new StubFeed(new InsiderInitial()));
    expect(screen.getByTestId('insider-progress')).toBeTruthy();
    expect(screen.queryByTestId('insider-list')).toBeNull();
  });

  // A failure and an empty result look the same to the user: both give the notice instead of a
  // list.
  it.each<[string, InsiderState]>([
    ['a failure', new InsiderFailure()],
    ['a success without rows', success([])],
  ])('shows the notice for %s and keeps the search button', (_name, state) => {
    renderWith(new StubFeed(state));
    expect(screen.getByText('최근 2년간 내부자 거래가 없습니다.')).toBeTruthy();
    expect(screen.queryByTestId('insider-list')).toBeNull();
    // The search must stay usable here, since a filter without matches could otherwise not be
    // changed.
    fireEvent.press(searchButton());
    settle();
    expect(screen.getByPlaceholderText('이름 혹은 일부를 입력하세요')).toBeTruthy();
  });

  // Separators stand only between entries. Ten rows alone have 9 gaps; with the loader as an
  // eleventh entry there are 10.
  it.each<[boolean, number, boolean]>([
    [true, 9, false],
    [false, 10, true],
  ])(
    'ten rows with hasReachedMax %s: %i separators, loader %s',
    (hasReachedMax, separators, loader) => {
      renderWith(new StubFeed(success(rows(10), hasReachedMax)));
      // The pattern leaves out the loader, whose id has a different prefix, so only filings are
      // compared, in drawing order.
      const ids = screen.getAllByTestId(/^insider-row:/).map((r) => r.props.testID as string);
      expect(ids).toEqual(rows(10).map((r) => `insider-row:${r.id}`));
      expect(screen.UNSAFE_getAllByType(ListDivider)).toHaveLength(separators);
      expect(screen.queryByTestId('insider-loader') !== null).toBe(loader);
    },
  );

  it('swaps the rows for the spinner on a restart and shows the new rows after it', () => {
    const feed = new StubFeed(success([row({ id: 'A1', name: '갑' })]));
    renderWith(feed);
    feed.emit(new InsiderInitial('을'));
    // The old row goes as soon as the restart begins, before any new rows have come.
    expect(screen.queryByTestId('insider-row:A1')).toBeNull();
    expect(screen.getByTestId('insider-progress')).toBeTruthy();
    feed.emit(success([row({ id: 'B1', name: '을지' })], true, '을'));
    expect(screen.getByTestId('insider-row:B1')).toBeTruthy();
    // Three runs: the match in red, the rest of the name with its trailing space, and the
    // position, which carries no colour of its own.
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
    // False for hasReachedMax leaves more rows to ask for, so the distance to the end alone
    // decides each case.
    const feed = new StubFeed(success(rows(10), false));
    renderWith(feed);
    expect(feed.events).toEqual([]); // nothing asks for rows before a scroll
    // The distance left is content - offset - viewport, and a load needs at most 200. For example
    // 710 - 210 - 300 = 200 loads, while 209.5 leaves 200.5 and does not. Past the end, or in a
    // list shorter than its viewport, the distance is negative and counts as near.
    for (const offset of offsets) scrollTo(offset, content, viewport);
    // The panel sends one event per scroll change near the end: offsets 300, 350 and 410 leave
    // 110, 60 and 0, hence three. It does not merge a burst; that is left to the feed.
    expect(feed.events).toEqual(Array(loads).fill('fetched'));
  });
});

// ---- rows ---------------------------------------------------------------------------------------

describe('rows', () => {
  // Undefined means that the run sets no colour itself and takes that of the text around it.
  const plain = undefined;
  // Matching ignores case but shows the name's own letters, and only the first match is marked, so
  // xabcyABC keeps its second ABC plain. The space after the name belongs to the last name run,
  // which is why a match at the very end is followed by a run of just a space. An empty filter
  // marks nothing.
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
    const feed = new StubFeed(new InsiderInitial(filter));
    renderWith(feed);
    // The success repeats the filter of the initial state, as a real restart would end, so the
    // highlight and the rows belong together.
    feed.emit(success([row({ name, position })], true, filter));
    expect(nameRuns()).toEqual(runs);
  });

  // A position of "-" or an empty one counts as none and is left out of both the row and the
  // title.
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
    // The exact option compares the whole title, so a leftover "-" would fail instead of passing
    // as part of a longer text.
    expect(detail().getByRole('header')).toHaveTextContent(title, { exact: true });
  });

  // Counts may arrive as bigint or as number, and both must give the same text and colour. The row
  // writes a plus sign before a rise; the dialog writes 1,500 without it. Zero has neither sign
  // and is grey.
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
      // The holding of 7 differs from each change in the table, so the two figures cannot be
      // mistaken for one another.
      renderWith(new StubFeed(success([row({ cntDiff, cnt: 7n })])));
      expect(colorOf(screen.getByText(text))).toBe(color);
      expect(screen.getByText('7 주')).toBeTruthy();
      openRow();
      // A line yields its label first and its value second; only the value matters here.
      const [, value] = detailLine('증감');
      expect(textOf(value)).toBe(plainText);
      // The dialog keeps its value white whatever the direction; colour marks the change only in
      // the list.
      expect(colorOf(value)).toBe(White);
    },
  );
});
