// What the prebuilt native projects must hold for the stores, read from the files prebuild
// wrote: the launcher icons, the splash screen, the dark style, the notification icon, colour
// and channel the push library reads, the version numbers, the iOS privacy manifest and the
// Expo modules linked on Android only. And Expo's doctor, with the checks that need the internet
// named and let through.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import * as path from 'node:path';
import { spawnSync } from 'node:child_process';
import { isDeepStrictEqual } from 'node:util';
import plistModule from '@expo/plist';

import { decodePng } from './assets_png.mjs';

// A CommonJS module whose default export is under `default` when imported from ES modules.
const plist = plistModule.default ?? plistModule;

const densities = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];

function read(root, file) {
  const full = path.join(root, file);
  if (!existsSync(full)) throw new Error(`prebuild wrote no ${file}`);
  return readFileSync(full, 'utf8');
}

function expectMatch(text, pattern, what) {
  if (!pattern.test(text)) throw new Error(`${what}: no match for ${pattern}`);
}

const escape = (s) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The app's version as the stores' build number, as app.config.ts derives it. */
function expectedVersionCode(version) {
  const [major, minor, patch] = version.split('.').map(Number);
  return major * 10000 + minor * 100 + patch;
}

/** A meta-data element of the manifest's application, by name. */
function metaData(manifest, name) {
  const element = new RegExp(`<meta-data android:name="${escape(name)}" ([^>]*)/>`).exec(manifest);
  if (!element) throw new Error(`AndroidManifest.xml has no meta-data ${name}`);
  const attr = /android:(value|resource)="([^"]*)"/.exec(element[1]);
  return attr ? attr[2] : '';
}

function colour(colours, name) {
  const found = new RegExp(`<color name="${escape(name)}">([^<]*)</color>`).exec(colours);
  if (!found) throw new Error(`colors.xml has no colour ${name}`);
  return found[1].toUpperCase();
}

/** Android draws a small notification icon from its alpha alone: it must be white on clear. */
function expectWhiteSilhouette(file) {
  const { width, height, rgba } = decodePng(readFileSync(file));
  let visible = 0;
  let clear = 0;
  for (let i = 0; i < rgba.length; i += 4) {
    if (rgba[i + 3] === 0) {
      clear += 1;
      continue;
    }
    visible += 1;
    if (rgba[i] < 250 || rgba[i + 1] < 250 || rgba[i + 2] < 250) {
      throw new Error(`${file}: a visible pixel that is not white`);
    }
  }
  const share = visible / (width * height);
  if (share < 0.1 || clear === 0) throw new Error(`${file}: no silhouette (${share} visible)`);
}

export function checkAndroid(root, config) {
  const res = 'android/app/src/main/res';
  const manifest = read(root, 'android/app/src/main/AndroidManifest.xml');
  const colours = read(root, `${res}/values/colors.xml`);
  const notifications = config.plugins.find(
    (p) => Array.isArray(p) && p[0] === 'expo-notifications',
  );
  if (!notifications) throw new Error('expo config has no expo-notifications plugin');
  const { color, defaultChannel } = notifications[1];

  const wanted = [
    ['com.google.firebase.messaging.default_notification_icon', '@drawable/notification_icon'],
    ['com.google.firebase.messaging.default_notification_color', '@color/notification_icon_color'],
    ['com.google.firebase.messaging.default_notification_channel_id', defaultChannel],
  ];
  for (const [name, value] of wanted) {
    const found = metaData(manifest, name);
    if (found !== value) throw new Error(`meta-data ${name} is ${found}, not ${value}`);
  }
  if (colour(colours, 'notification_icon_color') !== color.toUpperCase()) {
    throw new Error('the notification colour differs from the config');
  }
  for (const density of densities) {
    expectWhiteSilhouette(path.join(root, res, `drawable-${density}`, 'notification_icon.png'));
    for (const file of ['ic_launcher_foreground.webp', 'ic_launcher_monochrome.webp']) {
      read(root, `${res}/mipmap-${density}/${file}`);
    }
    read(root, `${res}/drawable-${density}/splashscreen_logo.png`);
  }
  const adaptive = read(root, `${res}/mipmap-anydpi-v26/ic_launcher.xml`);
  for (const layer of [
    '<background android:drawable="@color/iconBackground"/>',
    '<foreground android:drawable="@mipmap/ic_launcher_foreground"/>',
    '<monochrome android:drawable="@mipmap/ic_launcher_monochrome"/>',
  ]) {
    if (!adaptive.includes(layer)) throw new Error(`ic_launcher.xml lacks ${layer}`);
  }
  if (colour(colours, 'iconBackground') !== config.android.adaptiveIcon.backgroundColor) {
    throw new Error('the adaptive icon background differs from the config');
  }
  // Black behind everything: the splash, the window before the first frame.
  for (const name of ['splashscreen_background', 'activityBackground']) {
    if (colour(colours, name) !== '#000000') throw new Error(`${name} is not black`);
  }
  const strings = read(root, `${res}/values/strings.xml`);
  expectMatch(strings, /name="expo_system_ui_user_interface_style"[^>]*>dark</, 'strings.xml');
  const styles = read(root, `${res}/values/styles.xml`);
  expectMatch(styles, /windowSplashScreenAnimatedIcon">@drawable\/splashscreen_logo/, 'styles.xml');
  expectMatch(manifest, /android:theme="@style\/Theme.App.SplashScreen"/, 'AndroidManifest.xml');
  const gradle = read(root, 'android/app/build.gradle');
  const code = expectedVersionCode(config.version);
  if (config.android.versionCode !== code) throw new Error('versionCode is not derived');
  expectMatch(gradle, new RegExp(`versionCode ${code}\\b`), 'build.gradle');
  expectMatch(gradle, new RegExp(`versionName "${escape(config.version)}"`), 'build.gradle');
}

/** The Expo modules autolinking links into the app on a platform, by package name. */
function linkedModules(root, platform) {
  const r = spawnSync(
    'npx',
    ['expo-modules-autolinking', 'resolve', '--platform', platform, '--json'],
    {
      cwd: root,
      encoding: 'utf8',
    },
  );
  if (r.status !== 0) throw new Error(`expo-modules-autolinking failed: ${r.stderr}`);
  return new Map(JSON.parse(r.stdout).modules.map((m) => [m.packageName, m]));
}

export function checkIos(root, config) {
  const app = 'ios/Quorvel';
  // expo-notifications makes the Android channel and nothing else; on iOS its app-delegate
  // subscriber would take the notification centre's delegate from Firebase messaging.
  // process-lifecycle (modules/) tells a trip away under Android's covers, which are activities;
  // iOS reports that through AppState itself.
  const apple = linkedModules(root, 'apple');
  const android = linkedModules(root, 'android');
  for (const name of ['expo-notifications', 'process-lifecycle']) {
    if (apple.has(name)) throw new Error(`${name} is linked on iOS`);
    if (!android.has(name)) throw new Error(`${name} is not linked on Android`);
  }
  const classes = android.get('process-lifecycle').projects.flatMap((p) => {
    read(p.sourceDir, 'build.gradle');
    return p.modules.map((m) => m.classifier);
  });
  if (!classes.includes('com.quorvel.processlifecycle.ProcessLifecycleModule')) {
    throw new Error(`process-lifecycle links ${classes.join(', ') || 'no module class'}`);
  }
  const info = plist.parse(read(root, `${app}/Info.plist`));
  const want = {
    UIUserInterfaceStyle: 'Dark',
    UILaunchStoryboardName: 'SplashScreen',
    CFBundleVersion: String(expectedVersionCode(config.version)),
    CFBundleShortVersionString: config.version,
  };
  for (const [key, value] of Object.entries(want)) {
    const found = info[key] === '$(MARKETING_VERSION)' ? config.version : info[key];
    if (found !== value) throw new Error(`Info.plist ${key} is ${info[key]}, not ${value}`);
  }
  // As plain data: the plist reader's objects have no prototype.
  const privacy = JSON.parse(
    JSON.stringify(plist.parse(read(root, `${app}/PrivacyInfo.xcprivacy`))),
  );
  if (!isDeepStrictEqual(privacy, config.ios.privacyManifests)) {
    throw new Error('PrivacyInfo.xcprivacy differs from ios.privacyManifests');
  }
  const reasons = Object.fromEntries(
    privacy.NSPrivacyAccessedAPITypes.map((t) => [
      t.NSPrivacyAccessedAPIType,
      t.NSPrivacyAccessedAPITypeReasons,
    ]),
  );
  // AsyncStorage keeps the watch list in UserDefaults: the one the stores ask about first.
  if (!reasons.NSPrivacyAccessedAPICategoryUserDefaults?.includes('CA92.1')) {
    throw new Error('the privacy manifest lacks UserDefaults (CA92.1)');
  }
  const collected = privacy.NSPrivacyCollectedDataTypes.map((t) => t.NSPrivacyCollectedDataType);
  for (const type of [
    'NSPrivacyCollectedDataTypeDeviceID',
    'NSPrivacyCollectedDataTypeProductInteraction',
  ]) {
    if (!collected.includes(type)) throw new Error(`the privacy manifest lacks ${type}`);
  }
  if (privacy.NSPrivacyTracking !== true) throw new Error('NSPrivacyTracking is not true');
  read(root, `${app}/Images.xcassets/AppIcon.appiconset/App-Icon-1024x1024@1x.png`);
  const logos = readdirSync(path.join(root, app, 'Images.xcassets/SplashScreenLogo.imageset'));
  if (!logos.some((f) => f.endsWith('.png'))) throw new Error('no splash logo in the iOS assets');
  const background = JSON.parse(
    read(root, `${app}/Images.xcassets/SplashScreenBackground.colorset/Contents.json`),
  );
  const { red, green, blue } = background.colors[0].color.components;
  if ([red, green, blue].some((c) => Number(c) !== 0))
    throw new Error('the iOS splash is not black');
}

/**
 * Doctor checks that cannot pass on a machine without the internet, or that flag what the
 * project keeps on purpose, by their titles in the doctor's output.
 */
const letThrough = new Map([
  // Fetches the config schema from Expo's servers; the config is read and applied above.
  ['Check Expo config (app.json/ app.config.js) schema', /Ignoring network error for this check/],
  // `npm run jest` is one of the project's commands; it runs the binary of the same name.
  [
    'Check package.json for common issues',
    /scripts in package.json conflict with the contents of node_modules\/\.bin: jest\.\n/,
  ],
]);

export function runDoctor(root) {
  const r = spawnSync('npx', ['expo-doctor', '--verbose'], {
    cwd: root,
    encoding: 'utf8',
    env: {
      ...process.env,
      CI: '1',
      // The React Native Directory check reads Expo's servers: skipped.
      EXPO_DOCTOR_ENABLE_DIRECTORY_CHECK: '0',
      EXPO_DOCTOR_WARN_ON_NETWORK_ERRORS: '1',
    },
  });
  const output = `${r.stdout}\n${r.stderr}`;
  if (r.status === 0) {
    console.log('expo-doctor: ok');
    return;
  }
  const failed = [...output.matchAll(/^✖ (.+)$/gm)].map((m) => m[1].trim());
  const unexpected = [...new Set(failed)].filter((title) => {
    const allowed = letThrough.get(title);
    return !(allowed && allowed.test(output));
  });
  if (failed.length === 0 || unexpected.length > 0) {
    console.error(output);
    throw new Error(`expo-doctor failed: ${unexpected.join('; ') || `exit ${r.status}`}`);
  }
  console.log(
    `expo-doctor: ok, except the named checks let through: ${[...new Set(failed)].join('; ')}`,
  );
}

/** eas.json as EAS CLI reads it: its schema, and each profile resolved for both platforms. */
export async function checkEasJson(root) {
  const { EasJsonAccessor, EasJsonUtils, Platform } = await import('@expo/eas-json');
  const accessor = EasJsonAccessor.fromProjectPath(root);
  const profiles = await EasJsonUtils.getBuildProfileNamesAsync(accessor);
  for (const wanted of ['development', 'preview', 'production']) {
    if (!profiles.includes(wanted)) throw new Error(`eas.json has no build profile ${wanted}`);
  }
  for (const name of profiles) {
    for (const platform of [Platform.ANDROID, Platform.IOS]) {
      await EasJsonUtils.getBuildProfileAsync(accessor, platform, name);
    }
  }
  for (const name of await EasJsonUtils.getSubmitProfileNamesAsync(accessor)) {
    await EasJsonUtils.getSubmitProfileAsync(accessor, Platform.ANDROID, name);
  }
  await EasJsonUtils.getCliConfigAsync(accessor);
  console.log(`eas.json: ok (build profiles ${profiles.join(', ')})`);
}
