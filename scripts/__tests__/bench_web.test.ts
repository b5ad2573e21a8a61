/*
 * Checks the helpers of the web benchmark: the generated company data and the stored watch list,
 * the median, and the size of the scripts a page loaded. The size tests run on a small build
 * folder made for them, with one file placed outside it.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { gzipSync } from 'node:zlib';

import { appFontFamily } from '../../bench/bare_app/font_family';
import { FontFamily } from '../../src/common/config';
import { EncodedPreferencesStore } from '../../src/platform/preferences/encoded';
import {
  benchDataSet,
  bundleSize,
  favoritePreference,
  median,
  watchedCompanies,
} from '../bench_web_data';

describe('the benchmark data set', () => {
  const base = {
    corps: [
      { code: '100000', name: '가나', ver: '1' },
      { code: '005930', name: '삼성전자', ver: '1' },
    ],
    filings: new Map([['005930', []]]),
  };

  it('keeps the given companies first and fills up with codes of its own', () => {
    const set = benchDataSet(3000, base);
    expect(set.corps).toHaveLength(3000);
    expect(set.corps.slice(0, 2)).toEqual(base.corps);
    expect(set.filings).toBe(base.filings);
    const codes = set.corps.map((c) => c.code);
    // No generated code may repeat another or one of the two given companies, so 3,000 companies
    // must give 3,000 different codes.
    expect(new Set(codes).size).toBe(3000);
    for (const corp of set.corps) {
      expect(corp.code).toMatch(/^\d{6}$/);
      expect(corp.name).not.toBe('');
      expect(corp.ver).toBe('1');
    }
  });

  it('watches the first companies, stored as the web build reads its watch list', async () => {
    const set = benchDataSet(20, base);
    const watched = watchedCompanies(set, 3);
    expect(watched.map((c) => c.code)).toEqual(set.corps.slice(0, 3).map((c) => c.code));
    const stored = favoritePreference(watched.map((c) => c.code));
    // The store gets the prepared text for whatever key it asks, so this is a round trip: what
    // `favoritePreference` encodes must decode to the codes joined by commas.
    const store = new EncodedPreferencesStore({
      getItem: async () => stored,
      setItem: async () => {},
    });
    expect(await store.getString('favorite')).toBe(watched.map((c) => c.code).join(','));
    expect(() => watchedCompanies(set, 21)).toThrow('fewer than 21');
  });

  it('names the font family the product registers', () => {
    // The bare app has a font name of its own, and this keeps it equal to the product's.
    expect(appFontFamily).toBe(FontFamily);
  });
});

describe('median', () => {
  // The values come unsorted. An even count takes the mean of the middle two: 4, 1, 3, 2 sorts to
  // 1, 2, 3, 4 and gives 2.5.
  it.each([
    [[3], 3],
    [[5, 1, 3], 3],
    [[4, 1, 3, 2], 2.5],
    [[1.25, 0.8, 1.0, 1.1, 0.9], 1.0],
  ])('of %j is %s', (values, expected) => {
    expect(median(values)).toBe(expected);
  });

  it('refuses no values', () => {
    expect(() => median([])).toThrow('no values');
  });
});

describe('bundleSize', () => {
  let scratch: string;
  let dir: string;
  beforeAll(() => {
    scratch = mkdtempSync(path.join(tmpdir(), 'bench-web-'));
    dir = path.join(scratch, 'web');
    // Beside the build folder, not in it.
    writeFileSync(path.join(scratch, 'secret.js'), 'secret');
    mkdirSync(path.join(dir, '_expo', 'js'), { recursive: true });
    writeFileSync(path.join(dir, '_expo', 'js', 'index-1.js'), 'a'.repeat(5000));
    writeFileSync(path.join(dir, '_expo', 'js', 'chunk 2.js'), 'var x = 1;\n');
  });
  afterAll(() => rmSync(scratch, { recursive: true, force: true }));

  it('adds up the files the URLs name, each once, raw and compressed', () => {
    const size = bundleSize(
      [
        'https://localhost:5000/_expo/js/index-1.js',
        'https://localhost:5000/_expo/js/chunk%202.js',
        'https://localhost:5000/_expo/js/index-1.js?again',
      ],
      dir,
    );
    // `%20` is decoded to find the file on disk, and the query is ignored, so the three URLs name
    // two files.
    expect(size.files).toEqual(['/_expo/js/index-1.js', '/_expo/js/chunk 2.js']);
    // The second file is 11 bytes with its line break.
    expect(size.raw).toBe(5000 + 11);
    const single = gzipSync('a'.repeat(5000), { level: 9 });
    // The total must exceed the first file's compressed size, since the second adds its own.
    // Staying under 200, against 5,011 raw bytes, shows that compressed sizes are summed.
    expect(size.gzip).toBeGreaterThan(single.length);
    expect(size.gzip).toBeLessThan(200);
  });

  // The encoded slashes keep URL parsing from resolving the `..` steps. Once decoded, the path
  // leads to secret.js beside the build folder, a file that exists, so a check for existence alone
  // would let it through.
  it.each([
    ['a file the build does not have', 'https://localhost:5000/_expo/js/other.js'],
    ['a path out of the build folder', 'https://localhost:5000/_expo%2F..%2F..%2Fsecret.js'],
  ])('refuses %s', (_, url) => {
    expect(() => bundleSize([url], dir)).toThrow('which is not in');
  });
});
