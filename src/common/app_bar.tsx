// The app bar of every page, in the theme's app-bar style: an optional leading button, the title
// (a text or any element, such as the search page's query field) and the actions at the right
// end. It sits below the status bar, whose height it adds to its own.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps, ReactNode } from 'react';
import { Platform, StyleSheet, Text, View, type AccessibilityRole } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Config } from './config';
import { HeldForIcons } from './fonts_icons';
import { RippleButton } from './ripple_button';

export type MaterialIconName = ComponentProps<typeof MaterialIcons>['name'];

export interface AppBarProps {
  title: ReactNode;
  leading?: ReactNode;
  actions?: ReactNode;
}

/** Space between the leading button (or the start edge) and the title. */
const titleSpacing = 16;
const leadingWidth = 56;

export function AppBar({ title, leading, actions }: AppBarProps) {
  const insets = useSafeAreaInsets();
  const bar = Config.theme.appBar;
  return (
    <View
      testID="app-bar"
      style={[
        styles.bar,
        { backgroundColor: bar.backgroundColor, paddingTop: insets.top },
        elevationStyle(bar.elevation),
      ]}
    >
      <View style={[styles.toolbar, { height: bar.height }]}>
        {leading ? <View style={styles.leading}>{leading}</View> : null}
        <View style={[styles.title, { marginLeft: titleSpacing }]}>
          {typeof title === 'string' ? (
            <Text style={bar.titleStyle} numberOfLines={1} accessibilityRole="header">
              {title}
            </Text>
          ) : (
            title
          )}
        </View>
        {actions ? <View style={styles.actions}>{actions}</View> : null}
      </View>
    </View>
  );
}

export interface AppBarButtonProps {
  icon: MaterialIconName;
  label: string;
  onPress: () => void;
  role?: AccessibilityRole;
  /** For a toggle: whether it is on. */
  checked?: boolean;
  testID?: string;
}

/** A 48 × 48 icon button with a round ink ripple, as app bars hold. */
export function AppBarButton({
  icon,
  label,
  onPress,
  role = 'button',
  checked,
  testID,
}: AppBarButtonProps) {
  const color = Config.theme.appBar.iconColor;
  return (
    <HeldForIcons>
      <RippleButton
        borderless
        centered
        rippleColor="rgba(255,255,255,0.24)"
        style={styles.button}
        onPress={onPress}
        accessibilityRole={role}
        accessibilityLabel={label}
        aria-checked={checked}
        testID={testID}
      >
        <MaterialIcons name={icon} size={24} color={color} />
      </RippleButton>
    </HeldForIcons>
  );
}

function elevationStyle(elevation: number) {
  if (Platform.OS === 'android') return { elevation };
  return {
    shadowColor: '#000000',
    shadowOffset: { width: 0, height: elevation / 2 },
    shadowOpacity: 0.3,
    shadowRadius: elevation,
  };
}

const styles = StyleSheet.create({
  bar: { alignSelf: 'stretch', zIndex: 1 },
  toolbar: { flexDirection: 'row', alignItems: 'center' },
  leading: { width: leadingWidth, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, justifyContent: 'center', marginRight: titleSpacing },
  actions: { flexDirection: 'row', alignItems: 'center' },
  button: {
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
});
