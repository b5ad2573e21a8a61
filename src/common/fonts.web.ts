// The app font on the web: its cuts come in slices by Unicode range, each declared as a font face
// with the range it covers, so that the browser fetches only the slices whose characters a page
// shows. The characters every first screen shows (Latin letters, digits, signs and the fixed
// texts) have one slice of their own per cut, so that the first frame costs one font request
// (its texts are all in the regular cut), which the page preloads. Every face of both cuts is declared before the first screen is drawn: a face of the
// family declared while its text is on screen, and then loading, has the browser hold all of
// that family's text invisible (the title too, whose own slices are long in), and text that
// shows before a face for its characters is declared is drawn in a fallback font.
//
// Start-up waits for the first screen's slice, for a short while at most: a font file that
// stalls must never keep the data or the interface from showing, so past `fontWaitMs` the
// interface shows and the app font's faces come in as they arrive. That slice is declared with
// `font-display: block`, so that the title and the fixed texts, whose piece is in almost always
// before they show, are never seen changing face; when it stalls, they are drawn in the fallback
// face once the browser's block period (3 s from the start) is over. The other slices,
// the watched names' among them, are fetched as the names are laid out, with `font-display:
// swap`: a name shows at once in the fallback face and takes the app font when its slices are
// in, rather than leaving a list of blank rows on a slow network.
//
// The Material icon font is asked for at once but not waited for; the controls drawn as an icon
// alone hold themselves until it is in (fonts_icons.tsx).
import MaterialIcons from '@expo/vector-icons/MaterialIcons';

import { BoldFontFamily, FontFamily } from './config';
import { firstScreenSlice, fontSlices, type FontSlice } from './font_slices.web';
import { watchIconFont } from './fonts_icons';

/**
 * The characters every first screen shows: Latin letters, digits, signs and the fixed texts. The
 * font's first-screen slice holds exactly these (assets/fonts/make_web_subsets.py has the same
 * text, and a test holds the two together).
 */
export const firstScreenText =
  ' !"#$%&\'()*+,-./0123456789:;<=>?@ABCDEFGHIJKLMNOPQRSTUVWXYZ[\\]^_`abcdefghijklmnopqrstuvwxyz{|}~' +
  "관심 종목'+' 을 눌러서 종목을 추가하세요" +
  // The web's simulated banner, below the list.
  '광고 × ';

export type FontDisplay = 'block' | 'swap';

/** How long start-up waits for the first screen's slice before it shows the fallback face. */
export const fontWaitMs = 1000;

/** The part of the browser's font machinery that this loader uses. */
export interface FontHost {
  readonly FontFace: new (
    family: string,
    source: string,
    descriptors: { unicodeRange: string; weight: string; display: FontDisplay },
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

function addFace(
  host: FontHost,
  family: string,
  source: string,
  weight: string,
  slice: FontSlice,
  display: FontDisplay,
) {
  const unicodeRange = slice.unicodeRange;
  host.fonts.add(new host.FontFace(family, url(source), { unicodeRange, weight, display }));
}

/** The first screen's own piece holds its text back until it is in; the others swap in. */
export function displayOf(slice: FontSlice): FontDisplay {
  return slice === firstScreenSlice ? 'block' : 'swap';
}

/** Declares every face of both cuts, once per font set. */
export function declareAllFaces(host: FontHost, slices: readonly FontSlice[] = fontSlices): void {
  const declared = declaredFor(host);
  if (declared.done) return;
  declared.done = true;
  for (const slice of slices) {
    const display = displayOf(slice);
    addFace(host, FontFamily, slice.regular, '400', slice, display);
    addFace(host, FontFamily, slice.bold, '700', slice, display);
    // Any weight asked of the bold family is the bold cut itself, never a synthesised bolder one.
    addFace(host, BoldFontFamily, slice.bold, '100 900', slice, display);
  }
  declared.completed();
}

/** Resolves when `work` settles or `ms` have passed, whichever comes first. */
function within(work: Promise<unknown>, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    work.then(done, done);
  });
}

/**
 * Start-up's part: declares every face and resolves once the first screen's slice of the
 * regular cut (the one its texts are set in) is in, or has failed, or after `waitMs` at most.
 * The icon font is asked for, not waited for.
 */
export async function loadFonts(
  host: FontHost | null = browserHost(),
  waitMs: number = fontWaitMs,
): Promise<void> {
  watchIconFont(MaterialIcons.loadFont());
  if (!host) return;
  declareAllFaces(host);
  await within(host.fonts.load(regularFont, firstScreenText), waitMs);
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
