// The notice of something the app could not load from the network (start-up's steps, the code of
// a page), with the button that tries again. The button stays pressed once pressed: whoever shows
// the notice shows a fresh one when the next try fails too. `inline` is the notice at the end of a
// list whose later page failed, below the rows already shown.
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { Black, FontFamily } from './config';

export const failureNotice = '데이터를 불러오지 못했습니다';
export const retryLabel = '다시 시도';

export function FailureNotice({ retry, inline = false }: { retry: () => void; inline?: boolean }) {
  const [pressed, setPressed] = useState(false);
  return (
    <View style={inline ? styles.inline : styles.failure}>
      <Text style={inline ? styles.inlineText : styles.failureText}>{failureNotice}</Text>
      <Button
        mode="text"
        textColor="#FFFFFF"
        disabled={pressed}
        onPress={() => {
          setPressed(true);
          retry();
        }}
      >
        {retryLabel}
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  failure: {
    flex: 1,
    backgroundColor: Black,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 20,
  },
  failureText: { color: '#FFFFFF', fontSize: 18, fontFamily: FontFamily, marginBottom: 16 },
  inline: { alignItems: 'center', paddingVertical: 16 },
  inlineText: { color: '#FFFFFF', fontSize: 14, fontFamily: FontFamily, marginBottom: 4 },
});
