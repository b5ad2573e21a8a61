// App configuration. Deployment values come from build settings (environment variables read
// when the app is built or prebuilt); the defaults are Google's public AdMob sample ids and
// example Firebase files of the right form, so that a fresh clone builds. The Firebase files are
// the one source of the deployment's Firebase project; a release build made with the example
// ones stops at start-up (src/platform/push/native.ts), since no message would ever reach it.
import type { ConfigContext, ExpoConfig } from 'expo/config';

const env = process.env;
const androidPackage = env.QUORVEL_ANDROID_PACKAGE ?? 'com.quorvel.app';
const iosBundle = env.QUORVEL_IOS_BUNDLE_ID ?? 'com.quorvel.app';

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Quorvel',
  slug: 'quorvel',
  version: '1.0.0',
  orientation: 'default',
  android: {
    package: androidPackage,
    googleServicesFile:
      env.GOOGLE_SERVICES_JSON ?? './config/firebase-example/google-services.json',
    // From Android 13 on, notifications stay off until the app asks for this at run time, and
    // it can only ask for what the manifest declares.
    permissions: ['android.permission.POST_NOTIFICATIONS'],
  },
  ios: {
    bundleIdentifier: iosBundle,
    googleServicesFile:
      env.GOOGLE_SERVICE_INFO_PLIST ?? './config/firebase-example/GoogleService-Info.plist',
    infoPlist: { UIBackgroundModes: ['remote-notification'] },
  },
  // Every word the app shows is Korean: screen readers pick their voice from the page's language.
  web: { bundler: 'metro', output: 'single', name: 'Quorvel', shortName: 'Quorvel', lang: 'ko' },
  plugins: [
    '@react-native-firebase/app',
    '@react-native-firebase/messaging',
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
