// The app's one dark theme and its shared colours. `Config.theme.paper` and `.navigation` go to
// the two providers at the root; the component settings beside them carry what those themes
// have no slot for (tile paddings, text-button colours, the app-bar title size, ...), and every
// screen takes its look from them rather than from literals of its own.
import {
  DarkTheme as NavigationDark,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import { Platform, type TextStyle } from 'react-native';
import { MD3DarkTheme, configureFonts, type MD3Theme } from 'react-native-paper';

export const Black = '#000000';
export const White = '#FFFFFF';
/** List rows and tiles, section headers, dialog backgrounds. */
export const PanelColor = '#101520';
/** The line between list rows: white at 24 % opacity (0x3DFFFFFF). */
export const SeparatorWhite = '#FFFFFF3D';
/** The rule under a section header, hint text, a zero share change. */
export const RuleGrey = '#9E9E9E';
/** Positive share changes and sums, bars of rising months. */
export const RiseRed = '#F44336';
/** Negative share changes and sums, bars of falling months. */
export const FallBlue = '#2196F3';
export const FabColor = '#353849';

/** The app font, registered by `loadFonts` before the first screen. */
export const FontFamily = 'NexonLv2Gothic';
/**
 * Its bold cut as a family of its own: a custom font takes no weight on the phones, so bold text
 * (weight 700) is written `{ fontFamily: BoldFontFamily }`; the web build maps any weight of
 * this family onto the bold cut, so adding `fontWeight: '700'` does no harm.
 */
export const BoldFontFamily = 'NexonLv2Gothic-Bold';

// The selection is drawn in white. Android and the web paint the highlight in that colour as
// it is, under white text, so there it is translucent; iOS derives a translucent highlight from
// the tint itself and also tints the caret with it.
const selectionHighlight = Platform.OS === 'ios' ? White : 'rgba(255,255,255,0.4)';

export interface QuorvelTheme {
  readonly paper: MD3Theme;
  readonly navigation: NavigationTheme;
  /** The text styles the table of the theme names. */
  readonly text: {
    readonly largeTitle: TextStyle;
    /** Titles of list rows. */
    readonly mediumTitle: TextStyle;
  };
  readonly appBar: {
    readonly backgroundColor: string;
    readonly elevation: number;
    /** Toolbar height, without the status bar above it. */
    readonly height: number;
    readonly titleStyle: TextStyle;
    readonly iconColor: string;
  };
  readonly listTile: {
    readonly iconColor: string;
    readonly textColor: string;
    readonly paddingHorizontal: number;
    readonly paddingVertical: number;
    readonly tileColor: string;
    readonly minVerticalPadding: number;
    /** Title and trailing element are this far apart. */
    readonly horizontalTitleGap: number;
    /** The least height of a one-line tile's content box at standard vertical density. */
    readonly oneLineMinHeight: number;
  };
  readonly fab: { readonly backgroundColor: string; readonly color: string };
  readonly textField: {
    readonly hintColor: string;
    readonly border: 'none';
    readonly filled: false;
    readonly dense: false;
    readonly floatingLabel: 'auto';
    readonly textStyle: TextStyle;
  };
  readonly dialog: { readonly backgroundColor: string };
  readonly textButton: { readonly textColor: string; readonly labelStyle: TextStyle };
  /** Props for every text input: caret, selection highlight and handles. */
  readonly textSelection: {
    readonly cursorColor: string;
    readonly selectionColor: string;
    readonly selectionHandleColor: string;
  };
}

function createTheme(): QuorvelTheme {
  const fonts = configureFonts({ config: { fontFamily: FontFamily } });
  const paper: MD3Theme = {
    ...MD3DarkTheme,
    dark: true,
    fonts: {
      ...fonts,
      titleMedium: { ...fonts.titleMedium, fontSize: 16 },
    },
    colors: {
      ...MD3DarkTheme.colors,
      primary: Black,
      onPrimary: White,
      primaryContainer: FabColor,
      onPrimaryContainer: White,
      background: Black,
      onBackground: White,
      surface: Black,
      onSurface: White,
      onSurfaceVariant: RuleGrey,
      elevation: {
        ...MD3DarkTheme.colors.elevation,
        // Dialogs are drawn at level 3.
        level3: PanelColor,
      },
    },
  };
  const navigation: NavigationTheme = {
    ...NavigationDark,
    dark: true,
    colors: {
      ...NavigationDark.colors,
      primary: Black,
      background: Black,
      card: Black,
      text: White,
      border: Black,
    },
    fonts: {
      regular: { fontFamily: FontFamily, fontWeight: '400' },
      medium: { fontFamily: FontFamily, fontWeight: '500' },
      bold: { fontFamily: BoldFontFamily, fontWeight: '700' },
      heavy: { fontFamily: BoldFontFamily, fontWeight: '800' },
    },
  };
  return {
    paper,
    navigation,
    text: {
      largeTitle: { color: White, fontFamily: FontFamily },
      mediumTitle: { color: White, fontSize: 16, fontFamily: FontFamily },
    },
    appBar: {
      backgroundColor: Black,
      elevation: 3,
      height: 56,
      titleStyle: { color: White, fontSize: 19, fontFamily: FontFamily },
      iconColor: White,
    },
    listTile: {
      iconColor: White,
      textColor: White,
      paddingHorizontal: 18,
      paddingVertical: 12,
      tileColor: PanelColor,
      minVerticalPadding: 5,
      horizontalTitleGap: 16,
      oneLineMinHeight: 56,
    },
    fab: { backgroundColor: FabColor, color: White },
    textField: {
      hintColor: RuleGrey,
      border: 'none',
      filled: false,
      dense: false,
      floatingLabel: 'auto',
      textStyle: { color: White, fontFamily: FontFamily },
    },
    dialog: { backgroundColor: PanelColor },
    textButton: { textColor: White, labelStyle: { fontSize: 15, fontFamily: FontFamily } },
    textSelection: {
      cursorColor: White,
      selectionColor: selectionHighlight,
      selectionHandleColor: White,
    },
  };
}

let theme: QuorvelTheme | null = null;

export const Config = {
  /** Created on first use and shared for the rest of the run. */
  get theme(): QuorvelTheme {
    theme ??= createTheme();
    return theme;
  },
};

/**
 * The least content height of a one-line tile at a vertical density from -4 (compact) to 4:
 * each step of density is 4 logical pixels, as in Material's visual density.
 */
export function tileMinHeight(verticalDensity: number): number {
  return Config.theme.listTile.oneLineMinHeight + 4 * verticalDensity;
}
