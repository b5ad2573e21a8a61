/*
 * Renders the filing list from a stubbed feed and checks how the trades of a report appear, first
 * in the row's second line and then in the detail dialog. A case builds the trades as JSON text,
 * wraps them in a wire row, feeds that through a successful response and reads the drawn texts
 * back. So parsing, choosing, formatting and layout are tested together rather than one by one.
 * Dialog cases must open the row before they look anything up in the dialog.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import {
  StubFeed,
  success,
  renderWith,
  settle,
  detail,
  textOf,
  openRow,
  detailLine,
  type Rendered,
} from '../../../testing/insider_panel';
import { tradeJson as tj, wireRow } from '../../../testing/trades';

// The promise is returned, so Jest waits for the icon font before the first test starts.
beforeAll(() => MaterialIcons.loadFont());
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const BUY = tj('장내매수(+)', '1500', '139600');
const SALE = tj('장내매도(-)', '-3800', '109374.16');
/**
 * 9007199254740993 is 2^53 + 1, which a double rounds to ...992. Written as text it reaches the
 * parser intact, and a lost last digit shows up in the expected line and value.
 */
const OPTION = tj('주식매수선택권(+)', '9007199254740993', '9250');
const GIFT = tj('증여(-)', '-100', 'null');
const NEW = tj('신규보고(+)', 'null', 'null');

/**
 * Joins items that are already JSON text. Going through JavaScript numbers and JSON.stringify
 * would round the large count before the code under test saw it.
 */
const trades = (...items: string[]) => `[${items.join(',')}]`;

/** The reason's and the count's own texts in the row. */
function reasonTexts() {
  // The query variant gives null for a missing element instead of throwing, so absence can be
  // compared like any other result.
  const reason = screen.queryByTestId('insider-reason');
  const others = screen.queryByTestId('insider-reason-others');
  return [reason === null ? null : textOf(reason), others === null ? null : textOf(others)];
}

describe('the row', () => {
  // The size of a change counts, not its sign: among +1500, -3800 and -100 the sale wins, leaving
  // two other reasons. The count is of distinct reasons, so a second buy adds nothing, and the
  // sign suffix in brackets is dropped from the row.
  it.each<[string, string | null, string | null, string | null]>([
    ['no trades key', null, null, null],
    ['no trades', '[]', null, null],
    ['one buy', trades(BUY), '장내매수', null],
    [
      'the largest change, a sale, and two other reasons',
      trades(BUY, SALE, GIFT),
      '장내매도',
      '외 2건',
    ],
    ['trades without a change passed over', trades(NEW, GIFT), '증여', '외 1건'],
    [
      'the first when none has a change',
      trades(NEW, tj('주식분할', 'null', 'null')),
      '신규보고',
      '외 1건',
    ],
    ['a change beyond 2^53', trades(SALE, OPTION), '주식매수선택권', '외 1건'],
    [
      'other trades of the same reason',
      trades(BUY, tj('장내매수(+)', '10', '139000')),
      '장내매수',
      null,
    ],
  ])('%s', (_case, wire, reason, others) => {
    renderWith(new StubFeed(success([wireRow(wire)])));
    if (reason === null) {
      expect(textOf(screen.getByText('24.03.15'))).toBe('24.03.15');
      expect(screen.queryByTestId('insider-reason')).toBeNull();
      return;
    }
    // One line: the date, the reason and the count, each a text of its own.
    const whole = others === null ? `24.03.15 ${reason}` : `24.03.15 ${reason} ${others}`;
    // Matches the outer text with its nested pieces joined, so a lost space between date, reason
    // and count fails here.
    expect(screen.getByText(whole)).toBeTruthy();
    expect(reasonTexts()).toEqual([reason, others]);
  });

  it("writes the reason in the date's style, as its own text", () => {
    // Row A has no trades and serves as the reference for the plain date; row B has the composed
    // line.
    renderWith(new StubFeed(success([wireRow(null, 'A'), wireRow(trades(BUY, SALE), 'B')])));
    const plainDate: Rendered = within(screen.getByTestId('insider-row:A')).getByText('24.03.15');
    const date: Rendered = within(screen.getByTestId('insider-row:B')).getByText('24.03.15');
    const reason: Rendered = screen.getByTestId('insider-reason');
    const line: Rendered = screen.getByText('24.03.15 장내매도 외 1건');
    // Compares colour, size and family only; the shrinking line may carry further style properties
    // without failing.
    const look = (node: Rendered) => {
      const { color, fontSize, fontFamily } = StyleSheet.flatten(node.props.style) ?? {};
      return { color, fontSize, fontFamily };
    };
    expect(look(line)).toEqual(look(plainDate));
    // The date and the reason are texts of their own inside the line and take its style.
    for (const own of [date, reason]) {
      // Nested texts inherit from the enclosing text, so a style of their own could make them
      // drift from the line.
      expect(own).not.toBe(line);
      expect(StyleSheet.flatten(own.props.style)).toBeUndefined();
    }
  });
});

/** The trade lines of the open dialog, and its value line (null when there is none). */
function tradeLines(): { lines: string[]; value: string | null } {
  // Reads indexed lines until the first missing index, so numbering must start at 0 and have no
  // gaps.
  const lines: string[] = [];
  for (let i = 0; ; i++) {
    const line = detail().queryByTestId(`detail-trade:${i}`);
    if (line === null) break;
    // The bar would reveal a line split into several texts, since the expected lines contain none.
    lines.push(within(line).getAllByText(/./).map(textOf).join('|'));
  }
  const value = detail().queryByTestId('detail-trade-value');
  return { lines, value: value === null ? null : textOf(value) };
}

describe('the detail dialog', () => {
  it('keeps its seven lines and shows nothing more without trades', () => {
    for (const wire of [null, '[]']) {
      renderWith(new StubFeed(success([wireRow(wire)])));
      openRow();
      expect(detailLine('증감').map(textOf)).toEqual(['증감', '1,500 주']);
      expect(detail().queryByText('세부 변동')).toBeNull();
      expect(detail().queryByTestId('detail-trades')).toBeNull();
      // Both wires are rendered within one test, so the first tree is removed before the next is
      // drawn.
      screen.unmount();
    }
  });

  it('keeps the seven lines above the trades', () => {
    renderWith(new StubFeed(success([wireRow(trades(BUY))])));
    openRow();
    const labels = ['접수번호', '날짜', '증감', '보유', '보유비율', '등기여부', '특이사항'];
    expect(labels.map((label) => detailLine(label).map(textOf))).toEqual([
      ['접수번호', 'F0001'],
      ['날짜', '2024.03.15'],
      ['증감', '1,500 주'],
      ['보유', '120,000 주'],
      ['보유비율', '3.5%'],
      ['등기여부', '등기임원'],
      ['특이사항', ''],
    ]);
    expect(detail().getByRole('header', { name: '세부 변동' })).toBeTruthy();
  });

  // The value sums change times price over trades having both: -3800 × 36,913 = -140,269,400. With
  // no such trade there is no value line. For the receipt day 2024.03.15, 2023.03.15 is already
  // marked doubtful while 2023.03.16 is not; an unreadable day is shown as received, with the
  // mark.
  it.each<[string, string, string[], string | null]>([
    [
      'every price form, in the order of the document',
      trades(BUY, SALE, OPTION, GIFT, NEW),
      [
        '2024.03.13  장내매수(+)  +1,500주  139,600원',
        '2024.03.13  장내매도(-)  -3,800주  109,374.16원',
        '2024.03.13  주식매수선택권(+)  +9,007,199,254,740,993주  9,250원',
        '2024.03.13  증여(-)  -100주',
        '2024.03.13  신규보고(+)',
      ],
      // 209,400,000 − 415,621,808 + 83,316,593,106,354,185,250
      '거래금액 +83,316,593,106,147,963,442원',
    ],
    [
      'a sale alone',
      trades(tj('장내매도(-)', '-3800', '36913')),
      ['2024.03.13  장내매도(-)  -3,800주  36,913원'],
      '거래금액 -140,269,400원',
    ],
    [
      'a price without a change',
      trades(tj('기타(+/-)', 'null', '5000')),
      ['2024.03.13  기타(+/-)  5,000원'],
      null,
    ],
    [
      'no trade with both',
      trades(GIFT, NEW),
      ['2024.03.13  증여(-)  -100주', '2024.03.13  신규보고(+)'],
      null,
    ],
    [
      'doubtful days: after the receipt, a year before it, no day at all',
      trades(
        tj('수증(+)', '10', 'null', '2024.03.16'),
        tj('상속(+)', '10', 'null', '2023.03.15'),
        tj('상속(+)', '10', 'null', '2023.03.16'),
        tj('대여(-)', '-10', 'null', '2024년 3월'),
      ),
      [
        '2024.03.16 (확인 필요)  수증(+)  +10주',
        '2023.03.15 (확인 필요)  상속(+)  +10주',
        '2023.03.16  상속(+)  +10주',
        '2024년 3월 (확인 필요)  대여(-)  -10주',
      ],
      null,
    ],
  ])('%s', (_case, wire, lines, value) => {
    renderWith(new StubFeed(success([wireRow(wire)])));
    openRow();
    // One comparison covers the lines' number, order and wording, and the value's absence.
    expect(tradeLines()).toEqual({ lines, value });
  });

  it('makes each trade line one element a screen reader reads as one phrase', () => {
    renderWith(
      new StubFeed(success([wireRow(trades(SALE, tj('수증(+)', '10', 'null', '2024.03.16')))])),
    );
    openRow();
    const sale = detail().getByLabelText('2024.03.13 장내매도(-) -3,800주 109,374.16원');
    const gift = detail().getByLabelText('2024.03.16 (확인 필요) 수증(+) +10주');
    for (const line of [sale, gift]) {
      // The line itself is the accessible element, and its single text leaves nothing to be read
      // in pieces.
      expect(line.props.accessible).toBe(true);
      expect(within(line).getAllByText(/./)).toHaveLength(1);
    }
  });

  // A long line shrinks all of them: the trades stay one table of one size.
  it.each([
    // space, widest line, scale, height taken for lines 100 high
    [200, 400, 0.5, 50],
    [300, 300, 1, 100],
    [300, 120, 1, 100],
  ])('in %d of space, lines %d wide are drawn at %d', (space, widest, scale, height) => {
    renderWith(new StubFeed(success([wireRow(trades(OPTION, GIFT, NEW))])));
    openRow();
    const column = detail().getByTestId('detail-trade-lines');
    let outer = column.parent;
    // Climbs past composite components to the nearest host element that listens for layout, which
    // is the box measuring the available width.
    while (outer !== null && !(typeof outer.type === 'string' && outer.props.onLayout)) {
      outer = outer.parent;
    }
    // The test renderer computes no layout, so sizes are delivered by hand.
    const layout = (node: typeof column, width: number, h: number) =>
      fireEvent(node, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height: h } } });
    layout(outer as typeof column, space, 0);
    // The scale is space over widest line, capped at 1: 200 / 400 gives 0.5 and a height of 100 ×
    // 0.5 = 50, while 300 / 120 stays at 1.
    layout(column, widest, 100);
    const flat = (node: typeof column) => StyleSheet.flatten(node.props.style) ?? {};
    expect(flat(column).transform).toEqual([{ scale }]);
    expect(flat(outer as typeof column).height).toBe(height);
    // Only the column is scaled; a transform on a single line would give the lines different
    // sizes.
    for (const i of [0, 1, 2])
      expect(flat(detail().getByTestId(`detail-trade:${i}`)).transform).toBeUndefined();
  });

  it('closes on a tap on a trade line, as anywhere on the dialog', () => {
    renderWith(new StubFeed(success([wireRow(trades(BUY))])));
    openRow();
    // The press climbs from the line to the nearest handler above it.
    fireEvent.press(detail().getByTestId('detail-trade:0'));
    // Paper's dialog animates out, so its absence can be checked only after this.
    settle();
    expect(screen.queryByText('세부 변동')).toBeNull();
  });
});
