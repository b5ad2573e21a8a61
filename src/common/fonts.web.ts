// The app font on the web: its cuts come in slices by Unicode range, each declared as a font face
// with the range it covers, so that the browser fetches only the slices whose characters a page
// shows. Declaring a face costs the page's only thread some time and fetches nothing, so the
// first screen declares only the regular faces its own texts need: start-up waits for the slices
// of the fixed texts, and the watched names' slices are declared and fetched as soon as the names
// are known, while the screen renders. Every other face (the rest of the regular cut, and the
// bold cut, which the first screen does not use) is declared once those have arrived and been
// drawn, a few at a time after each frame. Faces use `font-display: block`, so text whose slice
// is still on its way is held invisible for that moment rather than drawn in a fallback font.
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
  /** Runs a callback once the next frame has been drawn. */
  readonly afterNextFrame: (callback: () => void) => void;
}

function browserHost(): FontHost | null {
  const g = globalThis as unknown as {
    FontFace?: FontHost['FontFace'];
    document?: { fonts?: FontHost['fonts'] };
    requestAnimationFrame?: (callback: () => void) => unknown;
  };
  if (!g.FontFace || !g.document?.fonts) return null;
  const raf = g.requestAnimationFrame;
  return {
    FontFace: g.FontFace,
    fonts: g.document.fonts,
    // A frame callback runs before that frame's drawing; a task queued from it runs after.
    afterNextFrame: (callback) =>
      raf ? void raf(() => setTimeout(callback, 0)) : void setTimeout(callback, 0),
  };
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

/** What one font set has been given of the app font, by slice. */
interface Declared {
  readonly regular: Set<number>;
  readonly bold: Set<number>;
  /** Settles when the first screen's slices are in (or could not be had). */
  firstScreen: Promise<unknown> | null;
  /** Resolves once every face is declared. */
  readonly complete: Promise<void>;
  readonly completed: () => void;
}

const declaredIn = new WeakMap<object, Declared>();

function declaredFor(host: FontHost): Declared {
  let declared = declaredIn.get(host.fonts);
  if (!declared) {
    let completed!: () => void;
    const complete = new Promise<void>((resolve) => (completed = resolve));
    declared = { regular: new Set(), bold: new Set(), firstScreen: null, complete, completed };
    declaredIn.set(host.fonts, declared);
  }
  return declared;
}

function addFace(host: FontHost, family: string, source: string, weight: string, range: string) {
  host.fonts.add(
    new host.FontFace(family, url(source), { unicodeRange: range, weight, display: 'block' }),
  );
}

/** Declares the regular faces of these slices that the host's font set does not have yet. */
export function declareRegular(
  host: FontHost,
  indices: Iterable<number>,
  slices: readonly FontSlice[] = fontSlices,
): void {
  const declared = declaredFor(host);
  for (const i of indices) {
    if (declared.regular.has(i)) continue;
    declared.regular.add(i);
    addFace(host, FontFamily, slices[i].regular, '400', slices[i].unicodeRange);
  }
}

/**
 * Declares the faces not declared yet, at most `limit` slices' worth: first the regular cut,
 * then the bold cut under both of its names. Returns whether any are left.
 */
function declareMore(host: FontHost, limit: number, slices: readonly FontSlice[]): boolean {
  const declared = declaredFor(host);
  let left = limit;
  for (let i = 0; i < slices.length && left > 0; i += 1) {
    if (declared.regular.has(i)) continue;
    declareRegular(host, [i], slices);
    left -= 1;
  }
  for (let i = 0; i < slices.length && left > 0; i += 1) {
    if (declared.bold.has(i)) continue;
    declared.bold.add(i);
    const slice = slices[i];
    addFace(host, FontFamily, slice.bold, '700', slice.unicodeRange);
    // Any weight asked of the bold family is the bold cut itself, never a synthesised bolder one.
    addFace(host, BoldFontFamily, slice.bold, '100 900', slice.unicodeRange);
    left -= 1;
  }
  const more = declared.regular.size < slices.length || declared.bold.size < slices.length;
  if (!more) declared.completed();
  return more;
}

/** Declares every face not declared yet, once per font set. */
export function declareAllFaces(host: FontHost, slices: readonly FontSlice[] = fontSlices): void {
  declareMore(host, Infinity, slices);
}

/** Slices declared per frame once the first screen is up: a few milliseconds' work each time. */
export const slicesPerFrame = 16;

/**
 * Declares every face not declared yet, a few slices after each frame, so that the work (some
 * tens of milliseconds in all) never holds the page up for long at a stretch.
 */
export function declareRemainingFaces(
  host: FontHost,
  slices: readonly FontSlice[] = fontSlices,
): void {
  host.afterNextFrame(() => {
    if (declareMore(host, slicesPerFrame, slices)) declareRemainingFaces(host, slices);
  });
}

/**
 * Start-up's part: declares the slices of the fixed first-screen texts and resolves once they
 * are in. The icon font is asked for, not waited for.
 */
export async function loadFonts(host: FontHost | null = browserHost()): Promise<void> {
  MaterialIcons.loadFont().catch(ignore);
  if (!host) return;
  declareRegular(host, slicesFor(firstScreenText));
  await host.fonts.load(regularFont, firstScreenText);
}

/**
 * The first screen's own texts are known (the watched names): their slices are declared and
 * fetched at once, and once they are in and drawn, every other face is declared (a few slices
 * after each frame). Resolves as
 * soon as the requests are on their way (the browser sends them when the current task ends), so
 * that they travel while the screen renders rather than after. Later calls only declare and fetch
 * what they add.
 */
export function prepareFirstScreen(
  text: string,
  host: FontHost | null = browserHost(),
): Promise<void> {
  if (!host) return Promise.resolve();
  declareRegular(host, slicesFor(text));
  const loading = host.fonts.load(regularFont, text).catch(ignore);
  const declared = declaredFor(host);
  declared.firstScreen ??= loading.then(() => declareRemainingFaces(host));
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Declares at once every face the first screen left for later, for a page that is about to show
 * before the few-per-frame declaring is through (one opened by a tap at once, or by the
 * notification the app was launched with).
 */
export function completeFonts(host: FontHost | null = browserHost()): void {
  if (host) declareAllFaces(host);
}

/** Resolves once every face of the app font is declared. */
export function fontsDeclared(host: FontHost | null = browserHost()): Promise<void> {
  return host ? declaredFor(host).complete : Promise.resolve();
}
