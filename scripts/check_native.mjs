// Proves that the phones' build applies and compiles: the artwork renders match their source;
// `expo config` shows what the stores need; `expo prebuild --no-install` for Android and iOS in
// a scratch copy of the project, with the example Firebase files, writes the icons, the splash
// screen, the dark style, the notification set-up and the privacy manifest
// (check_native_assertions.mjs); Expo's doctor finds nothing wrong with the project, and EAS's
// own reader accepts eas.json; then
// `expo export` for Android and iOS, which bundles the JavaScript the phones run and compiles
// it to Hermes bytecode, so a module only the web can load or syntax Hermes rejects fails here.
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { Buffer } from 'node:buffer';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { spawnSync } from 'node:child_process';

import { exportApp } from './app_export.ts';
import { checkAndroid, checkEasJson, checkIos, runDoctor } from './check_native_assertions.mjs';

/** The first bytes of a Hermes bytecode file (its magic number, little-endian). */
const hermesMagic = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const scratch = mkdtempSync(path.join(tmpdir(), 'quorvel-native-'));
const skip = new Set([
  'node_modules',
  'dist',
  '.git',
  'android',
  'ios',
  'e2e',
  'server',
  '.expo',
  'coverage',
]);

try {
  const assets = spawnSync('node', [path.join(root, 'scripts', 'assets.mjs'), '--check'], {
    stdio: 'inherit',
  });
  if (assets.status !== 0) throw new Error('the committed artwork renders are stale');
  cpSync(root, scratch, {
    recursive: true,
    // At the top only: a local module's own android/ folder is part of the project.
    filter: (src) => path.dirname(src) !== root || !skip.has(path.basename(src)),
  });
  symlinkSync(path.join(root, 'node_modules'), path.join(scratch, 'node_modules'), 'dir');
  const r = spawnSync('npx', ['expo', 'prebuild', '--no-install', '--platform', 'all', '--clean'], {
    cwd: scratch,
    stdio: 'inherit',
    env: { ...process.env, CI: '1', EXPO_NO_GIT_STATUS: '1' },
  });
  if (r.status !== 0) throw new Error(`expo prebuild failed with ${r.status}`);

  const checks = [
    ['android/app/google-services.json', 'quorvel-placeholder'],
    ['android/app/src/main/AndroidManifest.xml', 'com.google.android.gms.ads.APPLICATION_ID'],
    ['android/app/src/main/AndroidManifest.xml', 'android.permission.POST_NOTIFICATIONS'],
    ['ios/Quorvel/GoogleService-Info.plist', 'quorvel-placeholder'],
    ['ios/Quorvel/Info.plist', 'GADApplicationIdentifier'],
    ['ios/Quorvel/Info.plist', 'NSUserTrackingUsageDescription'],
    ['ios/Podfile.properties.json', '"ios.useFrameworks": "dynamic"'],
  ];
  for (const [file, text] of checks) {
    const full = path.join(scratch, file);
    if (!existsSync(full)) throw new Error(`prebuild wrote no ${file}`);
    if (!readFileSync(full, 'utf8').includes(text)) throw new Error(`${file} lacks ${text}`);
  }
  console.log('native configuration applies: ok');

  const shown = spawnSync('npx', ['expo', 'config', '--type', 'public', '--json'], {
    cwd: scratch,
    encoding: 'utf8',
    env: { ...process.env, CI: '1' },
  });
  if (shown.status !== 0) throw new Error(`expo config failed: ${shown.stderr}`);
  const config = JSON.parse(shown.stdout);
  checkAndroid(scratch, config);
  console.log('Android icons, splash, dark style and notification set-up: ok');
  checkIos(scratch, config);
  console.log('iOS icon, splash, dark style and privacy manifest: ok');
  runDoctor(root);
  await checkEasJson(root);

  for (const platform of ['android', 'ios']) {
    const outDir = path.join(scratch, 'export', platform);
    exportApp({ root, platform, outDir, env: { ...process.env, CI: '1' } });
    const bundles = path.join(outDir, '_expo', 'static', 'js', platform);
    const compiled = existsSync(bundles)
      ? readdirSync(bundles).filter((f) => f.endsWith('.hbc'))
      : [];
    if (compiled.length === 0) throw new Error(`expo export wrote no ${platform} bytecode`);
    for (const file of compiled) {
      const head = readFileSync(path.join(bundles, file)).subarray(0, hermesMagic.length);
      if (!head.equals(hermesMagic)) throw new Error(`${file} is not Hermes bytecode`);
    }
    console.log(`${platform} bundle compiles to Hermes bytecode: ok`);
  }
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
