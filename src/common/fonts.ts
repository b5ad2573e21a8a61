// The app font (its Regular and Bold cuts, registered as two families) and the Material icon
// font, loaded before the first screen so that no text or icon is drawn in a fallback font.
// The phones load each cut as one file; the web build loads slices instead (fonts.web.ts).
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import * as Font from 'expo-font';

import { BoldFontFamily, FontFamily } from './config';

export async function loadFonts(): Promise<void> {
  await Promise.all([
    Font.loadAsync({
      [FontFamily]: require('../../assets/fonts/Pretendard-Regular.otf'),
      [BoldFontFamily]: require('../../assets/fonts/Pretendard-Bold.otf'),
    }),
    MaterialIcons.loadFont(),
  ]);
}

/**
 * The texts the first screen shows besides the fixed ones (the watched names), once known. The
 * phones hold every character after `loadFonts`; so does the web's font set, as declared faces.
 */
export async function prepareFirstScreen(_text: string): Promise<void> {}
