/*
 * Exercises the web font loader against a hand-made font host that records which faces are
 * declared and which texts are asked for. The slice table is checked first for coverage and
 * overlap, then the declaring of faces, then how long loadFonts holds the first screen back: until
 * the fixed texts' piece arrives, fails or outlasts fontWaitMs. The icon font travels apart from
 * that wait and reports through the shared iconFontReady store. Deferred promises and fake timers
 * decide when each answer comes.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';

import { deferred } from '../../platform/fake';
import { BoldFontFamily, FontFamily } from '../config';
import { firstScreenSlice, fontSlices } from '../font_slices.web';
import { iconFontReady } from '../fonts_icons';
import {
  declareAllFaces,
  firstScreenText,
  fontWaitMs,
  loadFonts,
  prepareFirstScreen,
  slicesFor,
  type FontHost,
} from '../fonts.web';

interface Face {
  family: string;
  source: string;
  descriptors: { unicodeRange: string; weight: string; display: string };
}

/**
 * Each call makes a host with empty records, so what one test declares is not counted in another.
 * `load` decides how the font set answers; by default it succeeds at once.
 */
function fakeHost(load: () => Promise<unknown> = async () => []) {
  const faces: Face[] = [];
  const loads: [string, string][] = [];
  const host: FontHost = {
    FontFace: class {
      constructor(family: string, source: string, descriptors: Face['descriptors']) {
        // A constructor that returns an object makes `new` yield that object, so the recorded face
        // is this plain record with its arguments readable.
        return { family, source, descriptors };
      }
    } as unknown as FontHost['FontFace'],
    fonts: {
      add: (face: unknown) => faces.push(face as Face),
      load: (font: string, text: string) => {
        loads.push([font, text]);
        return load();
      },
    },
  };
  return { host, faces, loads };
}

/**
 * Resolves on a timer, after the promise callbacks already queued have run, so a state that still
 * holds afterwards is really waiting for something. It needs real timers.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Expands a CSS unicode-range into its code points. "U+AC00-AC02, U+41" gives 0xAC00, 0xAC01,
 * 0xAC02 and 0x41: the "U+" is cut off, and a part without a dash ends where it starts.
 */
function codePoints(unicodeRange: string): number[] {
  return unicodeRange.split(',').flatMap((part) => {
    const [first, last = first] = part.trim().slice(2).split('-');
    const points: number[] = [];
    for (let c = parseInt(first, 16); c <= parseInt(last, 16); c++) points.push(c);
    return points;
  });
}

describe('web font slices', () => {
  it('cover every Hangul syllable and every character of the first screen, each in one slice only', () => {
    const owner = new Map<number, number>();
    const twice: number[] = [];
    fontSlices.forEach((slice, index) => {
      for (const c of codePoints(slice.unicodeRange)) {
        // A code point met again, in another slice or twice in the same one, is noted here, so an
        // overlap fails with the characters listed.
        if (owner.has(c)) twice.push(c);
        owner.set(c, index);
      }
    });
    expect(twice).toEqual([]);
    const missing: string[] = [];
    // U+AC00 to U+D7A3 is the whole block of 11,172 precomposed Hangul syllables.
    for (let c = 0xac00; c <= 0xd7a3; c++) if (!owner.has(c)) missing.push(String.fromCodePoint(c));
    for (const ch of firstScreenText) if (!owner.has(ch.codePointAt(0)!)) missing.push(ch);
    expect(missing).toEqual([]);
  });

  it('are declared for both families, with their ranges, once per font set', () => {
    const { host, faces } = fakeHost();
    declareAllFaces(host);
    declareAllFaces(host);
    // Three faces for each slice: the app family at 400 and at 700, and the bold family over all
    // weights. The second call must add none, or the count would double.
    expect(faces).toHaveLength(fontSlices.length * 3);
    const byKind = (family: string, weight: string) =>
      faces.filter((f) => f.family === family && f.descriptors.weight === weight);
    const regular = byKind(FontFamily, '400');
    const bold = byKind(FontFamily, '700');
    const boldFamily = byKind(BoldFontFamily, '100 900');
    // Faces of one kind are expected in slice order, since they are matched to the slices by
    // index.
    fontSlices.forEach((slice, i) => {
      expect(regular[i].source).toContain(JSON.stringify(slice.regular));
      expect(bold[i].source).toContain(JSON.stringify(slice.bold));
      // The bold family draws from the same source as the app family at 700, so one bold file
      // serves both.
      expect(boldFamily[i].source).toBe(bold[i].source);
      for (const face of [regular[i], bold[i], boldFamily[i]]) {
        expect(face.descriptors).toEqual({
          unicodeRange: slice.unicodeRange,
          weight: face.descriptors.weight,
          // The fixed texts' piece is waited for and never seen changing face; a name shows
          // at once in the fallback face while its slices travel.
          display: i === 0 ? 'block' : 'swap',
        });
      }
    });
  });

  it("hold the first screen's characters in one piece of their own, first", () => {
    expect(fontSlices[0]).toBe(firstScreenSlice);
    const own = codePoints(firstScreenSlice.unicodeRange).sort((a, b) => a - b);
    // The set drops characters that the fixed texts repeat, and spreading the string goes by code
    // point, so a surrogate pair counts as one character. Both lists are sorted as numbers to make
    // the order in the range irrelevant.
    const wanted = [...new Set([...firstScreenText].map((ch) => ch.codePointAt(0)!))].sort(
      (a, b) => a - b,
    );
    expect(own).toEqual(wanted);
    // Were one of these characters in another slice as well, showing the first screen would ask
    // for a second file.
    expect(slicesFor(firstScreenText)).toEqual([0]);
  });

  it('are all declared before the first screen, which waits for the fixed texts only', async () => {
    const gate = deferred<unknown>();
    const { host, loads, faces } = fakeHost(() => gate.promise);
    let done = false;
    const loading = loadFonts(host).then(() => (done = true));
    await Promise.resolve();
    // One turn after the call, and with the gate still shut, the single request is already out:
    // the regular weight, with the fixed texts as its sample.
    expect(loads).toEqual([[`400 16px "${FontFamily}"`, firstScreenText]]);
    // A face declared while the screen shows would hide the family's text as it loads.
    expect(faces).toHaveLength(fontSlices.length * 3);
    // Gives a loader that did not wait for the gate time to finish, which the next line would then
    // catch.
    await settle();
    expect(done).toBe(false);
    gate.resolve([]);
    await loading;
    expect(done).toBe(true);
  });

  describe("when the first screen's piece stalls", () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    it('let the first screen show in the fallback face after a short wait', async () => {
      // This promise never settles, so the time limit alone can end the wait.
      const { host } = fakeHost(() => new Promise(() => {}));
      let done = false;
      void loadFonts(host).then(() => (done = true));
      // One millisecond short of the limit and then exactly on it, which pins the wait to
      // fontWaitMs itself.
      await jest.advanceTimersByTimeAsync(fontWaitMs - 1);
      expect(done).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      expect(done).toBe(true);
      expect(fontWaitMs).toBeLessThanOrEqual(1000);
    });

    it('do not wait at all once the browser gives the piece up', async () => {
      const { host } = fakeHost(() => Promise.reject(new Error('network')));
      let done = false;
      void loadFonts(host).then(() => (done = true));
      // Advancing by zero runs the pending promise callbacks without letting time pass, so
      // finishing here cannot be the limit's doing.
      await jest.advanceTimersByTimeAsync(0);
      expect(done).toBe(true);
    });
  });

  it.each([
    ['is in', true],
    ['cannot be had', false],
  ])('do not wait for the icon font, and let the controls go once it %s', async (_, arrives) => {
    const loading = deferred<void>();
    const icons = jest.spyOn(MaterialIcons, 'loadFont').mockReturnValue(loading.promise);
    iconFontReady.set(false);
    const { host } = fakeHost();
    await loadFonts(host);
    expect(icons).toHaveBeenCalledTimes(1);
    // loadFonts has resolved while the icon font is still pending, which shows that the first
    // screen does not depend on it.
    expect(iconFontReady.getSnapshot()).toBe(false);
    if (arrives) loading.resolve();
    else loading.reject(new Error('timeout'));
    await settle();
    // True after a rejection too: otherwise a font that cannot be had would keep the icon controls
    // hidden and dead for good.
    expect(iconFontReady.getSnapshot()).toBe(true);
    icons.mockRestore();
  });

  it('of the watched names are left to the layout, with the faces as start-up declared them', async () => {
    const { host, loads, faces } = fakeHost();
    await loadFonts(host);
    // The names are Hangul and Latin text beyond the fixed ones, yet neither a load nor a face may
    // be added for them.
    await prepareFirstScreen('삼성전자SK하이닉스', host);
    // The font set loading the names' faces would hide the title while they travel.
    expect(loads).toEqual([[`400 16px "${FontFamily}"`, firstScreenText]]);
    expect(faces).toHaveLength(fontSlices.length * 3);
  });

  // The result counts slices, not characters: "A1" is two characters held by one slice, so one
  // index. A character without a slice is passed over rather than reported as an error.
  it.each([
    ['a Latin letter and a digit', 'A1', 1],
    ['nothing', '', 0],
    ['a character no slice holds', '\u{1F600}', 0],
  ])('are found for %s', (_, text, count) => {
    expect(slicesFor(text)).toHaveLength(count);
  });
});
