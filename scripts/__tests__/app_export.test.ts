/*
 * Checks how the export script chooses, records and compares build settings, and how it puts
 * preload links into the web page. Most suites call its functions on plain objects, or on small
 * made-up build folders whose file times are set by hand. The last suite runs two real web exports
 * in turn over one cache: the second gets another server authority, and must start clean and carry
 * nothing of the first. The folders come from tempDir and are removed after the last test.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { catalogueUrl } from '../../src/data/server_address';
import {
  buildSettings,
  catalogueHref,
  type Env,
  exportApp,
  exportEnvironment,
  webOptimisation,
  recordedSettings,
  settingsFileName,
  webBuildOutdated,
  withPreloads,
} from '../app_export';

const root = path.resolve(__dirname, '..', '..');
const scratch: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'quorvel-export-'));
  scratch.push(dir);
  return dir;
}
afterAll(() => {
  for (const dir of scratch) rmSync(dir, { recursive: true, force: true });
});

describe('build settings', () => {
  it('are the EXPO_PUBLIC_ variables and the optimisation flags that are set, by name', () => {
    // PATH and EXPO_UNSTABLE_OTHER must drop out: the EXPO_UNSTABLE_ prefix is not enough, since
    // the two flags are matched by their full names.
    expect(
      buildSettings({
        PATH: '/bin',
        EXPO_PUBLIC_SERVER_AUTHORITY: 'bG9jYWxob3N0OjUwMDA=',
        EXPO_PUBLIC_ADMOB_IOS_BANNER_ID: '',
        EXPO_PUBLIC_UNSET: undefined,
        EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '0',
        EXPO_UNSTABLE_TREE_SHAKING: '0',
        EXPO_UNSTABLE_OTHER: '1',
      }),
    ).toEqual({
      EXPO_PUBLIC_ADMOB_IOS_BANNER_ID: '',
      EXPO_PUBLIC_SERVER_AUTHORITY: 'bG9jYWxob3N0OjUwMDA=',
      EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '0',
      EXPO_UNSTABLE_TREE_SHAKING: '0',
    });
  });
});

describe('the environment of an export', () => {
  const root = path.resolve(__dirname, '..', '..');
  const env = { PATH: '/bin', EXPO_PUBLIC_SERVER_AUTHORITY: 'bG9jYWxob3N0OjUwMDA=' };

  it.each([
    ["the app's web build", root, 'web', true],
    ["the app's Android bundle", root, 'android', false],
    ["the app's iOS bundle", root, 'ios', false],
    [
      'the web build of another app (the bare reference)',
      path.join(root, 'bench', 'bare_app'),
      'web',
      false,
    ],
  ] as const)('optimises and shakes the tree for %s only', (_, appRoot, platform, optimised) => {
    // Only the path is compared with the checkout's root, so the bare app's folder is not read.
    // env names neither flag, so for the app's web build both come out as '1'; in the other cases
    // env comes back as it was given.
    const result = exportEnvironment({ root: appRoot, platform, env });
    expect(result).toEqual(optimised ? { ...webOptimisation, ...env } : env);
  });

  it.each([
    ['tree shaking off', { EXPO_UNSTABLE_TREE_SHAKING: '0' }, '1', '0'],
    [
      'graph optimisation off, which turns tree shaking off',
      { EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '0' },
      '0',
      '0',
    ],
    ['graph optimisation "false"', { EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: 'false' }, 'false', '0'],
    [
      'graph optimisation off and tree shaking on, as asked',
      { EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '0', EXPO_UNSTABLE_TREE_SHAKING: '1' },
      '0',
      '1',
    ],
    ['graph optimisation "true"', { EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: 'true' }, 'true', '1'],
  ])('builds with what the caller set: %s', (_, set, graph, shaking) => {
    // What the caller set overrides the defaults and keeps its spelling: 'false' stays 'false' for
    // the graph but reads as off, so tree shaking becomes '0'. An explicit '1' for tree shaking
    // keeps that fallback from applying.
    const result = exportEnvironment({ root, platform: 'web', env: { ...env, ...set } });
    expect(result.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH).toBe(graph);
    expect(result.EXPO_UNSTABLE_TREE_SHAKING).toBe(shaking);
  });
});

describe('whether npm start builds the web app again', () => {
  const built = 1_700_000_000_000;
  /** A build folder made at `built` with the given record text (none when null). */
  function buildFolder(record: string | null): string {
    const dir = tempDir();
    writeFileSync(path.join(dir, 'index.html'), '<html></html>');
    if (record !== null) writeFileSync(path.join(dir, settingsFileName), record);
    // Stamped last, since writing a file renews its time. utimesSync takes seconds, hence the
    // division; built is a whole number of seconds, so built - 1 and built + 1 fall on either side
    // of it.
    for (const f of readdirSync(dir)) utimesSync(path.join(dir, f), built / 1000, built / 1000);
    return dir;
  }
  const env = { EXPO_PUBLIC_SERVER_AUTHORITY: 'QQ==' };
  // What env alone leads to: webBuildOutdated passes it through exportEnvironment, which adds both
  // flags as '1'.
  const same = JSON.stringify({
    EXPO_PUBLIC_SERVER_AUTHORITY: 'QQ==',
    EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
    EXPO_UNSTABLE_TREE_SHAKING: '1',
  });

  // Sources are dated 1 ms before the build except in the case about them, so no other case can
  // end in 'the sources changed'. Folders are given as functions, so each is made when its case
  // runs.
  it.each<[string, () => string, number, string | null]>([
    ['no build', () => tempDir(), built - 1, 'there is no build yet'],
    [
      'a build without a record',
      () => buildFolder(null),
      built - 1,
      'the build has no record of its settings',
    ],
    [
      'a record that is no JSON',
      () => buildFolder('{'),
      built - 1,
      'the build has no record of its settings',
    ],
    [
      'another authority',
      () => buildFolder(JSON.stringify({ EXPO_PUBLIC_SERVER_AUTHORITY: 'Qg==' })),
      built - 1,
      'the build settings changed',
    ],
    ['a setting added since', () => buildFolder('{}'), built - 1, 'the build settings changed'],
    ['a source changed after the build', () => buildFolder(same), built + 1, 'the sources changed'],
    [
      'a build from before the optimisation flags were recorded',
      () => buildFolder(JSON.stringify({ EXPO_PUBLIC_SERVER_AUTHORITY: 'QQ==' })),
      built - 1,
      'the build settings changed',
    ],
    ['nothing changed', () => buildFolder(same), built - 1, null],
  ])('%s', (_name, folder, sourcesChangedAt, reason) => {
    expect(webBuildOutdated(folder(), env, sourcesChangedAt)).toBe(reason);
  });

  it.each([
    ['tree shaking', { EXPO_UNSTABLE_TREE_SHAKING: '0' }],
    ['graph optimisation', { EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '0' }],
  ])('builds again when %s is turned off, and not on the next start', (_name, flag) => {
    const folder = buildFolder(same);
    expect(webBuildOutdated(folder, { ...env, ...flag }, built - 1)).toBe(
      'the build settings changed',
    );
    // The same settings exportApp records for this flag. With graph optimisation off they hold '0'
    // for both flags, the pair webBuildOutdated also works out, so the next start finds nothing
    // changed.
    const offRecord = buildSettings(
      exportEnvironment({ root, platform: 'web', env: { ...env, ...flag } }),
    );
    writeFileSync(path.join(folder, settingsFileName), JSON.stringify(offRecord));
    utimesSync(path.join(folder, settingsFileName), built / 1000, built / 1000);
    expect(webBuildOutdated(folder, { ...env, ...flag }, built - 1)).toBeNull();
  });
});

describe('the preloads of the web page', () => {
  it('go into the head, crossorigin, fonts first', () => {
    const page = '<html><head><title>Q</title></head><body></body></html>';
    expect(withPreloads(page, { fonts: ['/a.otf'], fetches: ['https://x.example/corps'] })).toBe(
      '<html><head><title>Q</title>' +
        '<link rel="preload" href="/a.otf" as="font" type="font/otf" crossorigin>' +
        '<link rel="preload" href="https://x.example/corps" as="fetch" crossorigin>' +
        '</head><body></body></html>',
    );
    // A page without a head is refused rather than returned without its preloads.
    expect(() => withPreloads('<body></body>', { fonts: ['/a.otf'] })).toThrow('no </head>');
  });

  it.each([
    ['the build names none', {}],
    ['the build names one', { EXPO_PUBLIC_SERVER_AUTHORITY: 'ZGF0YS5leGFtcGxlOjg0NDM=' }],
  ])('ask for the catalogue where the app does when %s', (_, env: Env) => {
    // With no authority named, catalogueHref and the app must fall back on the same one: a preload
    // of another address would go unused, and the app would still have to ask for the catalogue
    // itself.
    expect(catalogueHref(env)).toBe(catalogueUrl(env.EXPO_PUBLIC_SERVER_AUTHORITY));
  });
});

describe('a web export after one with other settings', () => {
  // Two real exports sharing one cache of their own; each takes a while.
  jest.setTimeout(300_000);

  it('holds only its own server authority', () => {
    // Both exports use this cache, so the second finds the first's settings recorded in it; the
    // checkout's own cache is left alone.
    const cache = tempDir();
    // Jest's NODE_ENV "test" is no build mode.
    const env: Env = { ...process.env, NODE_ENV: undefined, QUORVEL_BUILD_CACHE: cache, CI: '1' };
    // latin1 turns each byte into one character, so an ASCII authority is found whatever else the
    // scripts hold.
    const bundleOf = (outDir: string) => {
      const dir = path.join(outDir, '_expo', 'static', 'js', 'web');
      return readdirSync(dir)
        .filter((f) => f.endsWith('.js'))
        .map((f) => readFileSync(path.join(dir, f), 'latin1'))
        .join('\n');
    };
    const first = 'Zmlyc3QuZXhhbXBsZTo0NDQz'; // first.example:4443
    const second = 'c2Vjb25kLmV4YW1wbGU6NDQ0Mw=='; // second.example:4443

    const a = path.join(tempDir(), 'web');
    exportApp({
      root,
      platform: 'web',
      outDir: a,
      env: { ...env, EXPO_PUBLIC_SERVER_AUTHORITY: first },
    });
    // Shows that the authority reaches the scripts in its encoded form; without this, its absence
    // from the second bundle would prove nothing.
    expect(bundleOf(a).includes(first)).toBe(true);

    const b = path.join(tempDir(), 'web');
    const { cleared } = exportApp({
      root,
      platform: 'web',
      outDir: b,
      env: { ...env, EXPO_PUBLIC_SERVER_AUTHORITY: second },
    });
    const bundle = bundleOf(b);
    expect({ first: bundle.includes(first), second: bundle.includes(second) }).toEqual({
      first: false,
      second: true,
    });
    expect(cleared).toBe(true);
    expect(recordedSettings(b)).toMatchObject({ EXPO_PUBLIC_SERVER_AUTHORITY: second });

    // The page itself: in Korean, with what the first frame needs besides the scripts asked
    // for from the start, the catalogue at the build's own authority.
    const page = readFileSync(path.join(b, 'index.html'), 'utf8');
    expect(page).toMatch(/<html lang="ko">/);
    // Pairs of kind and address in page order, so the comparison below also checks that the font
    // comes first.
    const preloads = [...page.matchAll(/<link rel="preload" href="([^"]+)" as="(\w+)"/g)].map(
      ([, href, as]) => [as, href],
    );
    expect(preloads).toEqual([
      ['font', expect.stringMatching(/^\/assets\/assets\/fonts\/web\/regular-first\.\w+\.otf$/)],
      ['fetch', 'https://second.example:4443/corps'],
    ]);
    // The font's address starts with a slash, which path.join places under b. A missing file
    // throws here, and an empty one fails the check.
    expect(readFileSync(path.join(b, preloads[0][1]))).not.toHaveLength(0);
  });
});
