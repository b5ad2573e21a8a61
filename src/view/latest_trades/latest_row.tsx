// One row of the market-wide feed: the company (bold) and the signed change on the first line;
// the date, the insider, the reason of the report's largest trade (with the company's 동반 매수
// tag after it) and the value of the priced trades in its short form on the second. A screen
// reader reads the row as one phrase; a tap opens the company's page.
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import {
  BoldFontFamily,
  Config,
  FontFamily,
  PanelColor,
  RiseRed,
  White,
} from '../../common/config';
import { formatShortWon } from '../../common/format_amount';
import { RippleButton } from '../../common/ripple_button';
import { ScaleDownText } from '../../common/scale_down_text';
import { signedAmountColor } from '../../common/signed_amount';
import type { LatestRow } from '../../data/latest_records';
import { otherReasonCount, shownReason, tradeValue } from '../../data/trade';
import { changeOf, titleOf } from '../insider_list/format';
import { clusterTag } from './texts';

export const ROW_HEIGHT = 64;

/** What a row shows, worked out once for its drawing and its phrase. */
export function rowTexts(row: LatestRow) {
  const { filing } = row;
  const change = changeOf(filing.cntDiff);
  const reason = shownReason(filing.trades);
  const others = otherReasonCount(filing.trades);
  const value = tradeValue(filing.trades);
  return {
    company: row.company,
    change: { text: `${change.text}주`, color: change.color },
    // As the filings list writes the receipt day: without the century.
    date: filing.date.slice(2),
    insider: titleOf(filing),
    reason: reason === null ? null : others > 0 ? `${reason} 외 ${others}건` : reason,
    cluster: row.cluster === null ? null : clusterTag(row.cluster),
    value: value === null ? null : { text: formatShortWon(value), color: signedAmountColor(value) },
  };
}

/** The row as a screen reader says it: company, change, insider, reason, value. */
export function rowPhrase(texts: ReturnType<typeof rowTexts>): string {
  const parts = [texts.company, texts.change.text, texts.insider];
  if (texts.reason !== null) parts.push(texts.reason);
  if (texts.value !== null) parts.push(texts.value.text);
  return parts.join(', ');
}

export const LatestRowView = memo(function LatestRowView({
  row,
  onOpen,
}: {
  readonly row: LatestRow;
  readonly onOpen: (row: LatestRow) => void;
}) {
  const texts = rowTexts(row);
  return (
    <RippleButton
      style={styles.row}
      rippleColor="rgba(255,255,255,0.16)"
      onPress={() => onOpen(row)}
      accessibilityRole="button"
      accessibilityLabel={rowPhrase(texts)}
      testID={`latest-row:${row.id}`}
    >
      <View style={styles.body}>
        <View style={styles.line}>
          <ScaleDownText style={styles.company} containerStyle={styles.fill}>
            {texts.company}
          </ScaleDownText>
          <Text numberOfLines={1} style={[styles.figure, { color: texts.change.color }]}>
            {texts.change.text}
          </Text>
        </View>
        <View style={styles.gap} />
        <View style={styles.line}>
          <ScaleDownText style={styles.detail} containerStyle={styles.fill}>
            <Text>{`${texts.date} ${texts.insider}`}</Text>
            {texts.reason !== null && ' '}
            {texts.reason !== null && <Text testID="latest-reason">{texts.reason}</Text>}
            {texts.cluster !== null && ' '}
            {texts.cluster !== null && (
              <Text style={styles.tag} testID="latest-cluster">
                {texts.cluster}
              </Text>
            )}
          </ScaleDownText>
          {texts.value !== null && (
            <Text
              numberOfLines={1}
              style={[styles.figure, styles.value, { color: texts.value.color }]}
              testID="latest-value"
            >
              {texts.value.text}
            </Text>
          )}
        </View>
      </View>
    </RippleButton>
  );
});

const styles = StyleSheet.create({
  row: { height: ROW_HEIGHT, backgroundColor: PanelColor, paddingHorizontal: 15 },
  body: { flex: 1, justifyContent: 'center' },
  line: { flexDirection: 'row', alignItems: 'center' },
  fill: { flex: 1 },
  gap: { height: 8 },
  company: {
    ...Config.theme.text.mediumTitle,
    fontFamily: BoldFontFamily,
    fontWeight: '700',
  },
  figure: { flexShrink: 0, marginLeft: 8, fontSize: 14, fontFamily: FontFamily },
  value: { fontSize: 12 },
  detail: { color: White, fontSize: 12, fontFamily: FontFamily },
  // Drawn inside the line's text, so that it follows the reason however the line shrinks.
  tag: { color: RiseRed, backgroundColor: 'rgba(244,67,54,0.16)' },
});
