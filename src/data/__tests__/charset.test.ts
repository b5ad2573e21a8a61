/*
 * Checks how a response body becomes text: which decoder the content-type header selects, and what
 * the Latin-1 and ASCII decoders do with individual bytes. Most cases wrap raw bytes in a 200
 * response through answer and read it with responseText. HIGH tells the decoders apart, since
 * Latin-1 turns it into two characters while strict UTF-8 and ASCII throw FormatError. The last
 * group calls the two single-byte decoders directly.
 */
import { textResponse } from '../../platform/fake';
import type { HttpResponse } from '../../platform/types';
import { bytes, utf8 } from '../../testing/bytes';
import { decodeAscii, decodeLatin1 } from '../charset';
import { FormatError, parseJson, responseText } from '../response';

const answer = (contentType: string | null, body: Uint8Array): HttpResponse => ({
  status: 200,
  headers: contentType === null ? {} : { 'content-type': contentType },
  body,
});

// 0x80 is U+20AC in windows-1252 and U+0080 in ISO-8859-1; 0xEA is ê in both.
const HIGH = bytes(0x80, 0xea);

describe('responseText picks the charset from the content type', () => {
  // Latin-1 is the fallback for a missing header, a missing or empty charset and a charset that is
  // not supported, so even windows-1252 gives U+0080 for 0x80. The quoted rows rule out a plain
  // split at semicolons: in the last one the escaped quote does not close the string, so the
  // charset after it is still part of x.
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

  // Names match in any case, with or without quotes and with spaces around the equals sign. In the
  // last row the backslash only escapes the hyphen, so the value reads utf-8.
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
    // 0x80 cannot start a UTF-8 sequence. A lenient decoder would pass the Korean check above but
    // fail here, where it would return replacement characters.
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

  // Each row holds a label, the charset names, a body and the expected text, where null means that
  // decoding must throw. Latin-1 and US-ASCII share the body HIGH, so a name filed under the wrong
  // one of the two fails.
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
    // 0x5b is a valid "[" at offset 0, so the message must name the second byte, counted from
    // zero.
    expect(() =>
      responseText(answer('application/json; charset=US-ASCII', bytes(0x5b, 0x80))),
    ).toThrow('byte 0x80 at offset 1');
  });

  it('keeps Korean names intact under Latin-1 only when they are \\u escapes', () => {
    const escaped = textResponse(200, '[{"name":"\\uC0BC\\uC131"}]', 'application/json');
    expect(parseJson(responseText(escaped))).toEqual([{ name: '삼성' }]);
    // The raw syllable travels as the UTF-8 bytes EC 82 BC, and Latin-1 makes one character of
    // each: ì, U+0082 and ¼. The escaped form is pure ASCII and survives.
    const raw = textResponse(200, '[{"name":"삼"}]', 'application/json');
    expect(parseJson(responseText(raw))).toEqual([{ name: 'ì\u0082¼' }]);
  });
});

describe('Latin-1 and ASCII', () => {
  const all = Uint8Array.from({ length: 256 }, (_, i) => i);

  it('maps every byte to the code point of the same value', () => {
    const text = decodeLatin1(all);
    expect([...text].map((c) => c.charCodeAt(0))).toEqual([...all]);
    // 37 is odd, so every run of 256 positions holds each byte value once, in scrambled order. The
    // length of 20000 checks that no byte is lost or moved in a long input.
    const long = new Uint8Array(20000).map((_, i) => (i * 37) & 0xff);
    expect(decodeLatin1(long)).toBe(Buffer.from(long).toString('latin1'));
  });

  it('accepts bytes 0 to 127 as ASCII and nothing above', () => {
    expect(decodeAscii(all.subarray(0, 128))).toBe(decodeLatin1(all.subarray(0, 128)));
    // The bad byte comes second, so a check of the first byte alone would not pass.
    for (const b of [0x80, 0xc3, 0xff]) {
      expect(() => decodeAscii(bytes(0x41, b))).toThrow(FormatError);
    }
  });
});
