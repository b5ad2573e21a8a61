/*
 * Tests how endpoint URLs are built from a base64 authority, a company code and optional query
 * values. Path and query have separate encoders with different rules, so each gets a table of
 * exact results and a round trip over random text. The URL tests then check with the platform's
 * own parser that a code stays within its path segment. The decoder is tested for strictness as
 * well as for its results.
 */
import * as fc from 'fast-check';

import {
  aggregatesUrl,
  catalogueUrl,
  decodeAuthority,
  encodeFormComponent,
  encodePathSegment,
  filingsUrl,
  serverAuthority,
} from '../server_address';

/**
 * Latin-1 turns each character into one byte, matching the one character per byte that
 * decodeAuthority gives back.
 */
const base64 = (text: string) => Buffer.from(text, 'latin1').toString('base64');
const LOCAL = base64('localhost:5000');

/** Path and query of a URL, exactly as written. */
const target = (url: string) => url.slice(url.indexOf('/', 'https://'.length));

describe('endpoint URLs', () => {
  // An empty cursor or filter leaves its parameter out, but the "?" stays even with no parameters.
  // In the query a space becomes "+" and "&" becomes "%26", so "r 1&x" is sent as r+1%26x.
  it.each([
    ['catalogue', () => catalogueUrl(LOCAL), '/corps'],
    ['first page, no filter', () => filingsUrl('123456', '', '', LOCAL), '/vps/123456?'],
    [
      'cursor and filter',
      () => filingsUrl('123456', 'abc', '가 나', LOCAL),
      '/vps/123456?prevId=abc&ci_name=%EA%B0%80+%EB%82%98',
    ],
    [
      'filter without cursor',
      () => filingsUrl('123456', '', '가', LOCAL),
      '/vps/123456?ci_name=%EA%B0%80',
    ],
    [
      'cursor without filter',
      () => filingsUrl('123456', 'r 1&x', '', LOCAL),
      '/vps/123456?prevId=r+1%26x',
    ],
    ['monthly aggregates', () => aggregatesUrl('005930', LOCAL), '/vps_graph/005930'],
  ])('%s', (_, build, expected) => {
    const url = build();
    expect(url.startsWith('https://localhost:5000/')).toBe(true);
    expect(target(url)).toBe(expected);
  });

  // Three different authorities in a row would show a result remembered from the first call.
  it('decodes the authority at every call', () => {
    const hosts = ['example.org:5000', 'data.quorvel.test:5000', 'localhost:5000'].map(
      (authority) => new URL(catalogueUrl(base64(authority))).host,
    );
    expect(hosts).toEqual(['example.org:5000', 'data.quorvel.test:5000', 'localhost:5000']);
    expect(new URL(filingsUrl('1', '', '', base64('a.test:5000'))).host).toBe('a.test:5000');
    expect(new URL(aggregatesUrl('1', base64('b.test:5000'))).host).toBe('b.test:5000');
  });

  it('uses the built-in authority by default', () => {
    expect(decodeAuthority('bG9jYWxob3N0OjUwMDA=')).toBe('localhost:5000');
    // The expected URL is computed from the exported constant, so the test holds for any valid
    // authority put there.
    expect(catalogueUrl()).toBe(`https://${decodeAuthority(serverAuthority)}/corps`);
    expect(aggregatesUrl('7')).toBe(`https://${decodeAuthority(serverAuthority)}/vps_graph/7`);
  });

  // Whatever the catalogue says a code is, it must address that company's resource and nothing
  // else; the URL parser here is the one fetch uses.
  it.each([
    '../corps',
    'a/b',
    '%2F',
    '?x',
    '#',
    'a\\b',
    '..%2F',
    '.%2E',
    'x y',
    '한글',
    '...',
    '.a',
    '\t\n',
  ])('keeps the code %j in one segment', (code) => {
    for (const [url, resource] of [
      [filingsUrl(code, 'p', '', LOCAL), 'vps'],
      [aggregatesUrl(code, LOCAL), 'vps_graph'],
    ]) {
      const parsed = new URL(url);
      const segments = parsed.pathname.split('/').slice(1);
      // A raw slash in the code would add a segment, and an unescaped dot segment would remove
      // one. For "a/b" the path has to be /vps/a%2Fb, which still counts two.
      expect(segments).toHaveLength(2);
      expect(segments[0]).toBe(resource);
      expect(decodeURIComponent(segments[1])).toBe(code);
      // A raw "#" or "?" in the code would move its tail into the hash or the search part, so both
      // are checked too.
      expect(parsed.hash).toBe('');
      expect(parsed.search).toBe(resource === 'vps' ? '?prevId=p' : '');
    }
  });

  // URL parsers take "%2E" for a dot as well, so no spelling of these codes stays in its segment.
  it.each(['.', '..'])('refuses the code %j rather than asking for another resource', (code) => {
    expect(() => encodePathSegment(code)).toThrow(RangeError);
    expect(() => filingsUrl(code, '', '', LOCAL)).toThrow(RangeError);
    expect(() => aggregatesUrl(code, LOCAL)).toThrow(RangeError);
  });
});

describe('encodeFormComponent', () => {
  // Since a space is written as "+", a real plus must become "%2B". A lone surrogate has no UTF-8
  // form and becomes U+FFFD, written %EF%BF%BD; a pair in the wrong order gives two of them.
  // encodeURIComponent would throw on such text.
  it.each([
    ['AZaz09-._~', 'AZaz09-._~'],
    ['가 나', '%EA%B0%80+%EB%82%98'],
    ['a+b=c&d', 'a%2Bb%3Dc%26d'],
    ["*!'()/?#%", '%2A%21%27%28%29%2F%3F%23%25'],
    ['é', '%C3%A9'],
    ['😀', '%F0%9F%98%80'],
    ['\ud800x', '%EF%BF%BDx'],
    ['x\udc00', 'x%EF%BF%BD'],
    ['\udc00\ud800', '%EF%BF%BD%EF%BF%BD'],
    ['', ''],
  ])('%j → %s', (text, expected) => {
    expect(encodeFormComponent(text)).toBe(expected);
  });

  it('round-trips any text through form decoding', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (text) => {
        const encoded = encodeFormComponent(text);
        expect(encoded).toMatch(/^(?:[A-Za-z0-9\-._~+]|%[0-9A-F]{2})*$/);
        // Plus signs are turned back before percent-decoding. In the other order, a plus decoded
        // from "%2B" would end up as a space.
        expect(decodeURIComponent(encoded.replace(/\+/g, ' '))).toBe(text);
      }),
    );
  });
});

describe('encodePathSegment', () => {
  // In a path "+" is an ordinary character, so it stays and a space becomes "%20". The percent
  // sign is itself encoded, so text that already looks encoded, such as "%2F", comes back
  // unchanged after one decoding.
  it.each([
    ["-._~!$&'()*+,;=:@", "-._~!$&'()*+,;=:@"],
    ['a/b?c#d%e\\f', 'a%2Fb%3Fc%23d%25e%5Cf'],
    ['a b', 'a%20b'],
    ['"<>`{}|^[]', '%22%3C%3E%60%7B%7D%7C%5E%5B%5D'],
    ['005930', '005930'],
    ['가', '%EA%B0%80'],
    ['\ud83d', '%EF%BF%BD'],
    ['...', '...'],
  ])('%j → %s', (text, expected) => {
    expect(encodePathSegment(text)).toBe(expected);
  });

  it('round-trips any text and never writes a separator', () => {
    fc.assert(
      fc.property(
        fc.string({ unit: 'binary' }).filter((s) => s !== '.' && s !== '..'),
        (text) => {
          const encoded = encodePathSegment(text);
          // The pattern allows no "/", "?", "#" or backslash, so the result cannot end its segment
          // early.
          expect(encoded).toMatch(/^(?:[A-Za-z0-9\-._~!$&'()*+,;=:@]|%[0-9A-F]{2})*$/);
          expect(decodeURIComponent(encoded)).toBe(text);
        },
      ),
    );
  });
});

describe('decodeAuthority', () => {
  // Padding may be left off. "QQ" holds 12 bits: 01000001 is "A" and the last four are zero
  // filler. Bytes above 0x7F map straight to the character with that code and are not read as
  // UTF-8.
  it.each([
    ['', ''],
    ['QQ==', 'A'],
    ['QQ', 'A'],
    ['QUI=', 'AB'],
    ['QUI', 'AB'],
    ['QUJD', 'ABC'],
    ['/+8=', '\u00ff\u00ef'],
    ['gA==', '\u0080'],
  ])('%j → %j', (text, expected) => {
    expect(decodeAuthority(text)).toBe(expected);
  });

  it('gives one character per byte for any bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 40 }), (bytes) => {
        const expected = Buffer.from(bytes).toString('latin1');
        const encoded = Buffer.from(bytes).toString('base64');
        expect(decodeAuthority(encoded)).toBe(expected);
        expect(decodeAuthority(encoded.replace(/=+$/, ''))).toBe(expected);
      }),
    );
  });

  // One leftover character holds 6 bits, too few for a byte, hence "truncated". Padding, when
  // present, must have the exact length. In "QR==" the four filler bits are 0001 rather than zero,
  // so they count as stray. The URL variant of the alphabet, with "-" and "_", is refused.
  it.each([
    ['Q', 'truncated'],
    ['QUJDR', 'truncated'],
    ['QQ=', 'wrong padding'],
    ['QQ===', 'wrong padding'],
    ['QUJD=', 'wrong padding'],
    ['QQ==QQ==', 'unexpected character'],
    ['QU J', 'unexpected character'],
    ['QUJ\n', 'unexpected character'],
    ['-_8=', 'unexpected character'],
    ['QUé=', 'unexpected character'],
    ['QR==', 'stray bits'],
    ['QUJ=', 'stray bits'],
  ])('rejects %j', (text, reason) => {
    expect(() => decodeAuthority(text)).toThrow(reason);
  });
});
