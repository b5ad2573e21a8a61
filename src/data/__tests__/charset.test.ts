import * as fc from 'fast-check';

import { textResponse } from '../../platform/fake';
import type { HttpResponse } from '../../platform/types';
import { decodeAscii, decodeLatin1, decodeUtf8Js, decodeUtf8Strict } from '../charset';
import { FormatError, parseJson, responseText } from '../response';

const bytes = (...values: number[]) => Uint8Array.from(values);
const utf8 = (text: string) => new Uint8Array(Buffer.from(text, 'utf8'));
const answer = (contentType: string | null, body: Uint8Array): HttpResponse => ({
  status: 200,
  headers: contentType === null ? {} : { 'content-type': contentType },
  body,
});

/** The platform's strict decoder, the reference for ours. */
const reference = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const referenceDecode = (input: Uint8Array): string | 'error' => {
  try {
    return reference.decode(input);
  } catch {
    return 'error';
  }
};

/** Runs `fn` with globalThis.TextDecoder replaced (undefined: removed). */
function withTextDecoder<T>(replacement: unknown, fn: () => T): T {
  const g = globalThis as { TextDecoder?: unknown };
  const saved = g.TextDecoder;
  g.TextDecoder = replacement;
  try {
    return fn();
  } finally {
    g.TextDecoder = saved;
  }
}

// 0x80 is U+20AC in windows-1252 and U+0080 in ISO-8859-1; 0xEA is ê in both.
const HIGH = bytes(0x80, 0xea);

describe('responseText picks the charset from the content type', () => {
  it.each([
    ['no content type', null],
    ['no charset', 'application/json'],
    ['windows-1252', 'application/json; charset=windows-1252'],
    ['Shift_JIS', 'text/plain; charset=Shift_JIS'],
    ['an empty charset', 'application/json; charset='],
    ['a charset inside another quoted parameter only', 'application/json; x="a;charset=utf-8"'],
    ['a parameter without value', 'application/json; charset'],
    ['a charset after an escaped quote, still quoted', 'application/json; x="a\\";charset=utf-8"'],
  ])('reads Latin-1 with %s', (_, contentType) => {
    expect(responseText(answer(contentType, HIGH))).toBe('\u0080ê');
  });

  it.each([
    'application/json; charset=utf-8',
    'application/json; charset=UTF-8',
    'APPLICATION/JSON; CHARSET=Utf-8',
    'application/json;charset="utf-8"',
    'application/json ; charset = utf8 ',
    'application/json; x="q;charset=latin1"; charset=csUTF8',
    'application/json; x=1; charset="UTF-8"; y=2',
    'application/json; charset="utf\\-8"',
  ])('reads strict UTF-8 with %j', (contentType) => {
    expect(responseText(answer(contentType, utf8('["삼성전자"]')))).toBe('["삼성전자"]');
    expect(() => responseText(answer(contentType, HIGH))).toThrow(FormatError);
  });

  it('finds the header whatever the case of its name', () => {
    const response = {
      status: 200,
      headers: { 'Content-Type': 'text/plain; charset=utf-8' },
      body: utf8('가'),
    };
    expect(responseText(response)).toBe('가');
  });

  const families: [string, string[], Uint8Array, string | null][] = [
    ['UTF-8', ['utf-8', 'utf8', 'csutf8'], utf8('가'), '가'],
    [
      'Latin-1',
      [
        'iso-8859-1',
        'iso_8859-1',
        'iso_8859-1:1987',
        'iso-ir-100',
        'latin1',
        'l1',
        'ibm819',
        'cp819',
        'csisolatin1',
      ],
      HIGH,
      '\u0080ê',
    ],
    [
      'US-ASCII',
      [
        'us-ascii',
        'ascii',
        'us',
        'iso646-us',
        'iso_646.irv:1991',
        'ansi_x3.4-1968',
        'ansi_x3.4-1986',
        'iso-ir-6',
        'ibm367',
        'cp367',
        'csascii',
      ],
      HIGH,
      null,
    ],
  ];
  describe.each(families)('names of %s', (_, names, body, expected) => {
    it.each(names.flatMap((name) => [name, name.toUpperCase()]))('%s', (name) => {
      const response = answer(`application/json; charset=${name}`, body);
      if (expected === null) expect(() => responseText(response)).toThrow(FormatError);
      else expect(responseText(response)).toBe(expected);
    });
  });

  it('reads US-ASCII bodies that are ASCII', () => {
    expect(responseText(answer('application/json; charset=US-ASCII', utf8('[1]')))).toBe('[1]');
    expect(() =>
      responseText(answer('application/json; charset=US-ASCII', bytes(0x5b, 0x80))),
    ).toThrow('byte 0x80 at offset 1');
  });

  it('keeps Korean names intact under Latin-1 only when they are \\u escapes', () => {
    const escaped = textResponse(200, '[{"name":"\\uC0BC\\uC131"}]', 'application/json');
    expect(parseJson(responseText(escaped))).toEqual([{ name: '삼성' }]);
    const raw = textResponse(200, '[{"name":"삼"}]', 'application/json');
    expect(parseJson(responseText(raw))).toEqual([{ name: 'ì\u0082¼' }]);
  });
});

describe('UTF-8', () => {
  const decoders: [string, (input: Uint8Array) => string][] = [
    ['the platform decoder', decodeUtf8Strict],
    ['the JS decoder', decodeUtf8Js],
    [
      'decodeUtf8Strict without TextDecoder',
      (input) => withTextDecoder(undefined, () => decodeUtf8Strict(input)),
    ],
  ];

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
        return text === '가' ? 'from the platform' : text;
      }
    }
    const decodeTwice = () => [decodeUtf8Strict(utf8('가')), decodeUtf8Strict(utf8('가'))];
    expect(withTextDecoder(Recording, decodeTwice)).toEqual([
      'from the platform',
      'from the platform',
    ]);
    expect(Recording.made).toBe(1);

    // Engines that refuse the options, or take them and ignore them.
    class NoFatalMode {
      constructor(_label: string, options?: { fatal?: boolean }) {
        if (options?.fatal) throw new RangeError('fatal mode not supported');
      }
    }
    const lenient = new TextDecoder('utf-8');
    class IgnoresOptions {
      decode(input: Uint8Array): string {
        return lenient.decode(input);
      }
    }
    for (const Engine of [NoFatalMode, IgnoresOptions]) {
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
          expect(e).toBeInstanceOf(FormatError);
          actual = 'error';
        }
        expect(actual).toBe(expected);
      }),
      { numRuns: 3000 },
    );
  });

  it('agrees with TextDecoder on long random text', () => {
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

describe('Latin-1 and ASCII', () => {
  const all = Uint8Array.from({ length: 256 }, (_, i) => i);

  it('maps every byte to the code point of the same value', () => {
    const text = decodeLatin1(all);
    expect([...text].map((c) => c.charCodeAt(0))).toEqual([...all]);
    const long = new Uint8Array(20000).map((_, i) => (i * 37) & 0xff);
    expect(decodeLatin1(long)).toBe(Buffer.from(long).toString('latin1'));
  });

  it('accepts bytes 0 to 127 as ASCII and nothing above', () => {
    expect(decodeAscii(all.subarray(0, 128))).toBe(decodeLatin1(all.subarray(0, 128)));
    for (const b of [0x80, 0xc3, 0xff]) {
      expect(() => decodeAscii(bytes(0x41, b))).toThrow(FormatError);
    }
  });
});
