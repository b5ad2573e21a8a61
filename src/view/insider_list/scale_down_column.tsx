// Lines of text, one below the other, shrunk together to fit the width they are given and never
// enlarged: all are drawn at the scale that fits the widest, so lines of one table keep one size
// where each line shrunk on its own would come out in a size of its own. Laid out the way
// ScaleDownText lays out one line: at their own size in a wide, clipped layer, drawn smaller by
// a scale transform, and in the flow of their box until their size has been reported.
import { useState, type ReactNode } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';

import { scaleFor } from '../../common/scale_down_text';

const wide = 100000;

export function ScaleDownColumn({
  children,
  testID,
}: {
  readonly children: ReactNode;
  readonly testID?: string;
}) {
  const [available, setAvailable] = useState(0);
  const [natural, setNatural] = useState({ width: 0, height: 0 });
  const measured = natural.width > 0 && available > 0;
  const scale = scaleFor(available, natural.width);

  const onOuter = (e: LayoutChangeEvent) => setAvailable(e.nativeEvent.layout.width);
  const onColumn = (e: LayoutChangeEvent) => {
    const { width: w, height: h } = e.nativeEvent.layout;
    setNatural((was) => (was.width === w && was.height === h ? was : { width: w, height: h }));
  };

  return (
    <View style={[styles.outer, measured && { height: natural.height * scale }]} onLayout={onOuter}>
      <View style={measured ? styles.layer : styles.flow} pointerEvents="box-none">
        <View
          style={[styles.column, { transform: [{ scale }] }]}
          onLayout={onColumn}
          testID={testID}
        >
          {children}
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  outer: { alignSelf: 'stretch', overflow: 'hidden' },
  layer: {
    position: 'absolute',
    top: 0,
    left: 0,
    width: wide,
    flexDirection: 'row',
    alignItems: 'flex-start',
  },
  flow: { flexDirection: 'row', alignItems: 'flex-start' },
  // As wide as its widest line, whatever the width around it.
  column: { flexShrink: 0, alignItems: 'flex-start', transformOrigin: 'left top' },
});
