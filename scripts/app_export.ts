// `expo export` for the app's three platforms, with the build settings in force. Expo inlines the
// `EXPO_PUBLIC_*` settings while Metro transforms a module, and Metro's transform cache does not
// know them: a module transformed for one server authority (or ad unit, or Firebase record) is
// reused for the next build whatever that build's settings. So every export records the settings
// it was made with (those values, and Expo's graph optimisation and tree shaking flags), beside
// its output and beside the cache, and an export whose settings differ from those the cache was
// filled with starts from a clean cache.
//
// The cache is the checkout's own (under .expo/, through TMPDIR, where Metro keeps it): shared
// with other checkouts on the machine, it could hold their settings without any record here.
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import * as path from 'node:path';

import { decodeAuthority } from '../src/data/server_address';
import { fillPrivacyPage } from './privacy_page';

export type ExportPlatform = 'web' | 'android' | 'ios';

/** Environment variables, as a process has them. */
export type Env = Readonly<Record<string, string | undefined>>;

/**
 * The settings a build is made with, by name: every `EXPO_PUBLIC_*` variable that is set, and
 * Expo's graph optimisation and tree shaking flags, which change what the build holds.
 */
export type BuildSettings = Readonly<Record<string, string>>;

/** The record of an export, inside its output folder. */
export const settingsFileName = 'build-settings.json';

const optimiseGraph = 'EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH';
const shakeTree = 'EXPO_UNSTABLE_TREE_SHAKING';

export function buildSettings(env: Env): BuildSettings {
  const settings: Record<string, string> = {};
  for (const name of Object.keys(env).sort()) {
    const value = env[name];
    const recorded =
      name.startsWith('EXPO_PUBLIC_') || name === optimiseGraph || name === shakeTree;
    if (recorded && value !== undefined) settings[name] = value;
  }
  return settings;
}

export function sameSettings(a: BuildSettings | null, b: BuildSettings | null): boolean {
  return a !== null && b !== null && JSON.stringify(a) === JSON.stringify(b);
}

function readSettings(file: string): BuildSettings | null {
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
    const entries = Object.entries(parsed as Record<string, unknown>);
    if (!entries.every(([, v]) => typeof v === 'string')) return null;
    return buildSettings(Object.fromEntries(entries) as Record<string, string>);
  } catch {
    return null;
  }
}

/** The settings the export in `outDir` was made with; null when there is none or no record. */
export function recordedSettings(outDir: string): BuildSettings | null {
  return readSettings(path.join(outDir, settingsFileName));
}

/** Where the checkout's Metro cache lives; QUORVEL_BUILD_CACHE puts it elsewhere. */
export function buildCacheDir(root: string, env: Env): string {
  return path.resolve(root, env.QUORVEL_BUILD_CACHE ?? path.join('.expo', 'build-cache'));
}

export interface ExportOptions {
  readonly root: string;
  readonly platform: ExportPlatform;
  readonly outDir: string;
  readonly env: Env;
}

/** This checkout: the app's own root. */
const appRoot = path.resolve(__dirname, '..');

/**
 * Expo's graph optimisation and tree shaking, for the app's web exports: they drop the parts of
 * Paper, React Native Web and the navigator that the app never calls, which otherwise make up
 * most of the code the browser loads and runs before the first screen. Exports of other roots
 * (the bare reference app of `bench:web`) are made as Expo makes them by default, and so are the
 * phones' bundles, which Hermes compiles ahead of time.
 */
export const webOptimisation: Env = {
  [optimiseGraph]: '1',
  [shakeTree]: '1',
};

/** Whether Expo reads a flag's value as on, as its own environment reader does. */
function flagOn(value: string | undefined): boolean {
  return value !== undefined && /^(1|true)$/i.test(value.trim());
}

/**
 * The environment expo runs in for an export: `env`, with the web optimisation where it applies.
 * A setting the caller made stands; graph optimisation turned off turns tree shaking off too,
 * unless that is set as well, since Expo refuses to shake the tree of a graph it does not
 * optimise.
 */
export function exportEnvironment({ root, platform, env }: Omit<ExportOptions, 'outDir'>): Env {
  if (platform !== 'web' || path.resolve(root) !== appRoot) return env;
  const optimised: Env = { ...webOptimisation, ...env };
  if (env[shakeTree] === undefined && !flagOn(optimised[optimiseGraph])) {
    return { ...optimised, [shakeTree]: '0' };
  }
  return optimised;
}

/** Exports the app; returns whether it started from a clean cache. Throws when expo fails. */
export function exportApp(options: ExportOptions): { cleared: boolean } {
  const { root, platform, outDir } = options;
  const env = exportEnvironment(options);
  const settings = buildSettings(env);
  const cacheDir = buildCacheDir(root, env);
  const cacheRecord = path.join(cacheDir, settingsFileName);
  const cleared = !sameSettings(readSettings(cacheRecord), settings);
  mkdirSync(cacheDir, { recursive: true });
  // Until this export has finished, nobody knows what the cache holds.
  rmSync(cacheRecord, { force: true });
  const args = ['expo', 'export', '--platform', platform, '--output-dir', outDir];
  if (cleared) args.push('--clear');
  const result = spawnSync('npx', args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...env, TMPDIR: cacheDir } as unknown as NodeJS.ProcessEnv,
  });
  if (result.status !== 0) {
    throw new Error(`expo export --platform ${platform} failed with ${result.status}`);
  }
  if (platform === 'web') fillPrivacyPage(outDir, env);
  if (platform === 'web' && path.resolve(root) === appRoot) addPreloads(outDir, env);
  const text = `${JSON.stringify(settings, null, 2)}\n`;
  writeFileSync(cacheRecord, text);
  writeFileSync(path.join(outDir, settingsFileName), text);
  return { cleared };
}

/** The authority the app uses when the build names none. */
const defaultAuthority = 'bG9jYWxob3N0OjUwMDA=';

/** Where the export puts the font slice of the first screen's texts, under its output folder. */
const firstScreenFontDir = path.join('assets', 'assets', 'fonts', 'web');
const firstScreenFont = /^regular-first\.[0-9a-f]+\.otf$/;

/**
 * The page with preload links in its head: `fonts` (font files) and `fetches` (answers the app
 * asks for as it starts). The browser asks for them while the scripts still travel, instead of
 * after the scripts have run, and on a server of six HTTP/1.1 connections that is a round of
 * requests less before the first frame. `crossorigin`, since fonts and the app's own fetches
 * are made in CORS mode and a preload made otherwise would not be used.
 */
export function withPreloads(
  html: string,
  { fonts = [], fetches = [] }: { fonts?: readonly string[]; fetches?: readonly string[] },
): string {
  if (!html.includes('</head>')) throw new Error('the page has no </head>');
  const links = [
    ...fonts.map(
      (href) => `<link rel="preload" href="${href}" as="font" type="font/otf" crossorigin>`,
    ),
    ...fetches.map((href) => `<link rel="preload" href="${href}" as="fetch" crossorigin>`),
  ].join('');
  return html.replace('</head>', `${links}</head>`);
}

/** The data server's catalogue as the build addresses it (src/data/server_address.ts). */
export function catalogueHref(env: Env): string {
  const authority = decodeAuthority(env.EXPO_PUBLIC_SERVER_AUTHORITY ?? defaultAuthority);
  return `https://${authority}/corps`;
}

/**
 * Adds to the exported page in `outDir` the preloads of what the first frame needs besides the
 * scripts: the first screen's font slice and the catalogue. The watched names' slices are not
 * known before the catalogue is in; the icon font does not hold up the first frame.
 */
function addPreloads(outDir: string, env: Env): void {
  const dir = path.join(outDir, firstScreenFontDir);
  const found = readdirSync(dir).filter((name) => firstScreenFont.test(name));
  if (found.length !== 1) throw new Error(`expected one first-screen font slice in ${dir}`);
  const font = '/' + [...firstScreenFontDir.split(path.sep), found[0]].join('/');
  const index = path.join(outDir, 'index.html');
  const page = readFileSync(index, 'utf8');
  writeFileSync(index, withPreloads(page, { fonts: [font], fetches: [catalogueHref(env)] }));
}

/**
 * Why the app's web build in `outDir` must be made again, or null when it is up to date: there is none,
 * it has no record, it was made with other settings, or a source changed after it was made.
 */
export function webBuildOutdated(
  outDir: string,
  env: Env,
  sourcesChangedAt: number,
): string | null {
  const index = path.join(outDir, 'index.html');
  if (!existsSync(index)) return 'there is no build yet';
  const recorded = recordedSettings(outDir);
  if (recorded === null) return 'the build has no record of its settings';
  const settings = buildSettings(exportEnvironment({ root: appRoot, platform: 'web', env }));
  if (!sameSettings(recorded, settings)) return 'the build settings changed';
  const builtAt = Math.min(...[index, path.join(outDir, settingsFileName)].map(mtimeOf));
  if (sourcesChangedAt > builtAt) return 'the sources changed';
  return null;
}

function mtimeOf(file: string): number {
  return statSync(file).mtimeMs;
}
