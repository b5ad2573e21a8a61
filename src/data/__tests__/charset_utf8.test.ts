/*
 * Holds the UTF-8 decoding to the platform's own strict decoder. Fixed tables of valid and
 * malformed sequences run through the platform path, the JS decoder and the fallback taken when
 * TextDecoder is absent; random input then compares the JS decoder with the reference. Strict here
 * means that malformed input throws FormatError and that a leading BOM stays in the text. Tests
 * that need another engine swap the global TextDecoder for the length of one call.
 */
import * as fc from 'fast-check';

import { bytes, utf8 } from '../../testing/bytes';
import { decodeUtf8Js, decodeUtf8Strict } from '../charset';
import { FormatError } from '../response';

/** The platform's strict decoder, the reference for ours. */
const reference = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
/**
 * Turns a rejection into a value, so that valid and malformed input can be compared with the same
 * equality check.
 */
const referenceDecode = (input: Uint8Array): string | 'error' => {
  try {
    return reference.decode(input);
  } catch {
    return 'error';
  }
};

/** Runs `fn` with globalThis.TextDecoder replaced (undefined: removed). */
function withTextDecoder<T>(replacement: unknown, fn: () => T): T {
  // The global is put back as soon as fn returns, so fn must do its decoding synchronously; a
  // promise would resume with the real decoder in place.
  const g = globalThis as { TextDecoder?: unknown };
  const saved = g.TextDecoder;
  g.TextDecoder = replacement;
  try {
    return fn();
  } finally {
    // Runs when fn throws as well, which the malformed cases rely on; otherwise the replacement
    // would leak into later tests.
    g.TextDecoder = saved;
  }
}

describe('UTF-8', () => {
  const decoders: [string, (input: Uint8Array) => string][] = [
    ['the platform decoder', decodeUtf8Strict],
    ['the JS decoder', decodeUtf8Js],
    [
      'decodeUtf8Strict without TextDecoder',
      (input) => withTextDecoder(undefined, () => decodeUtf8Strict(input)),
    ],
  ];

  // The first rows take the lowest and highest code point of each sequence length, where an
  // off-by-one in a range check would show. In the boundary row, 4095 letters put the two halves
  // of the emoji at code units 4095 and 4096.
  const valid: [string, Uint8Array, string][] = [
    ['empty', bytes(), ''],
    ['U+0000 and U+007F', bytes(0x00, 0x7f), '\u0000\u007f'],
    ['U+0080 and U+07FF', bytes(0xc2, 0x80, 0xdf, 0xbf), '\u0080\u07ff'],
    ['U+0800 and U+FFFF', bytes(0xe0, 0xa0, 0x80, 0xef, 0xbf, 0xbf), '\u0800\uffff'],
    [
      'U+D7FF and U+E000 around the surrogates',
      bytes(0xed, 0x9f, 0xbf, 0xee, 0x80, 0x80),
      '\ud7ff\ue000',
    ],
    [
      'U+10000 and U+10FFFF',
      bytes(0xf0, 0x90, 0x80, 0x80, 0xf4, 0x8f, 0xbf, 0xbf),
      '\u{10000}\u{10ffff}',
    ],
    ['a BOM, kept', bytes(0xef, 0xbb, 0xbf, 0x5b, 0x5d), '\ufeff[]'],
    ['Korean', utf8('삼성전자 우선주'), '삼성전자 우선주'],
    // A pair of code units across the decoder's internal chunk boundary, and many chunks.
    ['a pair at a chunk boundary', utf8('a'.repeat(4095) + '😀b'), 'a'.repeat(4095) + '😀b'],
    ['many chunks', utf8('가a😀'.repeat(5000)), '가a😀'.repeat(5000)],
  ];

  // The overlong and out-of-range rows have well-formed bit patterns, so only a check of the value
  // or of the second byte catches them: C0 80 would give U+0000, E0 80 AF would give U+002F, and
  // F4 90 80 80 would give 0x110000.
  const malformed: [string, Uint8Array][] = [
    ['a stray continuation byte', bytes(0x41, 0x80)],
    ['overlong two bytes (C0 80)', bytes(0xc0, 0x80)],
    ['overlong two bytes (C1 BF)', bytes(0xc1, 0xbf)],
    ['overlong three bytes', bytes(0xe0, 0x80, 0xaf)],
    ['overlong four bytes', bytes(0xf0, 0x8f, 0xbf, 0xbf)],
    ['an encoded high surrogate', bytes(0xed, 0xa0, 0x80)],
    ['an encoded low surrogate', bytes(0xed, 0xbf, 0xbf)],
    ['a code point above U+10FFFF', bytes(0xf4, 0x90, 0x80, 0x80)],
    ['a lead byte F5', bytes(0xf5, 0x80, 0x80, 0x80)],
    ['byte FF', bytes(0xff)],
    ['two bytes truncated', bytes(0x41, 0xc3)],
    ['three bytes truncated', bytes(0xea, 0xb0)],
    ['four bytes truncated', bytes(0xf0, 0x9f, 0x98)],
    ['a lead byte followed by ASCII', bytes(0xea, 0x41, 0x41)],
    ['an invalid third byte', bytes(0xea, 0xb0, 0xc0)],
    ['an invalid fourth byte', bytes(0xf0, 0x9f, 0x98, 0x41)],
  ];

  describe.each(decoders)('%s', (_, decode) => {
    it.each(valid)('decodes %s', (__, input, expected) => {
      expect(decode(input)).toBe(expected);
    });
    it.each(malformed)('rejects %s', (__, input) => {
      expect(() => decode(input)).toThrow(FormatError);
    });
  });

  it('says where the fault is', () => {
    // The offset is that of the sequence's lead byte, ED at index 2, not of the A0 after it that
    // makes the sequence a surrogate.
    expect(() => decodeUtf8Js(bytes(0x41, 0x42, 0xed, 0xa0, 0x80))).toThrow(
      'malformed UTF-8 at byte offset 2',
    );
  });

  it('uses the platform decoder when there is one, and ours when it cannot decode strictly', () => {
    const platform = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    class Recording {
      static made = 0;
      constructor() {
        Recording.made++;
      }
      decode(input: Uint8Array): string {
        const text = platform.decode(input);
        // Only this one text is marked, which proves who decoded it. Other input decodes
        // truthfully and malformed bytes still throw, so the class passes for a strict decoder.
        return text === '가' ? 'from the platform' : text;
      }
    }
    const decodeTwice = () => [decodeUtf8Strict(utf8('가')), decodeUtf8Strict(utf8('가'))];
    expect(withTextDecoder(Recording, decodeTwice)).toEqual([
      'from the platform',
      'from the platform',
    ]);
    // Two decodes share one instance, and an extra one built just to test the engine would be
    // counted too.
    expect(Recording.made).toBe(1);

    // Engines that refuse the options, or take them and ignore them.
    class NoFatalMode {
      /**
       * Throws only when fatal mode is asked for, and has no decode method, so retrying without
       * the option would not help.
       */
      constructor(_label: string, options?: { fatal?: boolean }) {
        if (options?.fatal) throw new RangeError('fatal mode not supported');
      }
    }
    // Built without options, it drops a leading BOM and replaces malformed bytes instead of
    // throwing.
    const lenient = new TextDecoder('utf-8');
    class IgnoresOptions {
      decode(input: Uint8Array): string {
        return lenient.decode(input);
      }
    }
    for (const Engine of [NoFatalMode, IgnoresOptions]) {
      // The BOM exposes a lenient engine: its own decode would return the syllable alone. The
      // bytes C0 80 below do the same for malformed input.
      expect(withTextDecoder(Engine, () => decodeUtf8Strict(utf8('\ufeff가')))).toBe('\ufeff가');
      expect(() => withTextDecoder(Engine, () => decodeUtf8Strict(bytes(0xc0, 0x80)))).toThrow(
        FormatError,
      );
    }
  });

  // Random bytes, mostly built from pieces of real sequences so that near-misses are common.
  const piece = fc.oneof(
    fc.integer({ min: 0, max: 255 }).map((b) => [b]),
    fc
      .integer({ min: 0, max: 0x10ffff })
      .map((cp) => [...utf8(String.fromCodePoint(cp >= 0xd800 && cp <= 0xdfff ? cp + 0x800 : cp))]),
    fc.integer({ min: 0x80, max: 0x10ffff }).chain((cp) => {
      // Starting at 0x80 guarantees at least two bytes, so the cut below, from 1 to length - 1, is
      // never an empty range. Surrogates have no UTF-8 form and are swapped for U+FFFD.
      const whole = [...utf8(String.fromCodePoint(cp >= 0xd800 && cp <= 0xdfff ? 0xfffd : cp))];
      return fc.integer({ min: 1, max: whole.length - 1 }).map((n) => whole.slice(0, n));
    }),
    fc.constantFrom(
      [0xed, 0xa0, 0x80],
      [0xe0, 0x9f, 0xbf],
      [0xf0, 0x8f, 0x80, 0x80],
      [0xf4, 0x90, 0x80, 0x80],
      [0xc1, 0xbf],
    ),
  );
  // Pieces are joined without separators, so a truncated sequence may be followed by the rest of
  // another or by a new lead byte.
  const randomBytes = fc
    .array(piece, { maxLength: 40 })
    .map((pieces) => Uint8Array.from(pieces.flat()));

  it('agrees with TextDecoder on random bytes', () => {
    fc.assert(
      fc.property(randomBytes, (input) => {
        const expected = referenceDecode(input);
        let actual: string | 'error';
        try {
          actual = decodeUtf8Js(input);
        } catch (e) {
          // An error of another kind, such as a RangeError from a bad index, fails here instead of
          // counting as a correct rejection.
          expect(e).toBeInstanceOf(FormatError);
          actual = 'error';
        }
        expect(actual).toBe(expected);
      }),
      { numRuns: 3000 },
    );
  });

  it('agrees with TextDecoder on long random text', () => {
    // This unit yields code points without lone surrogates, so the encoded input is valid and the
    // reference returns text. The lengths let surrogate pairs land at varied places around chunk
    // boundaries.
    const text = fc.string({ unit: 'binary', minLength: 3000, maxLength: 9000 });
    fc.assert(
      fc.property(text, (t) => {
        const input = utf8(t);
        expect(decodeUtf8Js(input)).toBe(referenceDecode(input));
      }),
      { numRuns: 30 },
    );
  });
});
