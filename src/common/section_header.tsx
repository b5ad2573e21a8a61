// The full-width caption bar above a list. The caption sits at its bottom-left on one line,
// shrunk to fit when it is wider than the bar.
import { StyleSheet, View } from 'react-native';

import { BoldFontFamily, PanelColor, White } from './config';
import { ScaleDownText } from './scale_down_text';

export function SectionHeader({ caption }: { caption: string }) {
  return (
    <View style={styles.bar}>
      <ScaleDownText style={styles.caption}>{caption}</ScaleDownText>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    backgroundColor: PanelColor,
    paddingLeft: 15,
    paddingTop: 14,
    paddingRight: 15,
    paddingBottom: 10,
    alignSelf: 'stretch',
    justifyContent: 'flex-end',
  },
  caption: { color: White, fontSize: 12, fontFamily: BoldFontFamily, fontWeight: '700' },
});
