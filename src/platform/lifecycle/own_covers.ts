// The app's own full-screen covers: the app-open ad on screen and the permission and tracking
// prompts. Each cover causes changes of the app's state of its own: Android reports the app in
// the background whenever another activity covers it (the ad SDK's and the permission prompt's
// included), iOS reports it inactive under a system prompt, and an ad that iOS presents inside the
// app changes nothing. While a cover is up, exactly the changes it causes are not the application
// leaving, and neither the lifecycle nor the ads client's foreground/background events pass them
// on. Any other change under a cover (the home key during the tracking prompt sends iOS to the
// background) is a real trip away and counts as one; on Android the home key over a cover shows
// only as the whole process stopping (app_changes.ts).
import { Platform } from 'react-native';

/** An app state a cover can bring about; "active" is the end of a change, never one. */
export type CoverChange = 'background' | 'inactive';

/** What a system prompt causes on the running platform: another activity, or a system alert. */
export function systemPromptChanges(os: string = Platform.OS): readonly CoverChange[] {
  if (os === 'android') return ['background'];
  if (os === 'ios') return ['inactive'];
  return [];
}

/** What a full-screen ad causes: the SDK's own activity on Android; inside the app on iOS. */
export function fullScreenAdChanges(os: string = Platform.OS): readonly CoverChange[] {
  return os === 'android' ? ['background'] : [];
}

export class OwnCovers {
  private readonly up_ = new Set<{ readonly changes: readonly CoverChange[] }>();

  /**
   * Marks a cover as up, causing `changes`; the returned release may be called any number of
   * times.
   */
  acquire(changes: readonly CoverChange[] = systemPromptChanges()): () => void {
    const cover = { changes };
    this.up_.add(cover);
    return () => {
      this.up_.delete(cover);
    };
  }

  get up(): boolean {
    return this.up_.size > 0;
  }

  /** Whether a cover that is up causes this change: then it is not the application leaving. */
  hides(change: string): boolean {
    for (const cover of this.up_)
      if ((cover.changes as readonly string[]).includes(change)) return true;
    return false;
  }
}

export const ownCovers = new OwnCovers();

/**
 * Runs `work`, a prompt of our own such as a permission request, as one of our covers: the
 * changes that prompt causes while it runs are not the application leaving.
 */
export async function asOwnCover<T>(
  work: () => Promise<T>,
  covers = ownCovers,
  changes: readonly CoverChange[] = systemPromptChanges(),
): Promise<T> {
  const release = covers.acquire(changes);
  try {
    return await work();
  } finally {
    release();
  }
}
