// The 24-month bar chart of a company's net insider trading: thin bars above (red, net buying)
// and below (blue, net selling) a white midline, all to the scale of the largest month, with the
// period in the bottom right corner. The whole box is one button that opens the monthly list.
import { StackActions, useNavigation } from '@react-navigation/native';
import { useCallback, useState } from 'react';
import { StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { TouchableRipple } from 'react-native-paper';

import { BoldFontFamily, RiseRed } from '../common/config';
import { signedAmountColor } from '../common/signed_amount';
import type { MonthData } from '../data/month_data';
import { monthlyListParams } from '../navigation/month_params';

export interface ChartPadding {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface TrendChartProps {
  /** Inside the 120-high box; the drawing area is what is left. */
  readonly padding: ChartPadding;
  /** Oldest first; only the first 24 are drawn. The monthly list is opened with all of them. */
  readonly data: readonly MonthData[];
  /** The company's code and name; the name is the monthly list's title. */
  readonly code: string;
  readonly name: string;
}

/** A bar's place, by its distances from the edges of the drawing area. */
export interface BarBox {
  readonly left: number;
  readonly width: number;
  readonly top: number;
  readonly bottom: number;
  readonly color: string;
}

export const ChartHeight = 120;
export const ChartBackground = '#DBDBDB';
export const CaptionGrey = '#7E7E7E';
export const ChartLabel = '월별 내부자 거래 보기';
const SLOTS = 75;
const MAX_BARS = 24;
const MIN_BAR = 3;

/** The largest magnitude among all entries, also those past the 24th; 0 for none. */
export function chartScale(data: readonly MonthData[]): number {
  let scale = 0;
  for (const month of data) {
    const magnitude = Math.abs(Number(month.sum));
    if (magnitude > scale) scale = magnitude;
  }
  return scale;
}

/**
 * One bar in an area W wide and H high cut into 75 slots. The month of largest magnitude reaches
 * the edge of the area; any other non-zero month is at least 3 high. A zero scale (every month 0)
 * gives bars of no height rather than the NaN of 0 / 0.
 */
export function barGeometry(
  H: number,
  W: number,
  slot: number,
  scale: number,
  value: number,
): BarBox {
  const unit = W / SLOTS;
  const half = H / 2;
  let h = scale > 0 ? (value * half) / scale : 0;
  if (h > 0 && h < MIN_BAR) h = MIN_BAR;
  else if (h < 0 && h > -MIN_BAR) h = -MIN_BAR;
  const left = slot * unit;
  // Bars of no height take the colour of a rise.
  const color = signedAmountColor(value, RiseRed);
  if (h > 0) return { left, width: unit, top: half - h, bottom: half, color };
  if (h < 0) return { left, width: unit, top: half, bottom: half + h, color };
  return { left, width: unit, top: half, bottom: half, color };
}

/** "22년 4월 ~ 24년 3월": the years without their first two digits, months without a leading zero. */
export function chartTitle(
  firstYear: bigint | number,
  firstMonth: bigint | number,
  lastYear: bigint | number,
  lastMonth: bigint | number,
): string {
  return `${String(firstYear).slice(2)}년 ${firstMonth}월 ~ ${String(lastYear).slice(2)}년 ${lastMonth}월`;
}

/**
 * The caption's period: entries 0 and 23. A shorter list (the loader never gives one) ends at
 * its last entry, so the caption still names what is drawn.
 */
export function chartPeriod(data: readonly MonthData[]): string | null {
  if (data.length === 0) return null;
  const first = data[0];
  const last = data[Math.min(data.length, MAX_BARS) - 1];
  return chartTitle(first.year, first.month, last.year, last.month);
}

interface Area {
  readonly width: number;
  readonly height: number;
}

export function TrendChart({ padding, data, code, name }: TrendChartProps) {
  const navigation = useNavigation();
  const [area, setArea] = useState<Area | null>(null);

  const onLayout = useCallback((event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    setArea((old) =>
      old && old.width === width && old.height === height ? old : { width, height },
    );
  }, []);

  const open = () => {
    navigation.dispatch(StackActions.push('MonthlyList', monthlyListParams(code, name, data)));
  };

  // The name says what the button does and then what it shows, so that a user who names what
  // they see (voice control) reaches it.
  const period = chartPeriod(data);
  return (
    <TouchableRipple
      onPress={open}
      accessibilityRole="button"
      accessibilityLabel={period === null ? ChartLabel : `${ChartLabel} ${period}`}
      style={[
        styles.box,
        {
          paddingLeft: padding.left,
          paddingTop: padding.top,
          paddingRight: padding.right,
          paddingBottom: padding.bottom,
        },
      ]}
    >
      <View style={styles.area} onLayout={onLayout} testID="trend-chart-area">
        {area && <ChartContent width={area.width} height={area.height} data={data} />}
      </View>
    </TouchableRipple>
  );
}

function ChartContent({ width, height, data }: Area & { data: readonly MonthData[] }) {
  const scale = chartScale(data);
  const count = Math.min(data.length, MAX_BARS);
  const bars = [];
  for (let i = 0; i < count; i++) {
    const bar = barGeometry(height, width, 3 * i + 2, scale, Number(data[i].sum));
    bars.push(
      <View
        key={i}
        testID={`trend-bar-${i}`}
        style={[
          styles.absolute,
          {
            left: bar.left,
            width: bar.width,
            top: bar.top,
            bottom: bar.bottom,
            backgroundColor: bar.color,
          },
        ]}
      />,
    );
  }
  const period = chartPeriod(data);
  const middle = height / 2 - 0.5;
  // Painted in this order: the midline lies over the bars and the caption.
  return (
    <>
      {bars}
      {period !== null && (
        <Text testID="trend-caption" numberOfLines={1} style={styles.caption}>
          {period}
        </Text>
      )}
      <View testID="trend-midline" style={[styles.midline, { top: middle, bottom: middle }]} />
    </>
  );
}

const styles = StyleSheet.create({
  box: {
    height: ChartHeight,
    alignSelf: 'stretch',
    backgroundColor: ChartBackground,
    overflow: 'hidden',
  },
  area: { flex: 1, overflow: 'hidden' },
  absolute: { position: 'absolute' },
  caption: {
    position: 'absolute',
    right: 10,
    bottom: 0,
    color: CaptionGrey,
    fontSize: 10,
    fontWeight: '700',
    fontFamily: BoldFontFamily,
  },
  midline: { position: 'absolute', left: 0, right: 0, backgroundColor: '#FFFFFF' },
});
