// A pressable area with Material's ink ripple, for the rows and icon buttons that a screen draws
// many of. On the phones it is Paper's TouchableRipple, the platforms' own ripple and highlight;
// the web build has a lighter one of its own (ripple_button.web.tsx) with the same look.
import type { ReactNode } from 'react';
import type {
  AccessibilityActionEvent,
  AccessibilityRole,
  StyleProp,
  ViewStyle,
} from 'react-native';
import { TouchableRipple } from 'react-native-paper';

export interface RippleButtonProps {
  onPress: () => void;
  /** The ripple's colour, as `rgba(r,g,b,a)`; hovering tints the area at half its opacity. */
  rippleColor: string;
  /** The ripple stays inside the area's own shape (its border radius). */
  borderless?: boolean;
  /** The ripple starts from the middle rather than from the touch. */
  centered?: boolean;
  style?: StyleProp<ViewStyle>;
  accessibilityRole?: AccessibilityRole;
  accessibilityLabel?: string;
  accessibilityActions?: readonly { name: string; label?: string }[];
  onAccessibilityAction?: (event: AccessibilityActionEvent) => void;
  'aria-checked'?: boolean;
  testID?: string;
  children: ReactNode;
}

export function RippleButton({ children, ...props }: RippleButtonProps) {
  return <TouchableRipple {...props}>{children}</TouchableRipple>;
}
