import { readFileSync } from 'node:fs';
import * as path from 'node:path';

import { DefaultFirebaseOptions, exampleFirebaseProjectId } from '../../../firebase_options';
import { ExampleFirebaseProjectError, NativePush } from '../native';

// The default app React Native Firebase made natively from the build's Firebase files, if any.
let mockNativeApp: { options: { projectId: string } } | null = null;
const mockInitializeApp = jest.fn(async (options: { projectId: string }) => {
  mockNativeApp = { options: { projectId: options.projectId } };
  return mockNativeApp;
});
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
jest.mock('@react-native-firebase/messaging', () => ({
  getMessaging: () => mockMessaging,
  onNotificationOpenedApp: (messaging: unknown, listener: (message: unknown) => void) => {
    if (messaging !== mockMessaging) throw new Error('not the messaging instance');
    mockOpenedListeners.add(listener);
    return () => mockOpenedListeners.delete(listener);
  },
  getInitialNotification: (messaging: unknown) => {
    if (messaging !== mockMessaging) throw new Error('not the messaging instance');
    return mockInitialNotification;
  },
}));

beforeEach(() => {
  mockNativeApp = null;
  mockInitializeApp.mockClear();
  jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

describe('starting push on a phone', () => {
  it.each<[string, string | null, boolean, boolean]>([
    // build, project of the native app (null: none), release build, refused
    ['a release build with the deployment’s files', 'quorvel-prod', true, false],
    ['a release build with the example files', exampleFirebaseProjectId, true, true],
    ['a development build with the example files', exampleFirebaseProjectId, false, false],
    ['a release build without Firebase files', null, true, true],
    ['a development build without Firebase files', null, false, false],
  ])('%s', async (_name, project, release, refused) => {
    mockNativeApp = project === null ? null : { options: { projectId: project } };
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
    if (project !== null) expect(mockNativeApp!.options.projectId).toBe(project);
  });

  it('recognises the project of the example files the build falls back to', () => {
    const dir = path.join(__dirname, '..', '..', '..', '..', 'config', 'firebase-example');
    const json = JSON.parse(readFileSync(path.join(dir, 'google-services.json'), 'utf8'));
    const plist = readFileSync(path.join(dir, 'GoogleService-Info.plist'), 'utf8');
    expect(json.project_info.project_id).toBe(exampleFirebaseProjectId);
    expect(plist).toContain(
      `<key>PROJECT_ID</key>\n\t<string>${exampleFirebaseProjectId}</string>`,
    );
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
    for (const listener of mockOpenedListeners) listener(message);
    expect(seen).toEqual([message]);
    expect(mockOpenedListeners.size).toBe(0);
  });

  it.each<[string, unknown, unknown]>([
    ['the launch message', message, message],
    ['null for a launch without one', null, null],
    ['null where the library gives nothing', undefined, null],
  ])('reads %s', async (_name, given, read) => {
    mockInitialNotification = Promise.resolve(given);
    await expect(new NativePush(false).getInitialNotification()).resolves.toEqual(read);
  });
});
