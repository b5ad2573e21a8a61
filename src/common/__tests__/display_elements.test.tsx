import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text, View } from 'react-native';

import { BoldFontFamily, Config, FontFamily } from '../config';
import { EmptyNotice } from '../empty_notice';
import { ScaleDownText } from '../scale_down_text';
import { SectionHeader } from '../section_header';

type ReactTestInstance = ReturnType<typeof screen.getByText>;

/** The box that measures the space a ScaleDownText is given (the first view that reports layout). */
function boxOf(): ReactTestInstance {
  return screen.UNSAFE_root.findAll(
    (n: ReactTestInstance) => n.type === 'View' && typeof n.props.onLayout === 'function',
  )[0];
}

function layout(element: ReactTestInstance, width: number, height = 0) {
  fireEvent(element, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height } } });
}

/** The uniform scale the element is drawn at by its transform (1 without one). */
function transformScaleOf(element: ReactTestInstance): number {
  const transform = StyleSheet.flatten(element.props.style).transform;
  if (!Array.isArray(transform)) return 1;
  return transform.reduce((s: number, t: { scale?: number }) => s * (t.scale ?? 1), 1);
}

/** The size a text is drawn at: its font size under whatever transform it has. */
function drawnOf(element: ReactTestInstance): { fontSize?: number; lineHeight?: number } {
  const style = StyleSheet.flatten(element.props.style);
  const scale = transformScaleOf(element);
  const drawn: { fontSize?: number; lineHeight?: number } = { fontSize: style.fontSize * scale };
  if (style.lineHeight !== undefined) drawn.lineHeight = style.lineHeight * scale;
  return drawn;
}

const fontSizeOf = (element: ReactTestInstance) => drawnOf(element).fontSize;

/**
 * Reports the text's layout as a layout engine would for the way it is drawn now: in proportion
 * to the font size it is laid out at (a transform does not change layout). `handler` is the one
 * the report goes through; on the web that may be the handler of an earlier render.
 */
function layoutAsDrawn(
  element: ReactTestInstance,
  base: { fontSize: number; width: number; height: number },
  handler: (e: unknown) => void = element.props.onLayout,
) {
  const ratio = StyleSheet.flatten(element.props.style).fontSize / base.fontSize;
  const layout = { x: 0, y: 0, width: base.width * ratio, height: base.height * ratio };
  act(() => handler({ nativeEvent: { layout } }));
}

describe('ScaleDownText', () => {
  it.each([
    // space, natural width at 20 pt, the size it is drawn at
    [100, 200, 10],
    [100, 400, 5],
    [300, 200, 20],
    [200, 200, 20],
  ])('in %d of space, text %d wide at 20 pt is drawn at %d pt', (space, natural, size) => {
    render(
      <ScaleDownText testID="text" style={{ fontSize: 20 }}>
        {'삼성전자우선주'}
      </ScaleDownText>,
    );
    layout(boxOf(), space);
    layout(screen.getByTestId('text'), natural, 24);
    expect(fontSizeOf(screen.getByTestId('text'))).toBe(size);
  });

  it('stays shrunk once laid out at its smaller size, and grows back when the space does', () => {
    render(
      <ScaleDownText testID="text" style={{ fontSize: 20, lineHeight: 30 }}>
        {'아주 긴 회사 이름'}
      </ScaleDownText>,
    );
    layout(boxOf(), 100);
    const base = { fontSize: 20, width: 400, height: 30 };
    // The handler of a render before the text shrank, as the web may still call it later.
    const early = screen.getByTestId('text').props.onLayout;
    layoutAsDrawn(screen.getByTestId('text'), base);
    expect(drawnOf(screen.getByTestId('text'))).toEqual({ fontSize: 5, lineHeight: 7.5 });
    // Laid out again as it is drawn now, through the current handler or the earlier one, the
    // natural width it was scaled from holds.
    layoutAsDrawn(screen.getByTestId('text'), base);
    expect(fontSizeOf(screen.getByTestId('text'))).toBe(5);
    layoutAsDrawn(screen.getByTestId('text'), base, early);
    expect(fontSizeOf(screen.getByTestId('text'))).toBe(5);
    expect(StyleSheet.flatten(boxOf().props.style).height).toBe(7.5);
    layout(boxOf(), 1000);
    expect(fontSizeOf(screen.getByTestId('text'))).toBe(20);
  });
});

describe('ScaleDownText with a box width', () => {
  it.each([
    // space, box width, scale, height taken for a box 24 high
    [100, 200, 0.5, 12],
    [300, 200, 1, 24],
  ])('in %d of space, a box %d wide is drawn at %d', (space, width, scale, height) => {
    render(
      <ScaleDownText testID="box" boxWidth={width}>
        <View style={{ width, flexDirection: 'row' }}>
          <Text>보유비율</Text>
          <Text>3.5%</Text>
        </View>
      </ScaleDownText>,
    );
    layout(boxOf(), space);
    layout(screen.getByTestId('box'), width, 24);
    expect(StyleSheet.flatten(screen.getByTestId('box').props.style).width).toBe(width);
    expect(transformScaleOf(screen.getByTestId('box'))).toBe(scale);
    expect(StyleSheet.flatten(boxOf().props.style).height).toBe(height);
  });
});

describe('shared display elements', () => {
  it('EmptyNotice shows its text on one line in white 22-pt app font', () => {
    render(<EmptyNotice text="'+' 을 눌러서 종목을 추가하세요" />);
    const text = screen.getByText("'+' 을 눌러서 종목을 추가하세요");
    expect(StyleSheet.flatten(text.props.style)).toMatchObject({
      color: '#FFFFFF',
      fontSize: 22,
      fontFamily: FontFamily,
    });
  });

  it('SectionHeader writes its caption in bold 12 pt and shrinks it rather than wrapping', () => {
    render(<SectionHeader caption="월별 내부자 거래 내역" />);
    const caption = screen.getByText('월별 내부자 거래 내역');
    expect(StyleSheet.flatten(caption.props.style)).toMatchObject({
      fontSize: 12,
      fontFamily: BoldFontFamily,
    });
    layout(boxOf(), 50);
    layout(caption, 100, 16);
    expect(fontSizeOf(screen.getByText('월별 내부자 거래 내역'))).toBe(6);
  });
});

describe('Config.theme', () => {
  it('is made once and shared', () => {
    expect(Config.theme).toBe(Config.theme);
  });

  it('writes every Paper text style and every navigation font in the app font', () => {
    const families = [
      ...Object.values(Config.theme.paper.fonts).map(
        (f) => (f as { fontFamily: string }).fontFamily,
      ),
      ...Object.values(Config.theme.navigation.fonts).map((f) => f.fontFamily),
    ];
    expect(new Set(families)).toEqual(new Set([FontFamily, BoldFontFamily]));
  });
});
