// Simulated push messaging for the web build. Calls are recorded in `quorvelDevice.push.calls`;
// `topics` follows subscribe and unsubscribe only (deleting the token leaves topics as they are,
// as on a real device); `quorvelDevice.push.send(message)` delivers a foreground message and
// `quorvelDevice.push.open(message)` a tap on a notification. A launch from a notification is
// `quorvelDeviceSettings.initialNotification`, which the first read of the launch message gets;
// later reads get nothing, as the launch happened once. The channels the app creates are kept in
// `quorvelDevice.push.channels`, as a phone's system settings list them.
import { Listeners } from '../../common/observable_store';
import type {
  FirebaseOptions,
  NotificationChannel,
  NotificationPermissionSettings,
  PushMessaging,
  RemoteMessage,
} from './types';
import { device, deviceSettings } from '../web_device';

/** What the console hands over, as a message: anything but an object is an empty one. */
const asMessage = (message: unknown): RemoteMessage =>
  (message && typeof message === 'object' ? message : {}) as RemoteMessage;

export class WebPush implements PushMessaging {
  private readonly listeners = new Listeners<[RemoteMessage]>();
  private readonly openedListeners = new Listeners<[RemoteMessage]>();
  private launchRead = false;

  constructor() {
    device().push.send = (message: unknown) => {
      const m = asMessage(message);
      this.listeners.emit(m);
    };
    device().push.open = (message: unknown) => {
      const m = asMessage(message);
      this.openedListeners.emit(m);
    };
  }

  private record(op: string, arg?: unknown): void {
    device().push.calls.push(arg === undefined ? { op } : { op, arg });
  }

  async initialize(options: FirebaseOptions): Promise<void> {
    this.record('initialize', options);
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    const channels = device().push.channels;
    const i = channels.findIndex((c) => c.id === channel.id);
    if (i >= 0) channels[i] = { ...channel };
    else channels.push({ ...channel });
  }

  async requestPermission(settings: NotificationPermissionSettings): Promise<unknown> {
    this.record('requestPermission', settings);
    return 'authorized';
  }

  async deleteToken(): Promise<void> {
    this.record('deleteToken');
  }

  async subscribeToTopic(topic: string): Promise<void> {
    this.record('subscribe', topic);
    const topics = device().push.topics;
    if (!topics.includes(topic)) topics.push(topic);
  }

  async unsubscribeFromTopic(topic: string): Promise<void> {
    this.record('unsubscribe', topic);
    const topics = device().push.topics;
    const i = topics.indexOf(topic);
    if (i >= 0) topics.splice(i, 1);
  }

  onForegroundMessage(listener: (message: RemoteMessage) => void): () => void {
    return this.listeners.add(listener);
  }

  onNotificationOpened(listener: (message: RemoteMessage) => void): () => void {
    return this.openedListeners.add(listener);
  }

  async getInitialNotification(): Promise<RemoteMessage | null> {
    if (this.launchRead) return null;
    this.launchRead = true;
    const given = deviceSettings().initialNotification;
    return given === undefined || given === null ? null : asMessage(given);
  }
}
