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

  requestPermission(settings: NotificationPermissionSettings): Promise<unknown> {
    return requestPermission(getMessaging(), { ...settings });
  }

  deleteToken(): Promise<void> {
    return deleteToken(getMessaging());
  }

  subscribeToTopic(topic: string): Promise<void> {
    return subscribeToTopic(getMessaging(), topic);
  }

  unsubscribeFromTopic(topic: string): Promise<void> {
    return unsubscribeFromTopic(getMessaging(), topic);
  }

  onForegroundMessage(listener: (message: RemoteMessage) => void): () => void {
    return onMessage(getMessaging(), (message) => listener(message));
  }
}
