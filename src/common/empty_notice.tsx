// The panel that takes the place of an empty list: one line of text, centred both ways, shrunk
// to fit when it is wider than the space.
import { StyleSheet, View } from 'react-native';

import { FontFamily, White } from './config';
import { ScaleDownText } from './scale_down_text';

export function EmptyNotice({ text }: { text: string }) {
  return (
    <View style={styles.panel}>
      <ScaleDownText align="center" style={styles.text}>
        {text}
      </ScaleDownText>
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { flex: 1, justifyContent: 'center', paddingHorizontal: 20 },
  text: { color: White, fontSize: 22, fontFamily: FontFamily },
});
