// The recording push fake for tests.
import { Listeners } from '../../common/observable_store';
import type {
  FirebaseOptions,
  NotificationChannel,
  NotificationPermissionSettings,
  PushMessaging,
  RemoteMessage,
} from './types';

export type PushCall =
  | { op: 'initialize'; arg: FirebaseOptions }
  | { op: 'requestPermission'; arg: NotificationPermissionSettings }
  | { op: 'deleteToken' }
  | { op: 'subscribe'; arg: string }
  | { op: 'unsubscribe'; arg: string };

/**
 * Records push calls; `fail` makes the named operations reject. `send` delivers a foreground
 * message and `open` a tap on a notification. Every read of the launch message answers
 * `initialNotification` (a promise there holds the answer) and is counted in `initialReads`, so
 * that a second read shows as a second opening.
 */
export class FakePush implements PushMessaging {
  readonly calls: PushCall[] = [];
  readonly topics = new Set<string>();
  /** The channels created, in order; kept apart from `calls`, as it changes no subscription. */
  readonly channels: NotificationChannel[] = [];
  /** Makes `createChannel` reject. */
  failChannel = false;
  readonly fail = new Set<PushCall['op']>();
  initialNotification: RemoteMessage | null | Promise<RemoteMessage | null> = null;
  initialReads = 0;
  private readonly listeners = new Listeners<[RemoteMessage]>();
  private readonly openedListeners = new Listeners<[RemoteMessage]>();

  private result(op: PushCall['op']): Promise<void> {
    return this.fail.has(op) ? Promise.reject(new Error(`${op} failed`)) : Promise.resolve();
  }

  initialize(options: FirebaseOptions): Promise<void> {
    this.calls.push({ op: 'initialize', arg: options });
    return this.result('initialize');
  }
  async createChannel(channel: NotificationChannel): Promise<void> {
    if (this.failChannel) throw new Error('createChannel failed');
    this.channels.push(channel);
  }
  async requestPermission(settings: NotificationPermissionSettings): Promise<unknown> {
    this.calls.push({ op: 'requestPermission', arg: settings });
    await this.result('requestPermission');
    return 'denied';
  }
  deleteToken(): Promise<void> {
    this.calls.push({ op: 'deleteToken' });
    return this.result('deleteToken');
  }
  subscribeToTopic(topic: string): Promise<void> {
    this.calls.push({ op: 'subscribe', arg: topic });
    if (!this.fail.has('subscribe')) this.topics.add(topic);
    return this.result('subscribe');
  }
  unsubscribeFromTopic(topic: string): Promise<void> {
    this.calls.push({ op: 'unsubscribe', arg: topic });
    if (!this.fail.has('unsubscribe')) this.topics.delete(topic);
    return this.result('unsubscribe');
  }
  onForegroundMessage(listener: (m: RemoteMessage) => void): () => void {
    return this.listeners.add(listener);
  }
  send(message: RemoteMessage): void {
    this.listeners.emit(message);
  }
  onNotificationOpened(listener: (m: RemoteMessage) => void): () => void {
    return this.openedListeners.add(listener);
  }
  get openedListenerCount(): number {
    return this.openedListeners.size;
  }
  open(message: RemoteMessage): void {
    this.openedListeners.emit(message);
  }
  async getInitialNotification(): Promise<RemoteMessage | null> {
    this.initialReads += 1;
    return this.initialNotification;
  }
  ops(): string[] {
    return this.calls.map((c) =>
      'arg' in c && typeof c.arg === 'string' ? `${c.op}:${c.arg}` : c.op,
    );
  }
}
