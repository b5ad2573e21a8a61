// The app font, registered as the product registers it on the web: every slice of the regular
// cut as a FontFace with the Unicode range it covers, the first screen's own piece with display
// "block" and the others with "swap", so a name shows at once in a fallback face and then in
// the app font once its slices have arrived. The product also declares its bold cut; no text
// here asks for it.
import { firstScreenSlice, fontSlices } from '../../src/common/font_slices.web';
import { appFontFamily } from './font_family';

// The DOM types in use leave out the set-like methods of document.fonts.
type FontSet = { add(face: FontFace): unknown };

export function registerAppFont(): void {
  const fonts = document.fonts as unknown as FontSet;
  for (const slice of fontSlices) {
    const source = `url(${JSON.stringify(slice.regular)}) format("opentype")`;
    fonts.add(
      new FontFace(appFontFamily, source, {
        unicodeRange: slice.unicodeRange,
        weight: '400',
        display: slice === firstScreenSlice ? 'block' : 'swap',
      }),
    );
  }
}
