/*
 * The tests mount the monthly page in a one-screen navigator and hand it its months as route
 * params, then read titles, sums, colours and dividers from the screen. One test gets its months
 * from GraphData over a faked answer and a fixed clock; the others take them from the months
 * helper. Fake timers run throughout, so renderList has to push the list through its batches
 * before the checks, which then need no waiting.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { FallBlue, RiseRed, RuleGrey } from '../../common/config';
import { ListDivider } from '../../common/list_divider';
import { GraphData } from '../../data/graph_data';
import { MonthData } from '../../data/month_data';
import { monthlyListParams } from '../../navigation/month_params';
import { ServicesProvider } from '../../platform/context';
import { FakeClock, FakeHttp, fakeServices, textResponse } from '../../platform/fake';
import { months } from '../../testing/months';
import { MonthlyListScreen } from '../monthly_list';

/**
 * Given up front because the safe-area provider holds back its children until it has insets, and
 * no native side measures them in a test.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 375, height: 800 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};
const Stack = createNativeStackNavigator();

// Installed before each render, so the batches the list schedules land on timers the test can run.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** Renders the page and gives the list a viewport that holds every row, so all are built. */
function renderList(data: readonly MonthData[], name = '삼성전자') {
  const params = monthlyListParams('005930', name, data);
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <ServicesProvider services={fakeServices()}>
        <PaperProvider>
          <NavigationContainer>
            <Stack.Navigator screenOptions={{ headerShown: false }}>
              <Stack.Screen
                name="MonthlyList"
                component={MonthlyListScreen as never}
                initialParams={params}
              />
            </Stack.Navigator>
          </NavigationContainer>
        </PaperProvider>
      </ServicesProvider>
    </SafeAreaProvider>,
  );
  // A page without a list gives null here, and the faked layout and scrolling are skipped.
  const list = screen.queryByTestId('monthly-list');
  if (list) {
    const viewport = { width: 375, height: 800 };
    const content = { width: 375, height: 61 * data.length };
    fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, ...viewport } } });
    fireEvent(list, 'contentSizeChange', content.width, content.height);
    // The list builds its rows ten at a time, one batch per scroll or layout report.
    for (let round = 0; round * 10 < data.length; round++) {
      // One pass for each ten rows or part of ten: 24 months take three passes, at 0, 10 and 20,
      // and a single month takes one.
      fireEvent.scroll(list, {
        nativeEvent: {
          contentOffset: { x: 0, y: 0 },
          contentSize: content,
          layoutMeasurement: viewport,
        },
      });
      // Runs the timers waiting now and leaves those they schedule to the next pass, so a list
      // that keeps rescheduling cannot loop forever.
      act(() => jest.runOnlyPendingTimers());
    }
  }
}

/**
 * The pattern spans the whole text, so the caption 월별 내부자 거래 내역 does not match. It throws when no
 * title is found, which is why the empty case queries differently.
 */
const rowTitles = () => screen.getAllByText(/^\d+년 \d+월$/).map((t) => t.props.children as string);
/**
 * Dividers between rows are given no colour, while the rule under the caption is given RuleGrey.
 * That rule also keeps the search from throwing when a single row has no divider.
 */
const rowSeparators = () =>
  screen.UNSAFE_getAllByType(ListDivider).filter((d) => d.props.color === undefined);
const colorOf = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style).color;

describe('MonthlyList', () => {
  it('lists the loaded window newest first, March 2024 down to April 2022', async () => {
    // One record for March 2024, dated with the year followed by an unpadded month; the window's
    // other 23 months must come out as 0.
    const http = new FakeHttp(() =>
      textResponse(
        200,
        '[{"date":"20243","cnt":1,"sum":-1500,"pcnt":0,"psum":0,"ncnt":1,"nsum":-1500}]',
      ),
    );
    // JavaScript counts months from 0, so 2 is March. Twenty-four months ending there begin in
    // April 2022.
    const data = await new GraphData(http.newClient(), new FakeClock(new Date(2024, 2, 15))).load(
      '005930',
    );
    renderList(data, 'SK하이닉스');
    const titles = rowTitles();
    expect(titles).toHaveLength(24);
    expect(titles[0]).toBe('2024년 3월');
    expect(titles[1]).toBe('2024년 2월');
    // Index 3 is the first row past the turn of the year, after March, February and January 2024.
    expect(titles[3]).toBe('2023년 12월');
    expect(titles[23]).toBe('2022년 4월');
    expect(rowSeparators()).toHaveLength(23);
    expect(screen.getByText('-1,500 주')).toBeTruthy();
    expect(screen.getAllByText('0 주')).toHaveLength(23);
  });

  it('shows the title, the caption and the grey rule above the rows', () => {
    renderList(months(2022, 4, Array(24).fill(0)), 'SK하이닉스');
    expect(screen.getByText('SK하이닉스')).toBeTruthy();
    expect(screen.getByText('월별 내부자 거래 내역')).toBeTruthy();
    const rules = screen.UNSAFE_getAllByType(ListDivider).filter((d) => d.props.color === RuleGrey);
    expect(rules).toHaveLength(1);
    expect(screen.getByRole('button', { name: '뒤로' })).toBeTruthy();
  });

  // Sums are bigints because the extremes do not fit a number: 9223372036854775807 would round to
  // 9223372036854775808. The sign picks the colour, and zero has its own.
  it.each<[string, string, bigint, string]>([
    ['a fall', '-1,500 주', -1500n, FallBlue],
    ['a rise', '20,000 주', 20000n, RiseRed],
    ['no change', '0 주', 0n, RuleGrey],
    ['the largest 64-bit rise', '9,223,372,036,854,775,807 주', 9223372036854775807n, RiseRed],
    ['the largest 64-bit fall', '-9,223,372,036,854,775,808 주', -9223372036854775808n, FallBlue],
  ])('writes %s as %s', (_name, text, sum, color) => {
    renderList(months(2024, 3, [sum]));
    expect(colorOf(text)).toBe(color);
    expect(rowSeparators()).toHaveLength(0);
  });

  it('puts each month beside its own sum', () => {
    // The helper takes sums oldest first, so 5 is January's and 7 is March's; the page shows them
    // reversed, each still with its month.
    renderList(months(2024, 1, [5, -6, 7]));
    expect(rowTitles()).toEqual(['2024년 3월', '2024년 2월', '2024년 1월']);
    const sums = screen.getAllByText(/ 주$/).map((t) => t.props.children as string);
    expect(sums).toEqual(['7 주', '-6 주', '5 주']);
    expect(rowSeparators()).toHaveLength(2);
  });

  it('shows the notice and no rows for no months', () => {
    renderList([]);
    expect(screen.getByText('최근 2년간 내부자 거래가 없습니다.')).toBeTruthy();
    expect(screen.queryAllByText(/^\d+년 \d+월$/)).toHaveLength(0);
    expect(screen.getByText('월별 내부자 거래 내역')).toBeTruthy();
  });

  it('shows 24 months of 0 as rows, not the notice', () => {
    renderList(months(2022, 4, Array(24).fill(0)));
    // The notice depends on there being no months at all; months whose sums are 0 are still data.
    expect(screen.queryByText('최근 2년간 내부자 거래가 없습니다.')).toBeNull();
    const zeros = screen.getAllByText('0 주');
    expect(zeros).toHaveLength(24);
    for (const zero of zeros) expect(StyleSheet.flatten(zero.props.style).color).toBe(RuleGrey);
  });
});
