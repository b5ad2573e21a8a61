// One filing of the list: the insider's name (the filter's first match in red) and position with
// the date below at the left, followed by the reason of the report's largest trade when its
// document was read; the shares held and the change at the right. A tap opens the filing's
// detail dialog.
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { TouchableRipple } from 'react-native-paper';

import { Config, FontFamily, PanelColor, White } from '../../common/config';
import { formatShares } from '../../common/format_shares';
import { ScaleDownText } from '../../common/scale_down_text';
import type { Insider } from '../../data/insider';
import { otherReasonCount, shownReason } from '../../data/trade';
import { changeOf, highlightRange, showsPosition, titleOf } from './format';
import { HighlightRed } from './texts';

export const ROW_HEIGHT = 70;

/** The pieces of the row's name: the first match of the filter in red, then the position. */
function nameText(row: Insider, ciName: string): ReactNode[] {
  const { name } = row;
  const pieces: ReactNode[] = [];
  const range = highlightRange(name, ciName);
  if (range) {
    const [start, end] = range;
    if (start > 0) pieces.push(<Text key="before">{name.slice(0, start)}</Text>);
    pieces.push(
      <Text key="match" style={styles.highlight}>
        {name.slice(start, end)}
      </Text>,
    );
    pieces.push(<Text key="after">{`${name.slice(end)} `}</Text>);
  } else {
    pieces.push(<Text key="name">{`${name} `}</Text>);
  }
  if (showsPosition(row)) pieces.push(<Text key="position">{row.position}</Text>);
  return pieces;
}

/**
 * The row's second line at the left: the date, then the reason of the largest trade and how many
 * other reasons the report has, shrunk together to the column's width when they are too long.
 */
function dateLine(row: Insider): ReactNode {
  const date = row.date.slice(2);
  const reason = shownReason(row.trades);
  if (reason === null) {
    return (
      <Text numberOfLines={1} style={styles.date}>
        {date}
      </Text>
    );
  }
  const others = otherReasonCount(row.trades);
  return (
    <ScaleDownText style={styles.date}>
      <Text>{date}</Text> <Text testID="insider-reason">{reason}</Text>
      {others > 0 && ' '}
      {others > 0 && <Text testID="insider-reason-others">{`외 ${others}건`}</Text>}
    </ScaleDownText>
  );
}

export function filingRow(
  row: Insider,
  ciName: string,
  onOpen: (title: string, row: Insider) => void,
) {
  const change = changeOf(row.cntDiff);
  const mediumTitle = Config.theme.text.mediumTitle;
  return (
    <TouchableRipple
      style={styles.row}
      rippleColor="rgba(255,255,255,0.16)"
      onPress={() => onOpen(titleOf(row), row)}
      accessibilityRole="button"
      testID={`insider-row:${row.id}`}
    >
      <View style={styles.rowBody}>
        <View style={styles.left}>
          <ScaleDownText style={mediumTitle} testID="insider-name">
            {nameText(row, ciName)}
          </ScaleDownText>
          <View style={styles.gap} />
          {dateLine(row)}
        </View>
        <View style={styles.right}>
          <ScaleDownText style={mediumTitle} align="right">
            {`${formatShares(row.cnt)} 주`}
          </ScaleDownText>
          <View style={styles.gap} />
          <Text numberOfLines={1} style={[styles.change, { color: change.color }]}>
            {change.text}
          </Text>
        </View>
      </View>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  row: { height: ROW_HEIGHT, backgroundColor: PanelColor, paddingHorizontal: 15 },
  rowBody: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  left: { width: 150, justifyContent: 'center', alignItems: 'flex-start' },
  // Takes the width the name leaves over, which puts the figures at the right edge.
  right: { flex: 1, justifyContent: 'center', alignItems: 'flex-end' },
  gap: { height: 10 },
  highlight: { color: HighlightRed },
  date: { color: White, fontSize: 12, fontFamily: FontFamily },
  change: { fontSize: 12, fontFamily: FontFamily },
});
