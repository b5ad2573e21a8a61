/*
 * Checks that a control inside HeldForIcons is transparent, hidden from accessibility and deaf to
 * presses while iconFontReady is false, and an ordinary button once it turns true. The store is
 * module state shared by the tests, so each sets it to false itself and the hook after each test
 * puts it back to true.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { HeldForIcons, iconFontReady } from '../fonts_icons';

describe('a control drawn as an icon alone', () => {
  afterEach(() => act(() => iconFontReady.set(true)));

  it('has no ink and takes no press until the icon font is in, then works', async () => {
    iconFontReady.set(false);
    const pressed = jest.fn();
    render(
      <HeldForIcons>
        <Pressable onPress={pressed} accessibilityRole="button" accessibilityLabel="삭제">
          <Text>bin</Text>
        </Pressable>
      </HeldForIcons>,
    );
    // The wrapper is aria-hidden, so the queries would pass over it unless told to include hidden
    // elements.
    const held = screen.getByTestId('held-for-icons', { includeHiddenElements: true });
    expect(held).toHaveStyle({ opacity: 0 });
    expect(held.props['aria-hidden']).toBe(true);
    fireEvent.press(screen.getByText('bin', { includeHiddenElements: true }));
    expect(pressed).not.toHaveBeenCalled();

    await act(async () => iconFontReady.set(true));
    expect(screen.queryByTestId('held-for-icons', { includeHiddenElements: true })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: '삭제' }));
    expect(pressed).toHaveBeenCalledTimes(1);
  });

  it('is not held on the phones, which load the icon font before the first screen', () => {
    // The test platform is a phone's; a fresh copy of the module starts as the app does.
    iconFontReady.set(false);
    // The outer copy was just set to false, so a true read here can come only from the fresh
    // copy's own starting value.
    jest.isolateModules(() => {
      const fresh: typeof import('../fonts_icons') = jest.requireActual('../fonts_icons');
      expect(fresh.iconFontReady.getSnapshot()).toBe(true);
    });
  });
});
