// The Android notification channel the app's notices go to. Android files a notice under the
// channel its message names, or the manifest's default one (app.config.ts names this one there),
// and a user turns a channel off in the system settings without turning off the rest. The
// server's messages name the same id (android.notification.channel_id).
//
// The channel itself is data (insider_trades_channel.json), which app.config.ts also reads when
// the native projects are made.
import channel from './insider_trades_channel.json';

export interface NotificationChannel {
  readonly id: string;
  /** What the system settings show. */
  readonly name: string;
}

export const insiderTradesChannel: NotificationChannel = channel;
