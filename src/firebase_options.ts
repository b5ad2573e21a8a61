// The Firebase project options of each platform. On the phones the deployment's Firebase files
// (google-services.json, GoogleService-Info.plist; app.config.ts takes their paths from build
// settings) are the one source of its Firebase project: React Native Firebase makes the default
// app from them natively, before any JavaScript runs, and push registers with that app. The
// records below are those of the example files, of the right form and no real project; they
// stand only where no native app exists. A release build that finds the example project fails
// at start-up (platform/push/native.ts).
import { runningPlatform } from './platform/running_platform/reported';
import type { FirebaseOptions, PlatformName } from './platform/types';

/** The project of the example Firebase files under config/firebase-example. */
export const exampleFirebaseProjectId = 'quorvel-placeholder';

export class UnsupportedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnsupportedError';
  }
}

const exampleAndroid: FirebaseOptions = {
  apiKey: 'AIzaSyA0000000000000000000000000000000a',
  appId: '1:000000000000:android:0000000000000000000000',
  messagingSenderId: '000000000000',
  projectId: exampleFirebaseProjectId,
  databaseURL: 'https://quorvel-placeholder-default-rtdb.firebaseio.com',
  storageBucket: 'quorvel-placeholder.appspot.com',
};

const exampleIos: FirebaseOptions = {
  apiKey: 'AIzaSyB0000000000000000000000000000000b',
  appId: '1:000000000000:ios:0000000000000000000000',
  messagingSenderId: '000000000000',
  projectId: exampleFirebaseProjectId,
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
    return exampleAndroid;
  }

  static get ios(): FirebaseOptions {
    return exampleIos;
  }

  static get web(): FirebaseOptions {
    return webDemo;
  }
}
