// The app font on the web: every slice of both cuts is declared with the Unicode range it
// covers, so the browser fetches only the slices whose characters a page shows. Start-up waits
// for the slices of the first screen's own texts (and for the icon font); company names pull
// in their slices as they appear, with text held invisible for the moment that takes rather
// than drawn in a fallback font.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';

import { BoldFontFamily, FontFamily } from './config';
import { fontSlices, type FontSlice } from './font_slices.web';

/** The characters every first screen shows: Latin letters, digits, signs and the fixed texts. */
export const firstScreenText =
  ' !"#$%&\'()*+,-./0123456789:;<=>?@ABCDEFGHIJKLMNOPQRSTUVWXYZ[\\]^_`abcdefghijklmnopqrstuvwxyz{|}~' +
  "관심 종목'+' 을 눌러서 종목을 추가하세요";

/** The part of the browser's font machinery that this loader uses. */
export interface FontHost {
  readonly FontFace: new (
    family: string,
    source: string,
    descriptors: { unicodeRange: string; weight: string; display: 'block' },
  ) => unknown;
  readonly fonts: {
    add(face: unknown): unknown;
    load(font: string, text: string): Promise<unknown>;
  };
}

function browserHost(): FontHost | null {
  const g = globalThis as unknown as {
    FontFace?: FontHost['FontFace'];
    document?: { fonts?: FontHost['fonts'] };
  };
  if (!g.FontFace || !g.document?.fonts) return null;
  return { FontFace: g.FontFace, fonts: g.document.fonts };
}

const url = (source: string): string => `url(${JSON.stringify(source)}) format("opentype")`;

const declaredIn = new WeakSet<object>();

/** Declares every slice in the host's font set, once per set; returns whether this call did it. */
export function registerFontSlices(
  host: FontHost,
  slices: readonly FontSlice[] = fontSlices,
): boolean {
  if (declaredIn.has(host.fonts)) return false;
  declaredIn.add(host.fonts);
  for (const slice of slices) {
    const faces: [string, string, string][] = [
      [FontFamily, slice.regular, '400'],
      [FontFamily, slice.bold, '700'],
      // Any weight asked of the bold family is the bold cut itself, never a synthesised bolder one.
      [BoldFontFamily, slice.bold, '100 900'],
    ];
    for (const [family, source, weight] of faces) {
      host.fonts.add(
        new host.FontFace(family, url(source), {
          unicodeRange: slice.unicodeRange,
          weight,
          display: 'block',
        }),
      );
    }
  }
  return true;
}

export async function loadFonts(host: FontHost | null = browserHost()): Promise<void> {
  const text = async () => {
    if (!host) return;
    registerFontSlices(host);
    await host.fonts.load(`400 16px "${FontFamily}"`, firstScreenText);
  };
  // Both are waited for, so that neither can fail unobserved.
  await Promise.all([MaterialIcons.loadFont(), text()]);
}
