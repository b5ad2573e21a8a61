import { readFileSync } from 'node:fs';
import * as path from 'node:path';

import { AndroidImportance } from 'expo-notifications/build/NotificationChannelManager.types';

import { DefaultFirebaseOptions, exampleFirebaseProjectId } from '../../../firebase_options';
import { ownCovers } from '../../lifecycle/own_covers';
import { insiderTradesChannel } from '../channel';
import { ExampleFirebaseProjectError, NativePush } from '../native';

// The default app React Native Firebase made natively from the build's Firebase files, if any.
let mockNativeApp: { options: { projectId: string } } | null = null;
/**
 * Keeps the created app, because initialize() calls getApp() right after creating it; without this
 * the release check would throw 'no default app' instead of judging the project.
 */
const mockInitializeApp = jest.fn(async (options: { projectId: string }) => {
  mockNativeApp = { options: { projectId: options.projectId } };
  return mockNativeApp;
});
// Jest lifts jest.mock calls above the imports, so these factories can run before the constants
// here have values. The functions inside therefore look the mocks up only when called, and the
// variables carry the mock prefix Jest asks for in a factory.
jest.mock('@react-native-firebase/app', () => ({
  getApps: () => (mockNativeApp ? [mockNativeApp] : []),
  getApp: () => {
    if (!mockNativeApp) throw new Error('no default app');
    return mockNativeApp;
  },
  initializeApp: (options: { projectId: string }) => mockInitializeApp(options),
}));
// The messaging instance, the listeners of taps on notifications and the launch message.
const mockMessaging = { name: 'messaging' };
const mockOpenedListeners = new Set<(message: unknown) => void>();
let mockInitialNotification: Promise<unknown> = Promise.resolve(null);
// The messaging library's permission call, which answers at once on Android without asking.
const mockMessagingPermission = jest.fn(async (_messaging: unknown, _settings: unknown) => 1);
jest.mock('@react-native-firebase/messaging', () => ({
  getMessaging: () => mockMessaging,
  requestPermission: (messaging: unknown, settings: unknown) =>
    mockMessagingPermission(messaging, settings),
  onNotificationOpenedApp: (messaging: unknown, listener: (message: unknown) => void) => {
    // Fails the test if NativePush passes anything but the instance getMessaging() gave it.
    if (messaging !== mockMessaging) throw new Error('not the messaging instance');
    mockOpenedListeners.add(listener);
    return () => mockOpenedListeners.delete(listener);
  },
  getInitialNotification: (messaging: unknown) => {
    if (messaging !== mockMessaging) throw new Error('not the messaging instance');
    return mockInitialNotification;
  },
}));

// The platform as React Native reports it, and Android's runtime permission prompt.
const mockPlatform: { OS: string; Version: number | string } = { OS: 'android', Version: 36 };
const mockAndroidRequest = jest.fn(async (_permission: string): Promise<string> => 'granted');
jest.mock('react-native', () => ({
  Platform: {
    // Getters, so that each read sees what the running test has set; plain values would be fixed
    // when the mock module is built.
    get OS() {
      return mockPlatform.OS;
    },
    get Version() {
      return mockPlatform.Version;
    },
  },
  PermissionsAndroid: {
    PERMISSIONS: { POST_NOTIFICATIONS: 'android.permission.POST_NOTIFICATIONS' },
    request: (permission: string) => mockAndroidRequest(permission),
  },
}));

// expo-notifications' channel call, the one part of it the app uses.
const mockSetChannel = jest.fn(async (_id: string, _channel: unknown) => null);
// The path must be the deep one native.ts imports, since a mock of the package entry would not
// intercept it. AndroidImportance comes from another module and stays real.
jest.mock('expo-notifications/build/setNotificationChannelAsync', () => ({
  setNotificationChannelAsync: (id: string, channel: unknown) => mockSetChannel(id, channel),
}));

// mockClear drops the recorded calls but keeps the implementations. The platform is not reset
// here, so a test that depends on it sets it, and the channel test puts its change back.
beforeEach(() => {
  mockNativeApp = null;
  mockSetChannel.mockClear();
  mockInitializeApp.mockClear();
  jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

describe('starting push on a phone', () => {
  // With no native app the outcome follows from the options. In the release row without files,
  // getApps() is empty, initialize() creates an app from the Android options, whose project is the
  // example one, and the check then refuses it. The development row takes the same path but skips
  // the check.
  it.each<[string, string | null, boolean, boolean]>([
    // build, project of the native app (null: none), release build, refused
    ['a release build with the deployment’s files', 'quorvel-prod', true, false],
    ['a release build with the example files', exampleFirebaseProjectId, true, true],
    ['a development build with the example files', exampleFirebaseProjectId, false, false],
    ['a release build without Firebase files', null, true, true],
    ['a development build without Firebase files', null, false, false],
  ])('%s', async (_name, project, release, refused) => {
    mockNativeApp = project === null ? null : { options: { projectId: project } };
    // One call whose promise is examined twice below; calling initialize() again for the second
    // expectation would log a second error and break the count of one.
    const started = new NativePush(release).initialize(DefaultFirebaseOptions.android);
    if (refused) {
      await expect(started).rejects.toThrow(ExampleFirebaseProjectError);
      await expect(started).rejects.toThrow(/GOOGLE_SERVICES_JSON and GOOGLE_SERVICE_INFO_PLIST/);
      expect(console.error).toHaveBeenCalledTimes(1);
    } else {
      await expect(started).resolves.toBeUndefined();
      expect(console.error).not.toHaveBeenCalled();
    }
    // The files' app is the one used; the records only stand in where there is none.
    expect(mockInitializeApp).toHaveBeenCalledTimes(project === null ? 1 : 0);
    // The options passed in name the example project, so 'quorvel-prod' still standing here shows
    // that they did not replace the native app.
    if (project !== null) expect(mockNativeApp!.options.projectId).toBe(project);
  });

  it('recognises the project of the example files the build falls back to', () => {
    // Four levels up from this folder is the project root.
    const dir = path.join(__dirname, '..', '..', '..', '..', 'config', 'firebase-example');
    const json = JSON.parse(readFileSync(path.join(dir, 'google-services.json'), 'utf8'));
    const plist = readFileSync(path.join(dir, 'GoogleService-Info.plist'), 'utf8');
    expect(json.project_info.project_id).toBe(exampleFirebaseProjectId);
    // Matches the line break and tab between key and value too, so reindenting the plist fails
    // this test even if the id is unchanged.
    expect(plist).toContain(
      `<key>PROJECT_ID</key>\n\t<string>${exampleFirebaseProjectId}</string>`,
    );
    // The refused row without Firebase files above relies on this equality.
    expect(DefaultFirebaseOptions.android.projectId).toBe(exampleFirebaseProjectId);
    expect(DefaultFirebaseOptions.ios.projectId).toBe(exampleFirebaseProjectId);
  });
});

describe('tapped notifications on a phone', () => {
  const message = { notification: { title: '삼성전자' }, data: { code: '005930' } };

  it('hands every tap to the listener until it is removed', () => {
    const seen: unknown[] = [];
    const remove = new NativePush(false).onNotificationOpened((m) => seen.push(m));
    for (const listener of mockOpenedListeners) listener(message);
    remove();
    // The second round finds no listeners, so one entry in seen proves both the delivery and the
    // removal.
    for (const listener of mockOpenedListeners) listener(message);
    expect(seen).toEqual([message]);
    expect(mockOpenedListeners.size).toBe(0);
  });

  // The undefined row covers the `?? null` in getInitialNotification(): toEqual(null) does not
  // accept undefined.
  it.each<[string, unknown, unknown]>([
    ['the launch message', message, message],
    ['null for a launch without one', null, null],
    ['null where the library gives nothing', undefined, null],
  ])('reads %s', async (_name, given, read) => {
    mockInitialNotification = Promise.resolve(given);
    await expect(new NativePush(false).getInitialNotification()).resolves.toEqual(read);
  });
});

describe('asking for notification permission on a phone', () => {
  const prompt = 'android.permission.POST_NOTIFICATIONS';
  const notificationPermission = {
    alert: true,
    announcement: false,
    badge: true,
    carPlay: false,
    criticalAlert: false,
    provisional: false,
    sound: true,
  };

  // mockReset also drops the implementations earlier tests installed, so the default answers are
  // set again.
  beforeEach(() => {
    mockMessagingPermission.mockReset().mockResolvedValue(1);
    mockAndroidRequest.mockReset().mockResolvedValue('granted');
  });

  // Versions 32 and 33 sit on either side of the `>= 33` test. The iOS version is a string, and
  // the platform check rules it out before its number matters.
  it.each<[string, string, number | string, boolean]>([
    // platform, version, whether Android's own prompt is asked for
    ['Android 13, where notifications start off', 'android', 33, true],
    ['Android 16, the SDK the build targets', 'android', 36, true],
    ['Android 12, where they start on', 'android', 32, false],
    ['iOS', 'ios', '18.2', false],
  ])('on %s', async (_name, os, version, prompted) => {
    mockPlatform.OS = os;
    mockPlatform.Version = version;
    // Samples the cover flag from inside each library call, the only moment at which it should be
    // up.
    const coveredDuring: boolean[] = [];
    mockMessagingPermission.mockImplementation(async () => {
      coveredDuring.push(ownCovers.up);
      return 1;
    });
    mockAndroidRequest.mockImplementation(async () => {
      coveredDuring.push(ownCovers.up);
      return 'granted';
    });
    // The result is the messaging library's status, 1, and not Android's 'granted'.
    await expect(new NativePush(false).requestPermission(notificationPermission)).resolves.toBe(1);
    expect(mockMessagingPermission).toHaveBeenCalledWith(mockMessaging, notificationPermission);
    expect(mockAndroidRequest.mock.calls).toEqual(prompted ? [[prompt]] : []);
    // Both prompts count as the app's own covers while they are up, and only then.
    expect(coveredDuring).toEqual(prompted ? [true, true] : [true]);
    expect(ownCovers.up).toBe(false);
  });

  // The last two rows differ in timing: one returns a rejected promise, the other throws before
  // there is a promise. Both must land in the same catch, as the call and its await are inside the
  // try.
  it.each<[string, () => Promise<string>]>([
    ['is denied', async () => 'denied'],
    ['is denied for good', async () => 'never_ask_again'],
    ['cannot be shown', async () => Promise.reject(new Error('no activity'))],
    [
      'throws',
      () => {
        throw new Error('no activity');
      },
    ],
  ])('on Android 13 goes on as before when the prompt %s', async (_name, answer) => {
    mockPlatform.OS = 'android';
    mockPlatform.Version = 33;
    mockAndroidRequest.mockImplementation(answer);
    await expect(new NativePush(false).requestPermission(notificationPermission)).resolves.toBe(1);
    expect(ownCovers.up).toBe(false);
  });

  // The messaging call is awaited outside the try, so its failure leaves before Android's prompt
  // is reached, and the cover must still come down.
  it('fails as before when the messaging library fails, without the second prompt', async () => {
    mockPlatform.OS = 'android';
    mockPlatform.Version = 33;
    mockMessagingPermission.mockRejectedValue(new Error('messaging down'));
    await expect(new NativePush(false).requestPermission(notificationPermission)).rejects.toThrow(
      'messaging down',
    );
    expect(mockAndroidRequest).not.toHaveBeenCalled();
    expect(ownCovers.up).toBe(false);
  });
});

describe('the notification channel on a phone', () => {
  it.each<[string, boolean]>([
    ['android', true],
    ['ios', false],
  ])('on %s is made through expo-notifications: %s', async (os, made) => {
    mockPlatform.OS = os;
    try {
      await new NativePush(true).createChannel(insiderTradesChannel);
    } finally {
      // Later tests share this variable, so it is restored even when createChannel() throws.
      mockPlatform.OS = 'android';
    }
    // Compares the whole call list, so a second call or an extra channel option fails too.
    expect(mockSetChannel.mock.calls).toEqual(
      made
        ? [['insider_trades', { name: '내부자 거래 알림', importance: AndroidImportance.DEFAULT }]]
        : [],
    );
  });

  it('is the one the manifest names as the default and the server messages name', () => {
    // Reads the config as source text, so the expression has to appear there exactly as written.
    const config = readFileSync(path.join(__dirname, '../../../../app.config.ts'), 'utf8');
    expect(config).toContain('defaultChannel: insiderTradesChannel.id');
    // Pins the literal id, because Android treats a different id as a separate channel with its
    // own user settings.
    expect(insiderTradesChannel).toEqual({ id: 'insider_trades', name: '내부자 거래 알림' });
  });
});
