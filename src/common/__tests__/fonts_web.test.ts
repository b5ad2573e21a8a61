import MaterialIcons from '@expo/vector-icons/MaterialIcons';

import { deferred } from '../../platform/fake';
import { BoldFontFamily, FontFamily } from '../config';
import { fontSlices } from '../font_slices.web';
import {
  completeFonts,
  declareAllFaces,
  fontsDeclared,
  firstScreenText,
  loadFonts,
  prepareFirstScreen,
  slicesFor,
  slicesPerFrame,
  type FontHost,
} from '../fonts.web';

interface Face {
  family: string;
  source: string;
  descriptors: { unicodeRange: string; weight: string; display: string };
}

function fakeHost(load: () => Promise<unknown> = async () => []) {
  const faces: Face[] = [];
  const loads: [string, string][] = [];
  const frames: (() => void)[] = [];
  const host: FontHost = {
    afterNextFrame: (callback) => frames.push(callback),
    FontFace: class {
      constructor(family: string, source: string, descriptors: Face['descriptors']) {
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
  return { host, faces, loads, frames };
}

/** The slices whose faces of `family` and `weight` are declared, by index. */
function declared(faces: Face[], family = FontFamily, weight = '400'): number[] {
  return faces
    .filter((f) => f.family === family && f.descriptors.weight === weight)
    .map((f) => fontSlices.findIndex((slice) => slice.unicodeRange === f.descriptors.unicodeRange));
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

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
        if (owner.has(c)) twice.push(c);
        owner.set(c, index);
      }
    });
    expect(twice).toEqual([]);
    const missing: string[] = [];
    for (let c = 0xac00; c <= 0xd7a3; c++) if (!owner.has(c)) missing.push(String.fromCodePoint(c));
    for (const ch of firstScreenText) if (!owner.has(ch.codePointAt(0)!)) missing.push(ch);
    expect(missing).toEqual([]);
  });

  it('are declared in the end for both families, with their ranges, once per font set', () => {
    const { host, faces } = fakeHost();
    declareAllFaces(host);
    declareAllFaces(host);
    expect(faces).toHaveLength(fontSlices.length * 3);
    const byKind = (family: string, weight: string) =>
      faces.filter((f) => f.family === family && f.descriptors.weight === weight);
    const regular = byKind(FontFamily, '400');
    const bold = byKind(FontFamily, '700');
    const boldFamily = byKind(BoldFontFamily, '100 900');
    fontSlices.forEach((slice, i) => {
      expect(regular[i].source).toContain(JSON.stringify(slice.regular));
      expect(bold[i].source).toContain(JSON.stringify(slice.bold));
      expect(boldFamily[i].source).toBe(bold[i].source);
      for (const face of [regular[i], bold[i], boldFamily[i]]) {
        expect(face.descriptors).toEqual({
          unicodeRange: slice.unicodeRange,
          weight: face.descriptors.weight,
          display: 'block',
        });
      }
    });
  });

  it('are loaded for the first screen before loadFonts completes', async () => {
    const gate = deferred<unknown>();
    const { host, loads, faces } = fakeHost(() => gate.promise);
    let done = false;
    const loading = loadFonts(host).then(() => (done = true));
    await Promise.resolve();
    expect(loads).toEqual([[`400 16px "${FontFamily}"`, firstScreenText]]);
    // Only the regular faces of the fixed texts, so far.
    expect(declared(faces)).toEqual(slicesFor(firstScreenText));
    expect(faces).toHaveLength(slicesFor(firstScreenText).length);
    await settle();
    expect(done).toBe(false);
    gate.resolve([]);
    await loading;
    expect(done).toBe(true);
  });

  it('do not wait for the icon font', async () => {
    const icons = jest.spyOn(MaterialIcons, 'loadFont').mockReturnValue(new Promise(() => {}));
    const { host } = fakeHost();
    await loadFonts(host);
    expect(icons).toHaveBeenCalledTimes(1);
    icons.mockRestore();
  });

  it('of the watched names are fetched at once, and every other face follows once they are drawn', async () => {
    const names = deferred<unknown>();
    const { host, loads, faces, frames } = fakeHost(() => names.promise);
    const text = '삼성전자SK하이닉스';
    prepareFirstScreen(text, host);
    expect(loads).toEqual([[`400 16px "${FontFamily}"`, text]]);
    expect(declared(faces)).toEqual(slicesFor(text));
    expect(slicesFor(text).length).toBeGreaterThan(1);

    // A second text adds only the faces it needs that are not there yet.
    prepareFirstScreen('삼성', host);
    expect(faces).toHaveLength(slicesFor(text).length);

    await settle();
    expect(frames).toHaveLength(0);
    names.resolve([]);
    await settle();
    expect(faces).toHaveLength(slicesFor(text).length);
    // The rest follows a few slices after each frame, the regular cut first.
    let shown = 0;
    while (frames.length > shown) {
      const before = faces.length;
      frames[shown++]();
      expect(faces.length - before).toBeLessThanOrEqual(slicesPerFrame * 2);
      if (shown === 1)
        expect(declared(faces)).toHaveLength(slicesFor(text).length + slicesPerFrame);
    }
    expect(shown).toBeGreaterThan(2);
    expect(faces).toHaveLength(fontSlices.length * 3);
    expect(new Set(declared(faces)).size).toBe(fontSlices.length);
    expect(declared(faces, BoldFontFamily, '100 900')).toHaveLength(fontSlices.length);
  });

  it('are declared at once for a page that shows before the few-per-frame declaring is through', async () => {
    const { host, faces, frames } = fakeHost();
    let declaredAll = false;
    void fontsDeclared(host).then(() => (declaredAll = true));
    prepareFirstScreen('삼성전자', host);
    await settle();
    frames.shift()!();
    await settle();
    expect(declaredAll).toBe(false);
    expect(faces.length).toBeLessThan(fontSlices.length * 3);

    completeFonts(host);
    expect(faces).toHaveLength(fontSlices.length * 3);
    await settle();
    expect(declaredAll).toBe(true);
    // The frames still to come find nothing left to declare.
    while (frames.length > 0) frames.shift()!();
    expect(faces).toHaveLength(fontSlices.length * 3);
  });

  it("are all declared even when the names' slices cannot be had", async () => {
    const { host, faces, frames } = fakeHost(() => Promise.reject(new Error('offline')));
    prepareFirstScreen('삼성전자', host);
    await settle();
    for (let i = 0; i < frames.length; i += 1) frames[i]();
    expect(faces).toHaveLength(fontSlices.length * 3);
  });

  it.each([
    ['a Latin letter and a digit', 'A1', 1],
    ['nothing', '', 0],
    ['a character no slice holds', '\u{1F600}', 0],
  ])('are found for %s', (_, text, count) => {
    expect(slicesFor(text)).toHaveLength(count);
  });
});
