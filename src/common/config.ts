// The app's one dark theme and its shared colours.
import { DarkTheme as NavigationDark, type Theme as NavigationTheme } from '@react-navigation/native';
import { MD3DarkTheme, type MD3Theme } from 'react-native-paper';

export const PanelColor = '#101520';
export const SeparatorWhite = 'rgba(255,255,255,0.24)';
export const RuleGrey = '#9E9E9E';
export const RiseRed = '#F44336';
export const FallBlue = '#2196F3';
export const FontFamily = 'NexonLv2Gothic';

let theme: { paper: MD3Theme; navigation: NavigationTheme } | null = null;

export const Config = {
  /** Created on first use and shared for the rest of the run. */
  get theme(): { paper: MD3Theme; navigation: NavigationTheme } {
    if (!theme) {
      theme = {
        paper: {
          ...MD3DarkTheme,
          dark: true,
          colors: {
            ...MD3DarkTheme.colors,
            primary: '#000000',
            background: '#000000',
            surface: '#000000',
            onSurface: '#FFFFFF',
            onBackground: '#FFFFFF',
          },
        },
        navigation: {
          ...NavigationDark,
          colors: { ...NavigationDark.colors, primary: '#000000', background: '#000000', card: '#000000', text: '#FFFFFF' },
        },
      };
    }
    return theme;
  },
};
