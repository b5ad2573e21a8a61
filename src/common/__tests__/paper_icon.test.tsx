/*
 * Checks that the icon names Paper uses lead to glyphs that exist in the MaterialIcons font. One
 * part reads Paper's sources as text, collects the names written there and looks each up through
 * `materialIconName` in the font's glyph map. The other renders Paper components with the app's
 * theme and settings and compares the characters drawn in that font with the expected glyphs. The
 * scan depends on how Paper writes its sources, so a Paper update can call for new patterns.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { readFileSync, readdirSync } from 'node:fs';
import * as path from 'node:path';

import { render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { StyleSheet, Text } from 'react-native';
import { Appbar, Dialog, FAB, List, PaperProvider, Searchbar, Snackbar } from 'react-native-paper';

import { Config } from '../config';
import { materialIconName, paperIconNames, paperSettings } from '../paper_icon';

// The web bundler hands Paper this module in place of its own MaterialCommunityIcons component;
// the same is done here, so that the components that draw that one directly are checked too.
jest.mock('react-native-paper/lib/commonjs/components/MaterialCommunityIcon', () =>
  jest.requireActual('../paper_icon'),
);

const glyphs: Record<string, number> = jest.requireActual(
  '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json',
);
/**
 * Found through module resolution, so it holds wherever the package is installed.
 */
const paperRoot = path.dirname(require.resolve('react-native-paper/package.json'));

/** Every file of Paper's component sources. */
function paperSources(dir = path.join(paperRoot, 'src', 'components')): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    // Folders are walked recursively, except Paper's own tests, whose icon names are not part of
    // what its components draw.
    if (entry.isDirectory()) return entry.name === '__tests__' ? [] : paperSources(file);
    return /\.tsx?$/.test(entry.name) ? [file] : [];
  });
}

/** The icon names Paper's own components hand to its MaterialCommunityIcons component. */
function namesPaperAsksFor(): Map<string, string> {
  const names = new Map<string, string>();
  for (const file of paperSources()) {
    const source = readFileSync(file, 'utf8');
    // The word boundary keeps an import of a longer name, such as `MaterialCommunityIcons`, from
    // matching.
    if (!/import MaterialCommunityIcon\b/.test(source)) continue;
    const places = [
      ...source.matchAll(/<MaterialCommunityIcon\b[^>]*?name=(\{[^}]*\}|"[^"]*")/g),
      // A name chosen ahead of the element (the check boxes).
      ...source.matchAll(/const icon =([^;<]*);/g),
    ];
    for (const [, place] of places) {
      // Picks the quoted literals out of the captured expression, so `{open ? 'close' : 'menu'}`
      // gives both `close` and `menu`, while a bare variable such as `{icon}` gives nothing.
      for (const [, name] of place.matchAll(/['"]([a-z][a-z-]*)['"]/g)) {
        // A name used in several files keeps the last one; the path just tells a failing test
        // where to look.
        names.set(name, path.relative(paperRoot, file));
      }
    }
  }
  return names;
}

describe('Paper icons', () => {
  // Until its font is there, an icon draws an empty text.
  beforeAll(() => MaterialIcons.loadFont());

  it('map every name Paper asks for to a glyph of the MaterialIcons set', () => {
    const asked = namesPaperAsksFor();
    // Without this floor, patterns that no longer match would give an empty map, and the check
    // below would pass with nothing checked.
    expect(asked.size).toBeGreaterThan(10);
    const missing = [...asked].filter(([name]) => !(materialIconName(name) in glyphs));
    expect(missing).toEqual([]);
    // Goes over the table's targets as well, which covers entries the scan did not come across.
    const unmapped = Object.entries(paperIconNames).filter(([, name]) => !(name in glyphs));
    expect(unmapped).toEqual([]);
  });

  it('take a MaterialIcons name as it is', () => {
    expect(materialIconName('notifications-off')).toBe('notifications-off');
  });

  /** The glyphs the rendered tree draws in the MaterialIcons font. */
  function drawnGlyphs(): string[] {
    // Styles may be nested arrays, hence the flattening before the font is compared. Children that
    // are not strings are dropped, which leaves the glyph character.
    return screen
      .UNSAFE_queryAllByType(Text)
      .filter((node) => StyleSheet.flatten(node.props.style)?.fontFamily === 'material')
      .map((node) =>
        [node.props.children]
          .flat()
          .filter((c) => typeof c === 'string')
          .join(''),
      );
  }

  // Component, element and the MaterialIcons names expected in drawing order. These are names
  // after mapping: `plus` is drawn as `add` and `magnify` as `search`.
  const cases: [string, () => ReactElement, string[]][] = [
    ['Searchbar', () => <Searchbar value="삼성" onChangeText={() => {}} />, ['search', 'close']],
    [
      'Snackbar',
      () => (
        <Snackbar visible onDismiss={() => {}} onIconPress={() => {}}>
          알림
        </Snackbar>
      ),
      ['close'],
    ],
    [
      'List.Accordion',
      () => (
        <List.Accordion title="목록">
          <List.Item title="항목" />
        </List.Accordion>
      ),
      ['expand-more'],
    ],
    ['FAB', () => <FAB icon="plus" onPress={() => {}} />, ['add']],
    ['Appbar.Action', () => <Appbar.Action icon="magnify" onPress={() => {}} />, ['search']],
    [
      'Dialog',
      () => (
        <Dialog visible onDismiss={() => {}}>
          <Dialog.Icon icon="close" />
        </Dialog>
      ),
      ['close'],
    ],
  ];

  it.each(cases)('draw in the MaterialIcons font in %s', (_, element, expected) => {
    render(
      <PaperProvider theme={Config.theme.paper} settings={paperSettings}>
        {element()}
      </PaperProvider>,
    );
    // Turns each name into its character through the glyph map. The whole list is compared, so an
    // extra, missing or reordered icon fails too.
    expect(drawnGlyphs()).toEqual(expected.map((name) => String.fromCodePoint(glyphs[name])));
  });
});
