// Push messaging: the Firebase project set-up, the notification channel, the permission prompt,
// topics and the messages that arrive.
import type { NotificationChannel } from './channel';

export type { NotificationChannel } from './channel';

/** The Firebase project options of one platform. */
export interface FirebaseOptions {
  readonly apiKey: string;
  readonly appId: string;
  readonly messagingSenderId: string;
  readonly projectId: string;
  readonly databaseURL?: string;
  readonly storageBucket?: string;
  readonly iosClientId?: string;
  readonly iosBundleId?: string;
}

export interface NotificationPermissionSettings {
  readonly alert: boolean;
  readonly announcement: boolean;
  readonly badge: boolean;
  readonly carPlay: boolean;
  readonly criticalAlert: boolean;
  readonly provisional: boolean;
  readonly sound: boolean;
}

/**
 * A push message: one received while the app is in the foreground, or the one of a notification
 * the user tapped. `data` holds the sender's key-value pairs as the messaging library hands them
 * over; nothing in it is checked yet.
 */
export interface RemoteMessage {
  readonly notification?: { readonly title?: string | null; readonly body?: string | null } | null;
  readonly data?: Readonly<Record<string, unknown>> | null;
}

export interface PushMessaging {
  initialize(options: FirebaseOptions): Promise<void>;
  /**
   * Creates the channel notices are shown in, or renames it when it is there (Android keeps
   * what the user set for it). Nothing happens where the platform has no channels.
   */
  createChannel(channel: NotificationChannel): Promise<void>;
  requestPermission(settings: NotificationPermissionSettings): Promise<unknown>;
  deleteToken(): Promise<void>;
  subscribeToTopic(topic: string): Promise<void>;
  unsubscribeFromTopic(topic: string): Promise<void>;
  /** Registers a listener for foreground messages; returns its removal. */
  onForegroundMessage(listener: (message: RemoteMessage) => void): () => void;
  /**
   * Registers a listener for notifications tapped while the app runs in the background (the tap
   * brings it back); returns its removal.
   */
  onNotificationOpened(listener: (message: RemoteMessage) => void): () => void;
  /** The notification whose tap launched the app, or null when it was launched otherwise. */
  getInitialNotification(): Promise<RemoteMessage | null>;
}
