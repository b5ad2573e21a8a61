/*
 * Checks the trend chart from its arithmetic up to the page it opens. The pure functions are
 * called directly with numbers worked out by hand. The component is then mounted inside a real
 * navigation stack beside the real monthly list, so that a tap runs the whole hand-over of months
 * through the route params and back. The test renderer performs no layout, so a test that measures
 * bars must render first, then send a layout event, and only then read styles.
 */
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { FallBlue, RiseRed } from '../../common/config';
import { MonthData } from '../../data/month_data';
import { fromMonthParams } from '../../navigation/month_params';
import type { MonthlyListParams } from '../../navigation/routes';
import { ServicesProvider } from '../../platform/context';
import { fakeServices } from '../../platform/fake';
import { months } from '../../testing/months';
import { MonthlyListScreen } from '../../view/monthly_list';
import { barGeometry, chartScale, chartTitle, TrendChart } from '../trend_chart';

/**
 * Given up front because the safe area provider otherwise waits for a native measurement before it
 * renders its children, and none arrives in a test.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 375, height: 800 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};
/**
 * The 120-high button less 15 above and 15 below leaves 90, the area height most tests lay out.
 */
const detailPadding = { left: 4, top: 15, right: 4, bottom: 15 };
const Stack = createNativeStackNavigator();

/**
 * Mounts the chart as the first route and returns the navigation ref, through which a test reads
 * the current route and its params after a tap. The monthly list is registered under the name the
 * chart navigates to; without that route the tap would lead nowhere.
 */
function renderChart(data: readonly MonthData[], name = '삼성전자', code = '005930') {
  const navigation = createNavigationContainerRef<Record<string, object | undefined>>();
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <ServicesProvider services={fakeServices()}>
        <PaperProvider>
          <NavigationContainer ref={navigation}>
            <Stack.Navigator screenOptions={{ headerShown: false }}>
              <Stack.Screen name="Detail">
                {() => <TrendChart padding={detailPadding} data={data} code={code} name={name} />}
              </Stack.Screen>
              <Stack.Screen name="MonthlyList" component={MonthlyListScreen as never} />
            </Stack.Navigator>
          </NavigationContainer>
        </PaperProvider>
      </ServicesProvider>
    </SafeAreaProvider>,
  );
  return navigation;
}

/**
 * Stands in for the native layout pass by handing the chart area its size. Calling it again acts
 * as a resize.
 */
function layOut(width: number, height: number) {
  fireEvent(screen.getByTestId('trend-chart-area'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width, height } },
  });
}

/**
 * Flattening merges a style array into one object, so single values can be compared however the
 * component composes them.
 */
const box = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

/**
 * Here i is the month's position from 0, not its slot. Top and bottom are insets from the two
 * edges of the area, so a bar's height is the area height less both.
 */
function bar(i: number) {
  const { left, width, top, bottom, backgroundColor } = box(`trend-bar-${i}`);
  return { left, width, top, bottom, color: backgroundColor };
}

const barCount = () => screen.queryAllByTestId(/^trend-bar-/).length;

describe('barGeometry', () => {
  // A 375 × 90 area: unit 5, half 45.
  it.each<[string, number, number, number, [number, number, number, number, string]]>([
    ['the largest rising month reaches the top', 2, 100, 100, [10, 5, 0, 45, RiseRed]],
    ['the largest falling month reaches the bottom', 2, 100, -100, [10, 5, 45, 0, FallBlue]],
    ['half the scale is half the way up', 5, 100, 50, [25, 5, 22.5, 45, RiseRed]],
    ['a tiny rise is drawn 3 high', 8, 100000, 1, [40, 5, 42, 45, RiseRed]],
    ['a tiny fall is drawn 3 deep', 8, 100000, -1, [40, 5, 45, 42, FallBlue]],
    ['a month of 0 has no height', 11, 100, 0, [55, 5, 45, 45, RiseRed]],
    ['a scale of 0 gives no height, not NaN', 2, 0, 0, [10, 5, 45, 45, RiseRed]],
    ['the last bar leaves three slots free', 71, 100, 100, [355, 5, 0, 45, RiseRed]],
  ])('%s', (_name, slot, scale, value, [left, width, top, bottom, color]) => {
    // The width of 375 is cut into 75 slots of 5, so slot 5 starts at 25. With value 50 on a scale
    // of 100 the bar takes half of the 45 above the middle, 22.5, which leaves a top inset of 22.5
    // and a bottom inset of 45.
    expect(barGeometry(90, 375, slot, scale, value)).toEqual({ left, width, top, bottom, color });
  });
});

describe('chartTitle and chartScale', () => {
  // Years and months may come as number or bigint and must read alike. The year keeps two digits,
  // so 2008 gives 08, while the month is not padded.
  it.each<[bigint | number, bigint | number, bigint | number, bigint | number, string]>([
    [2022, 4, 2024, 3, '22년 4월 ~ 24년 3월'],
    [2008n, 12n, 2010n, 11n, '08년 12월 ~ 10년 11월'],
    [2023n, 2n, 2025n, 1n, '23년 2월 ~ 25년 1월'],
  ])('%s/%s to %s/%s reads %s', (y1, m1, y2, m2, text) => {
    expect(chartTitle(y1, m1, y2, m2)).toBe(text);
  });

  // The scale is the largest magnitude, sign ignored: 5, -9 and 3 give 9. No months must give 0
  // rather than fail.
  it.each<[string, MonthData[], number]>([
    ['no months', [], 0],
    ['a fall of larger magnitude than any rise', months(2024, 1, [5, -9, 3]), 9],
    ['every entry, also past the 24th', months(2022, 1, [...Array(24).fill(1), 0, -50]), 50],
  ])('scale over %s', (_name, data, scale) => {
    expect(chartScale(data)).toBe(scale);
  });
});

describe('TrendChart', () => {
  // April 2022 … March 2024; the largest magnitude is the rise of 200 in the last month.
  const sums = Array.from({ length: 24 }, (_, i): number =>
    i % 3 === 0 ? 100 : i % 3 === 1 ? -50 : 0,
  );
  // Entry 23 would be 0 by the pattern; 200 makes it the full-height bar and sets the scale for
  // the others.
  sums[23] = 200;
  // One share on a scale of 200 would be about 0.2 high, so this entry exercises the minimum
  // height of 3 in the rendered chart.
  sums[22] = -1;
  const window = months(2022, 4, sums);

  it('is one 120-high grey button with the padding inside', () => {
    renderChart(window);
    const button = screen.getByRole('button', { name: /^월별 내부자 거래 보기/ });
    expect(StyleSheet.flatten(button.props.style)).toMatchObject({
      height: 120,
      backgroundColor: '#DBDBDB',
      paddingLeft: 4,
      paddingTop: 15,
      paddingRight: 4,
      paddingBottom: 15,
    });
  });

  // A string name is matched whole, so the second case also proves that no period is added when
  // there are no months.
  it.each<[string, readonly MonthData[], string]>([
    [
      'with months, what it does and then the period it shows',
      window,
      '월별 내부자 거래 보기 22년 4월 ~ 24년 3월',
    ],
    ['without months, what it does', [], '월별 내부자 거래 보기'],
  ])('is named %s', (_name, data, name) => {
    renderChart(data);
    expect(screen.getByRole('button', { name })).toBeTruthy();
  });

  it('draws the 24 months, the caption and the midline once the area is laid out', () => {
    renderChart(window);
    // Nothing can be placed before the area's size is known, so even the midline, which needs no
    // data, is absent until the layout event.
    expect(screen.queryByTestId('trend-midline')).toBeNull();
    layOut(375, 90);
    expect(barCount()).toBe(24);
    // Month i sits in slot 2 + 3i, so month 0 starts at 10 and month 23, in slot 71, at 355. A sum
    // of 100 on the scale of 200 is 22.5 high; the -50 of the next month is 11.25 deep, hence its
    // bottom inset of 33.75.
    expect(bar(0)).toEqual({ left: 10, width: 5, top: 22.5, bottom: 45, color: RiseRed });
    expect(bar(1)).toEqual({ left: 25, width: 5, top: 45, bottom: 33.75, color: FallBlue });
    expect(bar(2)).toEqual({ left: 40, width: 5, top: 45, bottom: 45, color: RiseRed });
    expect(bar(22)).toEqual({ left: 340, width: 5, top: 45, bottom: 42, color: FallBlue });
    expect(bar(23)).toEqual({ left: 355, width: 5, top: 0, bottom: 45, color: RiseRed });
    expect(box('trend-midline')).toMatchObject({
      left: 0,
      right: 0,
      top: 44.5,
      bottom: 44.5,
      backgroundColor: '#FFFFFF',
    });
    expect(screen.getByTestId('trend-caption')).toHaveTextContent('22년 4월 ~ 24년 3월');
    expect(box('trend-caption')).toMatchObject({
      position: 'absolute',
      right: 10,
      bottom: 0,
      color: '#7E7E7E',
      fontSize: 10,
      fontWeight: '700',
      fontFamily: 'NexonLv2Gothic-Bold',
    });
    // Painted in order: bars, caption, then the midline over both.
    const order = screen
      .getAllByTestId(/^trend-(bar|caption|midline)/)
      .map((element) => element.props.testID as string);
    expect(order).toEqual([
      ...Array.from({ length: 24 }, (_, i) => `trend-bar-${i}`),
      'trend-caption',
      'trend-midline',
    ]);
  });

  it('lays the bars out again when the area changes', () => {
    renderChart(window);
    layOut(375, 90);
    layOut(750, 50);
    // The unit is now 750 / 75 = 10 and the half height 25, so slot 71 starts at 710. Geometry
    // kept from the first layout would fail here.
    expect(bar(23)).toEqual({ left: 710, width: 10, top: 0, bottom: 25, color: RiseRed });
    expect(box('trend-midline')).toMatchObject({ top: 24.5, bottom: 24.5 });
  });

  // The last column is the height of the first bar. In the final case 10 / 90 of 45 is 5; were the
  // undrawn 25th entry left out of the scale, the bar would be 45 high.
  it.each<[string, MonthData[], number, string | null, number]>([
    ['no months: the midline only', [], 0, null, 0],
    [
      'every month 0: bars of no height and the caption',
      months(2022, 4, Array(24).fill(0)),
      24,
      '22년 4월 ~ 24년 3월',
      0,
    ],
    [
      'fewer than 24 months: the caption ends at the last',
      months(2023, 11, [6, -3, 0, 1, 2]),
      5,
      '23년 11월 ~ 24년 3월',
      45,
    ],
    [
      'more than 24 months: 24 bars, the caption from entries 0 and 23, all entries in the scale',
      months(2022, 4, [...Array(24).fill(10), -90]),
      24,
      '22년 4월 ~ 24년 3월',
      5,
    ],
  ])('%s', (_name, data, bars, caption, firstHeight) => {
    renderChart(data);
    layOut(375, 90);
    expect(barCount()).toBe(bars);
    expect(box('trend-midline')).toMatchObject({ top: 44.5, bottom: 44.5 });
    if (caption === null) expect(screen.queryByTestId('trend-caption')).toBeNull();
    else expect(screen.getByTestId('trend-caption')).toHaveTextContent(caption);
    for (let i = 0; i < bars; i++) {
      const { left, width, top, bottom } = bar(i);
      // A scale of 0 invites a division of 0 by 0, and a NaN inset would otherwise go unnoticed
      // until drawn.
      for (const v of [left, width, top, bottom]) expect(Number.isFinite(v)).toBe(true);
    }
    if (bars > 0) expect(90 - bar(0).top - bar(0).bottom).toBe(firstHeight);
  });

  it.each<[string, MonthData[]]>([
    ['its months', window],
    ['no months', []],
  ])('opens the monthly list with %s, exactly the chart months, on a tap', (_name, data) => {
    const navigation = renderChart(data, 'SK하이닉스', '000660');
    layOut(375, 90);
    fireEvent.press(screen.getByRole('button', { name: /^월별 내부자 거래 보기/ }));
    const route = navigation.getCurrentRoute();
    expect(route?.name).toBe('MonthlyList');
    const params = route?.params as MonthlyListParams;
    // The months are read back through the same conversion the monthly list uses. The strict
    // comparison also checks their class and the type of each value, so a bigint returning as a
    // number would fail.
    expect(fromMonthParams(params.months)).toStrictEqual(data);
    expect(params.code).toBe('000660');
    expect(params.name).toBe('SK하이닉스');
    // Plain values only: the navigator's state can be written out and read back as it is.
    expect(JSON.parse(JSON.stringify(params))).toEqual(params);
    expect(screen.getByText('SK하이닉스')).toBeTruthy();
    // The newest month is the one looked for because the list puts it in the first row, which is
    // drawn without scrolling.
    if (data.length === 0)
      expect(screen.getByText('최근 2년간 내부자 거래가 없습니다.')).toBeTruthy();
    else expect(screen.getByText('2024년 3월')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '뒤로' }));
    expect(navigation.getCurrentRoute()?.name).toBe('Detail');
  });

  it('hands the monthly list the 64-bit extremes exactly', () => {
    // Both values lie far beyond what a number holds exactly: passed through one, the first would
    // end in 808 instead of 807. JSON cannot write a bigint either, so the params must carry the
    // sums in another exact form.
    const extremes = months(2024, 2, [9223372036854775807n, -9223372036854775808n]);
    renderChart(extremes);
    layOut(375, 90);
    fireEvent.press(screen.getByRole('button', { name: /^월별 내부자 거래 보기/ }));
    expect(screen.getByText('9,223,372,036,854,775,807 주')).toBeTruthy();
    expect(screen.getByText('-9,223,372,036,854,775,808 주')).toBeTruthy();
  });
});
