// One line of text that shrinks uniformly to fit the width it is given and is never enlarged.
// React Native's adjustsFontSizeToFit does not exist on the web (and works differently on each
// phone platform), so the text is laid out at its natural width in a wide, clipped layer and its
// font size scaled by the ratio of the available width to that natural width. The same happens
// again whenever either width changes, as when a web font slice arrives.
import { useState } from 'react';
import {
  StyleSheet,
  type AccessibilityRole,
  Text,
  View,
  type LayoutChangeEvent,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

export interface ScaleDownTextProps {
  children: React.ReactNode;
  style?: StyleProp<TextStyle>;
  /** Where the text sits when it is narrower than the space. */
  align?: 'left' | 'center' | 'right';
  containerStyle?: StyleProp<ViewStyle>;
  testID?: string;
  accessibilityRole?: AccessibilityRole;
}

const wide = 100000;

export function scaleFor(available: number, natural: number): number {
  if (!(available > 0) || !(natural > 0) || natural <= available) return 1;
  return available / natural;
}

export function ScaleDownText({
  children,
  style,
  align = 'left',
  containerStyle,
  testID,
  accessibilityRole,
}: ScaleDownTextProps) {
  const [available, setAvailable] = useState(0);
  const [natural, setNatural] = useState(0);
  const [height, setHeight] = useState(0);
  const flat = StyleSheet.flatten(style) ?? {};
  const baseSize = flat.fontSize ?? 14;
  const scale = scaleFor(available, natural);
  const textStyle: TextStyle = { fontSize: baseSize * scale };
  if (flat.lineHeight) textStyle.lineHeight = flat.lineHeight * scale;
  const width = natural * scale;
  const left =
    align === 'center' ? (available - width) / 2 : align === 'right' ? available - width : 0;

  const onOuter = (e: LayoutChangeEvent) => setAvailable(e.nativeEvent.layout.width);
  const onText = (e: LayoutChangeEvent) => {
    const { width: w, height: h } = e.nativeEvent.layout;
    setNatural(w / scale);
    setHeight(h);
  };

  return (
    <View style={[styles.outer, { height }, containerStyle]} onLayout={onOuter}>
      <View style={[styles.layer, { left: Math.max(0, left) }]} pointerEvents="box-none">
        <Text
          testID={testID}
          accessibilityRole={accessibilityRole}
          style={[style, textStyle, styles.text]}
          onLayout={onText}
        >
          {children}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  outer: { alignSelf: 'stretch', overflow: 'hidden' },
  layer: {
    position: 'absolute',
    top: 0,
    width: wide,
    flexDirection: 'row',
    alignItems: 'flex-start',
  },
  text: { flexShrink: 0 },
});
