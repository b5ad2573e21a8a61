// The part of a filing's detail dialog below its seven lines: the changes its original document
// lists, one line a trade, shrunk together when the widest is too wide, and their value. A report
// may list dozens of trades, so past a part of the screen's height the lines scroll inside the
// dialog instead of pushing it off the screen.
import { ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { BoldFontFamily, FontFamily, White } from '../../common/config';
import { ScaleDownText } from '../../common/scale_down_text';
import type { Insider } from '../../data/insider';
import {
  changeText,
  isDoubtfulDay,
  priceText,
  tradeValue,
  tradeValueText,
  type Trade,
} from '../../data/trade';
import { ScaleDownColumn } from './scale_down_column';
import { DoubtfulDayNote, TradesHeading, TradeValueLabel } from './texts';

/** How much of the window's height the trades may take before they scroll. */
const MAX_SHARE_OF_WINDOW = 0.4;

/**
 * One trade's line as shown, its parts two spaces apart, and as a screen reader says it: one
 * phrase whose parts are the same words.
 */
export function tradeLine(trade: Trade, receiptDate: string): { text: string; label: string } {
  const day = isDoubtfulDay(trade.date, receiptDate)
    ? `${trade.date} ${DoubtfulDayNote}`
    : trade.date;
  const parts = [day, trade.reason];
  if (trade.change !== null) parts.push(changeText(trade.change));
  if (trade.price !== null) parts.push(priceText(trade.price));
  return { text: parts.join('  '), label: parts.join(' ') };
}

export function TradeDetails({ row }: { readonly row: Insider }) {
  const { height } = useWindowDimensions();
  const { trades } = row;
  if (trades.length === 0) return null;
  const value = tradeValue(trades);
  return (
    <ScrollView
      style={[styles.section, { maxHeight: height * MAX_SHARE_OF_WINDOW }]}
      testID="detail-trades"
    >
      <Text accessibilityRole="header" style={[styles.text, styles.heading]}>
        {TradesHeading}
      </Text>
      <ScaleDownColumn testID="detail-trade-lines">
        {trades.map((trade, i) => {
          const line = tradeLine(trade, row.date);
          return (
            // One element for a screen reader, so the day, the reason and the figures are read
            // as the one trade they describe.
            <View
              key={i}
              style={styles.gap}
              accessible
              accessibilityLabel={line.label}
              testID={`detail-trade:${i}`}
            >
              <Text style={[styles.text, styles.line]}>{line.text}</Text>
            </View>
          );
        })}
      </ScaleDownColumn>
      {value !== null && (
        <View style={styles.gap}>
          <ScaleDownText style={styles.text} testID="detail-trade-value">
            {`${TradeValueLabel} ${tradeValueText(value)}`}
          </ScaleDownText>
        </View>
      )}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  section: { alignSelf: 'stretch', flexGrow: 0, marginTop: 20 },
  gap: { marginTop: 12 },
  text: { color: White, fontSize: 16, fontFamily: FontFamily },
  heading: { fontFamily: BoldFontFamily, fontWeight: '700' },
  line: { flexShrink: 0 },
});
