// App configuration. Deployment values come from build settings (environment variables read
// when the app is built or prebuilt); the defaults are Google's public AdMob sample ids and
// example Firebase files of the right form, so that a fresh clone builds. The Firebase files are
// the one source of the deployment's Firebase project; a release build made with the example
// ones stops at start-up (src/platform/push/native.ts), since no message would ever reach it.
//
// The artwork under assets/ is rendered from assets/artwork/mark.svg by `npm run assets`.
import type { ConfigContext, ExpoConfig } from 'expo/config';

import { version } from './package.json';
import insiderTradesChannel from './src/platform/push/insider_trades_channel.json';

const env = process.env;
const androidPackage = env.QUORVEL_ANDROID_PACKAGE ?? 'com.quorvel.app';
const iosBundle = env.QUORVEL_IOS_BUNDLE_ID ?? 'com.quorvel.app';

/** The dark square behind the mark; the adaptive icon's background layer is this colour. */
const iconBackground = '#101520';
/** The tint Android gives the notification icon: the app's colour of rising months. */
const notificationAccent = '#F44336';

/**
 * The one store version number, as a whole number for the stores' build counters: 1.2.3 is
 * 10203. Each part stays below 100, so that a later version always counts higher.
 */
export function versionCode(semver: string): number {
  const match = /^(\d+)\.(\d+)\.(\d+)$/.exec(semver);
  if (!match) throw new Error(`package.json version ${semver} is not MAJOR.MINOR.PATCH`);
  const [major, minor, patch] = match.slice(1).map(Number);
  if (minor > 99 || patch > 99)
    throw new Error(`version ${semver}: minor and patch stay below 100`);
  return major * 10000 + minor * 100 + patch;
}

/**
 * What the app and its libraries read of the required-reason APIs, with Apple's reason codes:
 * the preferences (AsyncStorage, Expo's modules and the ads SDK keep theirs in UserDefaults),
 * file times (AsyncStorage's and React Native's caches, Expo's file access) and free disk space
 * (Expo's file access, before it writes). Each library's own manifest says the same; the app's
 * manifest names them all, since CocoaPods' merge of the libraries' ones misses those built as
 * frameworks.
 */
const accessedApis = [
  {
    NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryUserDefaults',
    NSPrivacyAccessedAPITypeReasons: ['CA92.1'],
  },
  {
    NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryFileTimestamp',
    NSPrivacyAccessedAPITypeReasons: ['C617.1', '0A2A.1', '3B52.1'],
  },
  {
    NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryDiskSpace',
    NSPrivacyAccessedAPITypeReasons: ['E174.1', '85F4.1'],
  },
  {
    NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategorySystemBootTime',
    NSPrivacyAccessedAPITypeReasons: ['35F9.1'],
  },
];

/**
 * What the ads SDK collects for the ads it shows, none of it linked to the user by the app: the
 * advertising identifier (only once the user allowed tracking) and coarse product interaction.
 * Kept in step with store/privacy_label.md and store/data_safety.md.
 */
/**
 * QUORVEL_TRACKING_DOMAINS: a comma-separated list. By default the ads SDK's hosts that serve
 * personalised ads: a manifest that declares tracking must name at least one domain.
 */
const DEFAULT_TRACKING_DOMAINS = 'googleads.g.doubleclick.net,pagead2.googlesyndication.com';
const trackingDomains = (env.QUORVEL_TRACKING_DOMAINS ?? DEFAULT_TRACKING_DOMAINS)
  .split(',')
  .map((d: string) => d.trim())
  .filter((d: string) => d !== '');

const collectedData = [
  'NSPrivacyCollectedDataTypeDeviceID',
  'NSPrivacyCollectedDataTypeProductInteraction',
].map((type) => ({
  NSPrivacyCollectedDataType: type,
  NSPrivacyCollectedDataTypeLinked: false,
  NSPrivacyCollectedDataTypeTracking: true,
  NSPrivacyCollectedDataTypePurposes: ['NSPrivacyCollectedDataTypePurposeThirdPartyAdvertising'],
}));

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Quorvel',
  slug: 'quorvel',
  version,
  orientation: 'default',
  icon: './assets/icon.png',
  // Dark throughout: the system bars and dialogs, and the root view behind the first frame, so
  // nothing white shows between the splash screen and the app.
  userInterfaceStyle: 'dark',
  backgroundColor: '#000000',
  android: {
    package: androidPackage,
    versionCode: versionCode(version),
    googleServicesFile:
      env.GOOGLE_SERVICES_JSON ?? './config/firebase-example/google-services.json',
    adaptiveIcon: {
      foregroundImage: './assets/adaptive-icon-foreground.png',
      monochromeImage: './assets/adaptive-icon-monochrome.png',
      backgroundColor: iconBackground,
    },
    // From Android 13 on, notifications stay off until the app asks for this at run time, and
    // it can only ask for what the manifest declares.
    permissions: ['android.permission.POST_NOTIFICATIONS'],
  },
  ios: {
    bundleIdentifier: iosBundle,
    buildNumber: String(versionCode(version)),
    googleServicesFile:
      env.GOOGLE_SERVICE_INFO_PLIST ?? './config/firebase-example/GoogleService-Info.plist',
    infoPlist: { UIBackgroundModes: ['remote-notification'] },
    privacyManifests: {
      NSPrivacyAccessedAPITypes: accessedApis,
      // Personalised ads use the advertising identifier once the user allows tracking, which is
      // tracking as Apple counts it. The ads SDK's domains that serve tracking alone are the
      // deployment's to list here, from Google's documentation of the SDK; Apple blocks the
      // listed ones while tracking is not allowed.
      NSPrivacyTracking: true,
      NSPrivacyTrackingDomains: trackingDomains,
      NSPrivacyCollectedDataTypes: collectedData,
    },
  },
  web: {
    bundler: 'metro',
    output: 'single',
    name: 'Quorvel',
    shortName: 'Quorvel',
    favicon: './assets/favicon.png',
    backgroundColor: '#000000',
    themeColor: '#000000',
    // Every word the app shows is Korean: screen readers pick their voice from the page's language.
    lang: 'ko',
  },
  plugins: [
    '@react-native-firebase/app',
    '@react-native-firebase/messaging',
    [
      'expo-notifications',
      {
        icon: './assets/notification-icon.png',
        color: notificationAccent,
        // The channel the app creates at start-up, for notices that name none.
        defaultChannel: insiderTradesChannel.id,
      },
    ],
    [
      'expo-splash-screen',
      {
        image: './assets/splash-icon.png',
        imageWidth: 160,
        resizeMode: 'contain',
        backgroundColor: '#000000',
      },
    ],
    'expo-system-ui',
    [
      'react-native-google-mobile-ads',
      {
        androidAppId: env.ADMOB_ANDROID_APP_ID ?? 'ca-app-pub-3940256099942544~3347511713',
        iosAppId: env.ADMOB_IOS_APP_ID ?? 'ca-app-pub-3940256099942544~1458002511',
      },
    ],
    [
      'expo-tracking-transparency',
      {
        userTrackingPermission: '맞춤형 광고를 보여 드리기 위해 앱 활동 정보를 사용합니다.',
      },
    ],
    ['expo-build-properties', { ios: { useFrameworks: 'dynamic' } }],
    'expo-font',
  ],
});
