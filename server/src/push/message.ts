// A push message as the service's `messages:send` takes it.
import { createHash } from 'node:crypto';
import type { PushMessage } from '../core/model';

/**
 * A tag naming the message's content: an exact repeat of a message replaces the phone's
 * notification, a different message never does. 32 hex digits fit iOS's 64-byte collapse id.
 */
export function collapseId(message: PushMessage): string {
  return createHash('sha256')
    .update(JSON.stringify([message.topic, message.title, message.body, message.data]))
    .digest('hex')
    .slice(0, 32);
}

/** The Android notification channel the app creates for these messages, and its small icon. */
export const ANDROID_CHANNEL_ID = 'insider_trades';
export const ANDROID_ICON = 'notification_icon';

/** The request body of `messages:send` for a message. */
export function requestBody(message: PushMessage): unknown {
  const tag = collapseId(message);
  return {
    message: {
      topic: message.topic,
      notification: { title: message.title, body: message.body },
      data: message.data,
      android: {
        priority: 'high',
        notification: { tag, channel_id: ANDROID_CHANNEL_ID, icon: ANDROID_ICON },
      },
      apns: { headers: { 'apns-collapse-id': tag }, payload: { aps: { sound: 'default' } } },
    },
  };
}
