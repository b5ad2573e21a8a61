// The web's ripple button: a plain Pressable that draws Material's ink ripple into the page when
// pressed, as Paper's TouchableRipple does there, without what that one does at every render
// (theme lookup, colour arithmetic, a wrapper per state). A watch list draws two per row.
import { Pressable, StyleSheet, type GestureResponderEvent } from 'react-native';

import type { RippleButtonProps } from './ripple_button';

export type { RippleButtonProps } from './ripple_button';

const hoverColors = new Map<string, string>();

/** The hover tint of a ripple colour: the same colour at half its opacity. */
export function hoverColorOf(rippleColor: string): string {
  let hover = hoverColors.get(rippleColor);
  if (hover === undefined) {
    const match = /^rgba\(\s*([\d.]+)\s*,\s*([\d.]+)\s*,\s*([\d.]+)\s*,\s*([\d.]+)\s*\)$/.exec(
      rippleColor,
    );
    hover = match
      ? `rgba(${match[1]}, ${match[2]}, ${match[3]}, ${Number(match[4]) / 2})`
      : rippleColor;
    hoverColors.set(rippleColor, hover);
  }
  return hover;
}

interface RippleTouch {
  locationX?: number;
  locationY?: number;
}

/** Grows an ink ripple from the touch (or the middle) of the pressed element. */
function startRipple(event: GestureResponderEvent, color: string, centered: boolean): void {
  const button = event.currentTarget as unknown as HTMLElement;
  if (!button || typeof button.getBoundingClientRect !== 'function') return;
  const style = window.getComputedStyle(button);
  const box = button.getBoundingClientRect();
  const native = event.nativeEvent as unknown as {
    touches?: RippleTouch[];
    changedTouches?: RippleTouch[];
  };
  const touch = native.touches?.[0] ?? native.changedTouches?.[0];
  const page = event as unknown as { pageX?: number; pageY?: number };
  // Pressed with the keyboard, or asked to: from the middle.
  const x = centered || !touch ? box.width / 2 : (touch.locationX ?? page.pageX ?? 0);
  const y = centered || !touch ? box.height / 2 : (touch.locationY ?? page.pageY ?? 0);
  const size = centered
    ? Math.min(box.width, box.height) * 1.5
    : Math.max(box.width, box.height) * 2;

  const container = document.createElement('span');
  container.setAttribute('data-ripple', '');
  Object.assign(container.style, {
    position: 'absolute',
    pointerEvents: 'none',
    top: '0',
    left: '0',
    right: '0',
    bottom: '0',
    borderTopLeftRadius: style.borderTopLeftRadius,
    borderTopRightRadius: style.borderTopRightRadius,
    borderBottomRightRadius: style.borderBottomRightRadius,
    borderBottomLeftRadius: style.borderBottomLeftRadius,
    overflow: centered ? 'visible' : 'hidden',
  });
  const ripple = document.createElement('span');
  Object.assign(ripple.style, {
    position: 'absolute',
    pointerEvents: 'none',
    backgroundColor: color,
    borderRadius: '50%',
    transitionProperty: 'transform opacity',
    transitionDuration: `${Math.min(size * 1.5, 350)}ms`,
    transitionTimingFunction: 'linear',
    transformOrigin: 'center',
    transform: 'translate3d(-50%, -50%, 0) scale3d(0.1, 0.1, 0.1)',
    opacity: '0.5',
    left: `${x}px`,
    top: `${y}px`,
    width: `${size}px`,
    height: `${size}px`,
  });
  container.appendChild(ripple);
  button.appendChild(container);
  // The grown state is set two frames on, so that the transition starts from the small one.
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      Object.assign(ripple.style, {
        transform: 'translate3d(-50%, -50%, 0) scale3d(1, 1, 1)',
        opacity: '1',
      });
    }),
  );
}

/** Fades the element's ripples out and removes them. */
function endRipples(event: GestureResponderEvent): void {
  const button = event.currentTarget as unknown as HTMLElement;
  if (!button || typeof button.querySelectorAll !== 'function') return;
  const containers = Array.from(button.querySelectorAll<HTMLElement>('[data-ripple]'));
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      for (const container of containers) {
        const ripple = container.firstChild as HTMLElement | null;
        if (ripple) Object.assign(ripple.style, { transitionDuration: '250ms', opacity: '0' });
        setTimeout(() => container.remove(), 500);
      }
    }),
  );
}

interface KeyEventLike {
  readonly key?: string;
  readonly nativeEvent?: { readonly key?: string };
  preventDefault(): void;
}

const isSpace = (event: KeyEventLike) => (event.key ?? event.nativeEvent?.key) === ' ';

export function RippleButton({
  children,
  onPress,
  rippleColor,
  borderless = false,
  centered = false,
  style,
  ...rest
}: RippleButtonProps) {
  const hover = hoverColorOf(rippleColor);
  // The browser's own switches toggle with Space as well as Enter; the Pressable only knows
  // Space for buttons. Toggled when the key comes up, as a checkbox is, and the page does not
  // scroll for it.
  const switchKeys =
    rest.accessibilityRole === 'switch'
      ? {
          onKeyDown: (event: KeyEventLike) => {
            if (isSpace(event)) event.preventDefault();
          },
          onKeyUp: (event: KeyEventLike) => {
            if (isSpace(event)) onPress();
          },
        }
      : null;
  return (
    <Pressable
      {...rest}
      {...(switchKeys as object)}
      onPress={onPress}
      onPressIn={(event) => startRipple(event, rippleColor, centered)}
      onPressOut={endRipples}
      // React Native Web adds `hovered` to the press state.
      style={(state) => [
        styles.area,
        borderless && styles.borderless,
        (state as { hovered?: boolean }).hovered && { backgroundColor: hover },
        style,
      ]}
    >
      {children}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  area: {
    position: 'relative',
    cursor: 'pointer',
    // A style of the web's own, as Paper's ripple has it.
    ...({ transition: '150ms background-color' } as object),
  },
  borderless: { overflow: 'hidden' },
});
