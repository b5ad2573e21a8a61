// Push messaging over @react-native-firebase (modular API). The default app is set up natively
// from the deployment's Firebase files, the one source of its project; only when it is not there
// is it created from the options. A release build on the example files' project would never get
// a message, so its start-up fails here, with a line in the device log that says why.
import { getApp, getApps, initializeApp } from '@react-native-firebase/app';
import {
  deleteToken,
  getInitialNotification,
  getMessaging,
  onMessage,
  onNotificationOpenedApp,
  requestPermission,
  subscribeToTopic,
  unsubscribeFromTopic,
} from '@react-native-firebase/messaging';
// Only the channel call of expo-notifications: its package entry also starts push-token
// listeners of its own, which this app (on Firebase messaging) has no use for. It is linked on
// Android only (package.json, expo.autolinking): on iOS, where there are no channels, its
// app-delegate hook would take the notification centre's delegate from Firebase messaging.
import { AndroidImportance } from 'expo-notifications/build/NotificationChannelManager.types';
import { setNotificationChannelAsync } from 'expo-notifications/build/setNotificationChannelAsync';
import { PermissionsAndroid, Platform } from 'react-native';

import type {
  FirebaseOptions,
  NotificationChannel,
  NotificationPermissionSettings,
  PushMessaging,
  RemoteMessage,
} from './types';
import { exampleFirebaseProjectId } from '../../firebase_options';
import { asOwnCover } from '../lifecycle/own_covers';

export class ExampleFirebaseProjectError extends Error {
  constructor() {
    super(
      `This release build carries the example Firebase files (project ${exampleFirebaseProjectId}). ` +
        'Set GOOGLE_SERVICES_JSON and GOOGLE_SERVICE_INFO_PLIST to the deployment’s files and build again.',
    );
    this.name = 'ExampleFirebaseProjectError';
  }
}

// Every method is async, so that a check the library makes before it returns a promise (a topic
// it refuses, say) arrives as a rejection, which callers that do not wait can drop.
export class NativePush implements PushMessaging {
  /** `release`: a build for users, where the example project is refused; development builds run on it. */
  constructor(private readonly release: boolean = !__DEV__) {}

  async initialize(options: FirebaseOptions): Promise<void> {
    if (getApps().length === 0) {
      await initializeApp({
        apiKey: options.apiKey,
        appId: options.appId,
        messagingSenderId: options.messagingSenderId,
        projectId: options.projectId,
        databaseURL: options.databaseURL,
        storageBucket: options.storageBucket,
        clientId: options.iosClientId,
      });
    }
    if (this.release && getApp().options.projectId === exampleFirebaseProjectId) {
      const error = new ExampleFirebaseProjectError();
      console.error(error.message);
      throw error;
    }
  }

  /**
   * Through expo-notifications, whose config plugin also writes the manifest's default channel,
   * icon and colour that the messaging library reads. The channel's importance is Android's
   * default one, that of the fallback channel notices went to before: a sound, no pop-up.
   */
  async createChannel(channel: NotificationChannel): Promise<void> {
    if (Platform.OS !== 'android') return;
    await setNotificationChannelAsync(channel.id, {
      name: channel.name,
      importance: AndroidImportance.DEFAULT,
    });
  }

  /**
   * The system's permission prompt is one of the app's own covers while it is up. On Android the
   * messaging library answers "authorized" without asking; from Android 13 on, notifications
   * start off and only the app's own request of POST_NOTIFICATIONS can turn them on. Its answer,
   * or its failure, changes nothing in start-up, so it is dropped.
   */
  async requestPermission(settings: NotificationPermissionSettings): Promise<unknown> {
    return asOwnCover(async () => {
      const status = await requestPermission(getMessaging(), { ...settings });
      if (Platform.OS === 'android' && Number(Platform.Version) >= 33) {
        try {
          await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS);
        } catch {
          // no prompt could be shown: the app runs as without the permission
        }
      }
      return status;
    });
  }

  async deleteToken(): Promise<void> {
    return deleteToken(getMessaging());
  }

  async subscribeToTopic(topic: string): Promise<void> {
    return subscribeToTopic(getMessaging(), topic);
  }

  async unsubscribeFromTopic(topic: string): Promise<void> {
    return unsubscribeFromTopic(getMessaging(), topic);
  }

  onForegroundMessage(listener: (message: RemoteMessage) => void): () => void {
    return onMessage(getMessaging(), (message) => listener(message));
  }

  onNotificationOpened(listener: (message: RemoteMessage) => void): () => void {
    return onNotificationOpenedApp(getMessaging(), (message) => listener(message));
  }

  async getInitialNotification(): Promise<RemoteMessage | null> {
    return (await getInitialNotification(getMessaging())) ?? null;
  }
}
