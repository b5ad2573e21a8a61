// The icons Paper draws itself (a search field's magnifier, a snackbar's close button, a back
// arrow, ...) in the MaterialIcons set the app draws its own icons with. Paper asks for them by
// their MaterialCommunityIcons names; that set's glyph map alone is 186 kB of script and its font
// another 1.3 MB, and the app needs neither. So Paper gets this component as its icon setting, and
// the bundler hands it to Paper in place of Paper's own MaterialCommunityIcons component (see
// metro.config.js), which some components draw directly rather than through the setting.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import { Platform, StyleSheet } from 'react-native';

type MaterialIconName = ComponentProps<typeof MaterialIcons>['name'];

/**
 * The MaterialCommunityIcons names Paper's components ask for, with the MaterialIcons glyph of
 * the same look. A name Paper does not ask for by itself (one the app passes as an `icon`) is
 * taken as a MaterialIcons name as it is.
 */
export const paperIconNames: Readonly<Record<string, MaterialIconName>> = {
  magnify: 'search',
  close: 'close',
  'close-circle': 'cancel',
  'close-circle-outline': 'highlight-off',
  'arrow-left': 'arrow-back',
  'arrow-up': 'arrow-upward',
  check: 'check',
  'chevron-up': 'expand-less',
  'chevron-down': 'expand-more',
  'chevron-left': 'chevron-left',
  'chevron-right': 'chevron-right',
  'page-first': 'first-page',
  'page-last': 'last-page',
  'menu-down': 'arrow-drop-down',
  'checkbox-marked': 'check-box',
  'checkbox-blank-outline': 'check-box-outline-blank',
  'minus-box': 'indeterminate-check-box',
  minus: 'remove',
  plus: 'add',
};

export function materialIconName(name: string): MaterialIconName {
  return paperIconNames[name] ?? (name as MaterialIconName);
}

/** What Paper passes to its icon component. */
export interface PaperIconProps {
  name: string;
  color?: string;
  size: number;
  direction: 'rtl' | 'ltr';
  allowFontScaling?: boolean;
  testID?: string;
}

/** Icons are pictures to assistive technology, as Paper marks its own. */
export const accessibilityProps =
  Platform.OS === 'web'
    ? { role: 'img' as const, focusable: false }
    : {
        accessibilityElementsHidden: true,
        importantForAccessibility: 'no-hide-descendants' as const,
      };

export default function PaperIcon({
  name,
  color = '#000000',
  size,
  direction,
  allowFontScaling,
  testID,
}: PaperIconProps) {
  return (
    <MaterialIcons
      allowFontScaling={allowFontScaling}
      name={materialIconName(name)}
      color={color}
      size={size}
      style={[
        { transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }], lineHeight: size },
        styles.icon,
      ]}
      pointerEvents="none"
      selectable={false}
      testID={testID}
      {...accessibilityProps}
    />
  );
}

/** The `settings` of every PaperProvider of the app. */
export const paperSettings = { icon: PaperIcon };

const styles = StyleSheet.create({ icon: { backgroundColor: 'transparent' } });
