// One line of text that shrinks uniformly to fit the width it is given and is never enlarged.
// React Native's adjustsFontSizeToFit does not exist on the web (and works differently on each
// phone platform), so the text is always laid out at its own font size, in a wide, clipped
// layer, and drawn smaller with a scale transform, which leaves its layout alone. What the text
// reports as its width is therefore always its natural width, whenever and through whichever
// handler the report arrives: the web measures a while after a render, and the app font's
// pieces arrive after the first layout, so a width measured at a drawn size and divided by the
// scale of some render could be of another render's size.
//
// Until the text has reported its size, it is laid out in the flow of its box at its own size,
// placed as the alignment asks: the box then takes the text's height, so the text is on the
// screen from the first frame (in a box of no height it would be clipped away until the report
// comes back), and a text that fits is drawn exactly where the measured layout puts it.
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
  /**
   * Lays the content out as a box of this width (any elements, such as a label and a value at
   * its two ends) instead of as one run of text at its natural width; the box is shrunk the same
   * way when the space is narrower.
   */
  boxWidth?: number;
}

const wide = 100000;

export function scaleFor(available: number, natural: number): number {
  if (!(available > 0) || !(natural > 0) || natural <= available) return 1;
  return available / natural;
}

/** Where an unmeasured text sits in the flow: as the alignment puts a text that fits. */
const flowAlign = {
  left: { justifyContent: 'flex-start' },
  center: { justifyContent: 'center' },
  right: { justifyContent: 'flex-end' },
} as const;

export function ScaleDownText({
  children,
  style,
  align = 'left',
  containerStyle,
  testID,
  accessibilityRole,
  boxWidth,
}: ScaleDownTextProps) {
  const [available, setAvailable] = useState(0);
  const [natural, setNatural] = useState({ width: 0, height: 0 });
  const measured = natural.width > 0 && available > 0;
  const scale = scaleFor(available, natural.width);
  const width = natural.width * scale;
  const left =
    align === 'center' ? (available - width) / 2 : align === 'right' ? available - width : 0;

  const onOuter = (e: LayoutChangeEvent) => setAvailable(e.nativeEvent.layout.width);
  // Depends on no render's values: the report is the text at its own size.
  const onText = (e: LayoutChangeEvent) => {
    const { width: w, height: h } = e.nativeEvent.layout;
    setNatural((was) => (was.width === w && was.height === h ? was : { width: w, height: h }));
  };

  return (
    <View
      style={[styles.outer, measured && { height: natural.height * scale }, containerStyle]}
      onLayout={onOuter}
    >
      <View
        style={
          measured ? [styles.layer, { left: Math.max(0, left) }] : [styles.flow, flowAlign[align]]
        }
        pointerEvents="box-none"
      >
        {boxWidth === undefined ? (
          <Text
            testID={testID}
            accessibilityRole={accessibilityRole}
            style={[style, styles.text, { transform: [{ scale }] }]}
            onLayout={onText}
          >
            {children}
          </Text>
        ) : (
          <View
            testID={testID}
            style={[styles.box, { width: boxWidth, transform: [{ scale }] }]}
            onLayout={onText}
          >
            {children}
          </View>
        )}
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
  flow: { flexDirection: 'row', alignItems: 'flex-start' },
  text: { flexShrink: 0, transformOrigin: 'left top' },
  box: { flexShrink: 0, transformOrigin: 'left top' },
});
