// The Firebase project options of each platform, read from build settings. The defaults are
// placeholders of the right form, so that a fresh clone builds; a deployment sets its own records
// as JSON text in EXPO_PUBLIC_FIREBASE_ANDROID_OPTIONS and EXPO_PUBLIC_FIREBASE_IOS_OPTIONS.
import { runningPlatform } from './platform/shared/running_platform';
import type { FirebaseOptions, PlatformName } from './platform/types';

export class UnsupportedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnsupportedError';
  }
}

const placeholderAndroid: FirebaseOptions = {
  apiKey: 'AIzaSyA0000000000000000000000000000000a',
  appId: '1:000000000000:android:0000000000000000000000',
  messagingSenderId: '000000000000',
  projectId: 'quorvel-placeholder',
  databaseURL: 'https://quorvel-placeholder-default-rtdb.firebaseio.com',
  storageBucket: 'quorvel-placeholder.appspot.com',
};

const placeholderIos: FirebaseOptions = {
  apiKey: 'AIzaSyB0000000000000000000000000000000b',
  appId: '1:000000000000:ios:0000000000000000000000',
  messagingSenderId: '000000000000',
  projectId: 'quorvel-placeholder',
  databaseURL: 'https://quorvel-placeholder-default-rtdb.firebaseio.com',
  storageBucket: 'quorvel-placeholder.appspot.com',
  iosClientId: '000000000000-00000000000000000000000000000000.apps.googleusercontent.com',
  iosBundleId: 'com.quorvel.app',
};

// The web build is a demo with simulated push; its record only has to be of the right form.
const webDemo: FirebaseOptions = {
  apiKey: 'AIzaSyC0000000000000000000000000000000c',
  appId: '1:000000000000:web:0000000000000000000000',
  messagingSenderId: '000000000000',
  projectId: 'quorvel-demo',
};

const textFields = [
  'apiKey',
  'appId',
  'messagingSenderId',
  'projectId',
  'databaseURL',
  'storageBucket',
  'iosClientId',
  'iosBundleId',
] as const;
const requiredFields = ['apiKey', 'appId', 'messagingSenderId', 'projectId'] as const;

/** Reads an options record given as JSON text; the fallback stands when no text is given. */
export function optionsFromSetting(
  text: string | undefined,
  fallback: FirebaseOptions,
): FirebaseOptions {
  if (text === undefined || text.trim() === '') return fallback;
  const parsed: unknown = JSON.parse(text);
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new Error('Firebase options setting is not a JSON object');
  }
  const record = parsed as Record<string, unknown>;
  const options: Record<string, string> = {};
  for (const field of textFields) {
    const value = record[field];
    if (value === undefined) continue;
    if (typeof value !== 'string') throw new Error(`Firebase option ${field} is not text`);
    options[field] = value;
  }
  for (const field of requiredFields) {
    if (!options[field]) throw new Error(`Firebase option ${field} is missing`);
  }
  return options as unknown as FirebaseOptions;
}

export class DefaultFirebaseOptions {
  /** The options record of the platform the app runs on. */
  static get currentPlatform(): FirebaseOptions {
    return DefaultFirebaseOptions.forPlatform(runningPlatform().os);
  }

  static forPlatform(os: PlatformName): FirebaseOptions {
    switch (os) {
      case 'android':
        return DefaultFirebaseOptions.android;
      case 'ios':
        return DefaultFirebaseOptions.ios;
      case 'web':
        return DefaultFirebaseOptions.web;
      case 'macos':
      case 'windows':
      case 'linux':
        throw new UnsupportedError(
          `DefaultFirebaseOptions have not been configured for ${os} - ` +
            'you can reconfigure this by running the options generator again.',
        );
      default:
        throw new UnsupportedError('DefaultFirebaseOptions are not supported for this platform.');
    }
  }

  static get android(): FirebaseOptions {
    return optionsFromSetting(process.env.EXPO_PUBLIC_FIREBASE_ANDROID_OPTIONS, placeholderAndroid);
  }

  static get ios(): FirebaseOptions {
    return optionsFromSetting(process.env.EXPO_PUBLIC_FIREBASE_IOS_OPTIONS, placeholderIos);
  }

  static get web(): FirebaseOptions {
    return webDemo;
  }
}
