// App lifecycle on the phones from the application's own state changes (app_changes.ts):
// "active" is resumed, "background" is paused and "inactive" (iOS only) is inactive. There is no
// detached state.
//
// The changes the app's own covers cause (the app-open ad, the permission and tracking prompts;
// own_covers.ts) are not the application leaving: Android reports "background" under its
// activities and iOS "inactive" under a prompt. They are not passed on, and neither is the
// "active" that ends them, so a screen that restarts its work on return from the background does
// not restart for them. A real trip away under a cover is passed on: the home key during the
// tracking prompt sends iOS to the background, and on Android the home key over the ad or the
// permission prompt stops the whole process.
import type { AppLifecycle, AppLifecycleState } from './types';
import { followAppChanges, type AppChange, type AppChangeSources } from './app_changes';

const states: Record<AppChange, AppLifecycleState> = {
  active: 'resumed',
  background: 'paused',
  inactive: 'inactive',
};

export class NativeLifecycle implements AppLifecycle {
  constructor(private readonly sources: AppChangeSources = {}) {}

  addObserver(observer: (state: AppLifecycleState) => void): () => void {
    return followAppChanges((change) => observer(states[change]), this.sources);
  }
}
