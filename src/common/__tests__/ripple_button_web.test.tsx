/*
 * Tests the web version of RippleButton without a browser: its hover colour, its press and
 * accessibility props, the ripple it draws into the page, and the Space key on a switch. The
 * ripple is built from page elements rather than React ones, so a small fake element, document and
 * computed style receive it and are then read directly. Fake timers step it from growing to fading
 * to removal. The globals are replaced before each test and put back after it.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { hoverColorOf, RippleButton } from '../ripple_button.web';

/** Just enough of the page for the ripple: elements with a style, children and attributes. */
class FakeElement {
  style: Record<string, string> = {};
  children: FakeElement[] = [];
  parent: FakeElement | null = null;
  attributes = new Set<string>();
  /**
   * The size is fixed at creation and is what getBoundingClientRect reports; the ripple's place
   * and width are worked out from it.
   */
  constructor(private readonly box = { width: 0, height: 0 }) {}
  get firstChild() {
    return this.children[0] ?? null;
  }
  setAttribute(name: string) {
    this.attributes.add(name);
  }
  appendChild(child: FakeElement) {
    child.parent = this;
    this.children.push(child);
  }
  remove() {
    // Builds a new array instead of changing the old one, so removing elements while going through
    // an earlier list skips none. An element without a parent is left as it is.
    if (this.parent) this.parent.children = this.parent.children.filter((c) => c !== this);
  }
  getBoundingClientRect() {
    return this.box;
  }
  /**
   * Looks at direct children alone and knows a single selector; any other selector finds nothing.
   */
  querySelectorAll(selector: string) {
    return this.children.filter(
      (c) => selector === '[data-ripple]' && c.attributes.has('data-ripple'),
    );
  }
}

const g = globalThis as { document?: unknown; window?: unknown };
let savedWindow: unknown;

beforeEach(() => {
  jest.useFakeTimers();
  savedWindow = g.window;
  g.document = { createElement: () => new FakeElement() };
  // The other members of window are kept, as code outside the ripple may read them. The radius of
  // 12px is the value the ripple's container is later expected to copy.
  g.window = { ...(g.window as object), getComputedStyle: () => ({ borderTopLeftRadius: '12px' }) };
});
afterEach(() => {
  jest.useRealTimers();
  delete g.document;
  // The saved object is put back whole, so the replaced getComputedStyle does not reach later
  // tests.
  g.window = savedWindow;
});

function renderButton(props: { centered?: boolean; borderless?: boolean } = {}) {
  const onPress = jest.fn();
  render(
    <RippleButton
      {...props}
      onPress={onPress}
      rippleColor="rgba(255,255,255,0.16)"
      accessibilityRole="button"
      accessibilityLabel="삼성전자"
      accessibilityActions={[{ name: 'delete', label: '삭제' }]}
      style={{ backgroundColor: '#101520' }}
    >
      <Text>삼성전자</Text>
    </RippleButton>,
  );
  return { onPress, button: screen.getByRole('button', { name: '삼성전자' }) };
}

describe('the web ripple button', () => {
  // The hover colour is the ripple's at half its opacity: 0.16 becomes 0.08 and 0.24 becomes 0.12,
  // whether or not the input has spaces. A colour not written as rgba has no opacity to halve and
  // comes back unchanged.
  it.each([
    ['rgba(255,255,255,0.16)', 'rgba(255, 255, 255, 0.08)'],
    ['rgba(244, 67, 54, 0.24)', 'rgba(244, 67, 54, 0.12)'],
    ['#FFFFFF', '#FFFFFF'],
  ])('hovers a ripple of %s as %s', (ripple, hover) => {
    expect(hoverColorOf(ripple)).toBe(hover);
  });

  it('is a button with its label and actions that calls back on a press', () => {
    const { onPress, button } = renderButton();
    expect(button.props.accessibilityActions).toEqual([{ name: 'delete', label: '삭제' }]);
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a background of its own keeps it', { backgroundColor: '#101520' }, '#101520'],
    ['no background of its own is tinted', undefined, 'rgba(255, 255, 255, 0.08)'],
  ])('hovered, an area with %s, as with Paper', (_, style, background) => {
    render(
      <RippleButton
        onPress={() => {}}
        rippleColor="rgba(255,255,255,0.16)"
        borderless
        style={style}
      >
        <Text>알림</Text>
      </RippleButton>,
    );
    // The Pressable's style, for a state of its choice.
    const [pressable] = screen.UNSAFE_root.findAll(
      (node: { props: { style?: unknown } }) => typeof node.props.style === 'function',
    );
    const styleOf = pressable.props.style as (state: object) => unknown;
    expect(StyleSheet.flatten(styleOf({ pressed: false, hovered: true }) as never)).toMatchObject({
      backgroundColor: background,
      overflow: 'hidden',
      position: 'relative',
    });
  });

  // In the 200 × 50 area the first ripple is 2 × 200 = 400 wide around the touch. The centred one
  // sits at (100, 25), is 1.5 × 50 = 75 wide and may spill over the edge, so its container does
  // not clip.
  it.each([
    // touch at (10, 20) of a 200 × 50 area: from the touch, twice the longer side
    ['from the touch', false, { left: '10px', top: '20px', width: '400px' }, 'hidden'],
    ['from the middle', true, { left: '100px', top: '25px', width: '75px' }, 'visible'],
  ])('grows a ripple %s and fades it out after the press', (_, centered, place, overflow) => {
    const { button } = renderButton({ centered });
    const area = new FakeElement({ width: 200, height: 50 });
    const touch = { locationX: 10, locationY: 20 };
    // The event carries the fake area as its target, because that is where the ripple is attached
    // and measured.
    fireEvent(button, 'pressIn', {
      currentTarget: area,
      nativeEvent: { touches: [touch], changedTouches: [touch] },
    });
    expect(area.children).toHaveLength(1);
    const container = area.children[0];
    expect(container.style).toMatchObject({ borderTopLeftRadius: '12px', overflow });
    const ripple = container.children[0];
    // The starting look, before any timer has run: half opaque, rising to full within the next 50
    // ms.
    expect(ripple.style).toMatchObject({
      ...place,
      backgroundColor: 'rgba(255,255,255,0.16)',
      opacity: '0.5',
    });
    jest.advanceTimersByTime(50);
    expect(ripple.style.opacity).toBe('1');

    fireEvent(button, 'pressOut', { currentTarget: area, nativeEvent: {} });
    jest.advanceTimersByTime(50);
    expect(ripple.style.opacity).toBe('0');
    // Faded out but still attached: the container stays while the fade runs and has to be gone 500
    // ms later, or each press would leave an element behind.
    expect(area.children).toHaveLength(1);
    jest.advanceTimersByTime(500);
    expect(area.children).toHaveLength(0);
  });
});

describe('a switch on the web', () => {
  // One Space press, down and up, must toggle a switch exactly once, and the "a" that follows must
  // add nothing. For a button this component's own key handling stays out, so the count is zero.
  it.each<[string, 'switch' | 'button', number]>([
    ['a switch toggles with Space, without scrolling the page', 'switch', 1],
    ['a button is left to the Pressable', 'button', 0],
  ])('%s', (_name, role, presses) => {
    const onPress = jest.fn();
    render(
      <RippleButton
        onPress={onPress}
        rippleColor="rgba(255,255,255,0.24)"
        accessibilityRole={role}
        accessibilityLabel="알림"
      >
        <Text>bell</Text>
      </RippleButton>,
    );
    const element = screen.getByLabelText('알림');
    const down = { key: ' ', preventDefault: jest.fn() };
    fireEvent(element, 'keyDown', down);
    fireEvent(element, 'keyUp', { key: ' ', preventDefault: jest.fn() });
    fireEvent(element, 'keyUp', { key: 'a', preventDefault: jest.fn() });
    expect(onPress).toHaveBeenCalledTimes(presses);
    // Space scrolls a page by default as the key goes down, so that is the event whose default has
    // to be prevented, and for a switch alone.
    expect(down.preventDefault).toHaveBeenCalledTimes(presses);
  });
});
