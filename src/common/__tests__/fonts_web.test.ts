import { deferred } from '../../platform/fake';
import { BoldFontFamily, FontFamily } from '../config';
import { fontSlices } from '../font_slices.web';
import { firstScreenText, loadFonts, registerFontSlices, type FontHost } from '../fonts.web';

interface Face {
  family: string;
  source: string;
  descriptors: { unicodeRange: string; weight: string; display: string };
}

function fakeHost(load: () => Promise<unknown> = async () => []) {
  const faces: Face[] = [];
  const loads: [string, string][] = [];
  const host: FontHost = {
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
  return { host, faces, loads };
}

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

  it('are declared for both families, with their ranges, once per font set', () => {
    const { host, faces } = fakeHost();
    expect(registerFontSlices(host)).toBe(true);
    expect(registerFontSlices(host)).toBe(false);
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
    const { host, loads } = fakeHost(() => gate.promise);
    let done = false;
    const loading = loadFonts(host).then(() => (done = true));
    await Promise.resolve();
    expect(loads).toEqual([[`400 16px "${FontFamily}"`, firstScreenText]]);
    await new Promise((r) => setTimeout(r, 0));
    expect(done).toBe(false);
    gate.resolve([]);
    await loading;
    expect(done).toBe(true);
  });
});
