// The detail dialog of one filing: its seven fields, each a line with the label at the left and
// the value at the right, shrunk as a whole to fit, and for a receipt number the button to the
// filing's original on DART. A tap anywhere, on the dialog, its button or outside it, closes it.
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Button, Dialog, Portal } from 'react-native-paper';

import { BoldFontFamily, Config, FontFamily, PanelColor, White } from '../../common/config';
import { formatShares } from '../../common/format_shares';
import { ScaleDownText } from '../../common/scale_down_text';
import { originalFilingUrl } from '../../data/filing_link';
import type { Insider } from '../../data/insider';
import { formatRate } from './format';
import { OpenOriginalAction } from './texts';
import { TradeDetails } from './trade_details';

interface DetailDialogProps {
  readonly visible: boolean;
  readonly title: string;
  readonly row: Insider;
  /** How wide a line is laid out before it is shrunk to the dialog's width. */
  readonly lineWidth: number;
  readonly onClose: () => void;
  readonly onOpenOriginal: (url: string) => void;
}

export function DetailDialog({
  visible,
  title,
  row,
  lineWidth,
  onClose,
  onOpenOriginal,
}: DetailDialogProps) {
  const lines: [string, string][] = [
    ['접수번호', row.id],
    ['날짜', row.date],
    ['증감', `${formatShares(row.cntDiff)} 주`],
    ['보유', `${formatShares(row.cnt)} 주`],
    ['보유비율', `${formatRate(row.rate)}%`],
    ['등기여부', row.positionType],
    ['특이사항', row.remark],
  ];
  const original = originalFilingUrl(row.id);
  const button = Config.theme.textButton;
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onClose} style={styles.dialog} testID="insider-detail">
        {/* A tap anywhere closes the dialog, but the wrapper is no element of its own for a
            screen reader: an accessible view would fold the title, the lines and "원문 보기"
            into one element, and VoiceOver could not reach the button. */}
        <Pressable
          style={styles.tap}
          onPress={onClose}
          accessible={false}
          testID="insider-detail-body"
        >
          <Dialog.Title style={styles.title}>{title}</Dialog.Title>
          <Dialog.Content>
            <View style={styles.lines}>
              {lines.map(([label, value], i) => (
                <View key={label} style={i > 0 ? styles.gap : undefined}>
                  <ScaleDownText boxWidth={lineWidth}>
                    <View style={[styles.line, { width: lineWidth }]} testID={`detail:${label}`}>
                      <Text style={[styles.text, styles.label]}>{label}</Text>
                      <View style={styles.space} />
                      <Text numberOfLines={1} style={[styles.text, styles.value]}>
                        {value}
                      </Text>
                    </View>
                  </ScaleDownText>
                </View>
              ))}
            </View>
            <TradeDetails row={row} />
          </Dialog.Content>
          {original !== null && (
            <Dialog.Actions>
              <Button
                mode="text"
                textColor={button.textColor}
                labelStyle={button.labelStyle}
                onPress={() => {
                  // Opened first, while the tap still counts as the user's for the browser.
                  onOpenOriginal(original);
                  onClose();
                }}
              >
                {OpenOriginalAction}
              </Button>
            </Dialog.Actions>
          )}
        </Pressable>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: { backgroundColor: PanelColor, marginHorizontal: 30, marginVertical: 30 },
  title: { color: White, fontFamily: BoldFontFamily, fontWeight: '700', marginTop: 0 },
  // The dialog gives its first child a top margin; as padding it stays part of the tap area.
  tap: { marginTop: 0, paddingTop: 24 },
  lines: { alignSelf: 'stretch' },
  gap: { marginTop: 12 },
  line: { flexDirection: 'row', alignItems: 'center' },
  space: { flex: 1, minWidth: 10 },
  text: { color: White, fontSize: 16, fontFamily: FontFamily },
  label: { flexShrink: 0 },
  // A value too long for its line ends in an ellipsis rather than pushing the label out.
  value: { flexShrink: 1 },
});
