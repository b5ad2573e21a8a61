// The app font on the web: its cuts come in slices by Unicode range, each declared as a font face
// with the range it covers, so that the browser fetches only the slices whose characters a page
// shows. Every face of both cuts is declared before the first screen is drawn: a face of the
// family declared while its text is on screen, and then loading, has the browser hold all of that
// family's text invisible (the title too, whose own slices are long in), and text that shows
// before a face for its characters is declared is drawn in a fallback font. Start-up waits for
// the slices of the fixed texts; the watched names' slices are fetched as the names are laid
// out. Faces use `font-display: block`, so text whose slice is still on its way is held
// invisible for that moment rather than drawn in a fallback font.
//
// The Material icon font is asked for at once but not waited for: an icon draws nothing until
// its font is there, and appears then, without holding up the names.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';

import { BoldFontFamily, FontFamily } from './config';
import { fontSlices, type FontSlice } from './font_slices.web';
import { ignore } from './ignore';

/** The characters every first screen shows: Latin letters, digits, signs and the fixed texts. */
export const firstScreenText =
  ' !"#$%&\'()*+,-./0123456789:;<=>?@ABCDEFGHIJKLMNOPQRSTUVWXYZ[\\]^_`abcdefghijklmnopqrstuvwxyz{|}~' +
  "관심 종목'+' 을 눌러서 종목을 추가하세요" +
  // The web's simulated banner, below the list.
  '광고 × ';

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

const regularFont = `400 16px "${FontFamily}"`;

const url = (source: string): string => `url(${JSON.stringify(source)}) format("opentype")`;

/** Each slice's ranges as [first, last] code point pairs. */
function parseRanges(unicodeRange: string): [number, number][] {
  return unicodeRange.split(',').map((part) => {
    const [first, last = first] = part.trim().slice(2).split('-');
    return [parseInt(first, 16), parseInt(last, 16)];
  });
}

const rangesOf = new WeakMap<readonly FontSlice[], [number, number][][]>();

/** The indices of the slices that hold the characters of `text`, in slice order. */
export function slicesFor(text: string, slices: readonly FontSlice[] = fontSlices): number[] {
  let ranges = rangesOf.get(slices);
  if (!ranges) {
    ranges = slices.map((slice) => parseRanges(slice.unicodeRange));
    rangesOf.set(slices, ranges);
  }
  const found = new Set<number>();
  for (const ch of new Set(text)) {
    const c = ch.codePointAt(0)!;
    const at = ranges.findIndex((list) => list.some(([first, last]) => c >= first && c <= last));
    if (at >= 0) found.add(at);
  }
  return [...found].sort((a, b) => a - b);
}

/** Per font set: whether every face is declared, and the promise that tells it. */
interface Declared {
  done: boolean;
  readonly complete: Promise<void>;
  readonly completed: () => void;
}

const declaredIn = new WeakMap<object, Declared>();

function declaredFor(host: FontHost): Declared {
  let declared = declaredIn.get(host.fonts);
  if (!declared) {
    let completed!: () => void;
    const complete = new Promise<void>((resolve) => (completed = resolve));
    declared = { done: false, complete, completed };
    declaredIn.set(host.fonts, declared);
  }
  return declared;
}

function addFace(host: FontHost, family: string, source: string, weight: string, range: string) {
  host.fonts.add(
    new host.FontFace(family, url(source), { unicodeRange: range, weight, display: 'block' }),
  );
}

/** Declares every face of both cuts, once per font set. */
export function declareAllFaces(host: FontHost, slices: readonly FontSlice[] = fontSlices): void {
  const declared = declaredFor(host);
  if (declared.done) return;
  declared.done = true;
  for (const slice of slices) {
    addFace(host, FontFamily, slice.regular, '400', slice.unicodeRange);
    addFace(host, FontFamily, slice.bold, '700', slice.unicodeRange);
    // Any weight asked of the bold family is the bold cut itself, never a synthesised bolder one.
    addFace(host, BoldFontFamily, slice.bold, '100 900', slice.unicodeRange);
  }
  declared.completed();
}

/**
 * Start-up's part: declares every face and resolves once the slices of the fixed first-screen
 * texts are in. The icon font is asked for, not waited for.
 */
export async function loadFonts(host: FontHost | null = browserHost()): Promise<void> {
  MaterialIcons.loadFont().catch(ignore);
  if (!host) return;
  declareAllFaces(host);
  await host.fonts.load(regularFont, firstScreenText);
}

/**
 * The first screen's own texts are known (the watched names). Their slices are left for the
 * browser to fetch as it lays the names out: faces of the family set loading any other way while
 * text of the family is on screen (by `fonts.load`, or fetched ahead through a preload link)
 * have the browser hold all of that text invisible until they are in, the title too, whose own
 * slices are long in. Only declares the faces, for a font set start-up did not see.
 */
export function prepareFirstScreen(
  _text: string,
  host: FontHost | null = browserHost(),
): Promise<void> {
  if (host) declareAllFaces(host);
  return Promise.resolve();
}
