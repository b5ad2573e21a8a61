// Push messaging over @react-native-firebase (modular API). The default app is normally set up
// natively from the Firebase files; only when it is not there is it created from the options.
import { getApps, initializeApp } from '@react-native-firebase/app';
import {
  deleteToken,
  getMessaging,
  onMessage,
  requestPermission,
  subscribeToTopic,
  unsubscribeFromTopic,
} from '@react-native-firebase/messaging';

import type {
  FirebaseOptions,
  NotificationPermissionSettings,
  PushMessaging,
  RemoteMessage,
} from '../types';
import { asOwnCover } from './own_covers';

// Every method is async, so that a check the library makes before it returns a promise (a topic
// it refuses, say) arrives as a rejection, which callers that do not wait can drop.
export class NativePush implements PushMessaging {
  async initialize(options: FirebaseOptions): Promise<void> {
    if (getApps().length > 0) return;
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

  /** The system's permission prompt is one of the app's own covers while it is up. */
  async requestPermission(settings: NotificationPermissionSettings): Promise<unknown> {
    return asOwnCover(() => requestPermission(getMessaging(), { ...settings }));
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
}
