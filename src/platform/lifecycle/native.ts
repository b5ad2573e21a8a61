// App lifecycle from React Native's AppState: "active" is resumed, "background" is paused and
// "inactive" (iOS only) is inactive. AppState has no detached state.
//
// The changes the app's own covers cause (the app-open ad, the permission and tracking prompts;
// own_covers.ts) are not the application leaving: Android reports "background" under its
// activities and iOS "inactive" under a prompt. They are not passed on, and neither is the
// "active" that ends them, so a screen that restarts its work on return from the background does
// not restart for them. Any other change under a cover is passed on as it comes: the home key
// during the tracking prompt sends iOS to the background, and the return from there is one.
import { AppState, type AppStateStatus } from 'react-native';

import type { AppLifecycle, AppLifecycleState } from './types';
import { ownCovers, type OwnCovers } from './own_covers';

const states: Partial<Record<AppStateStatus, AppLifecycleState>> = {
  active: 'resumed',
  background: 'paused',
  inactive: 'inactive',
};

export class NativeLifecycle implements AppLifecycle {
  constructor(private readonly covers: OwnCovers = ownCovers) {}

  addObserver(observer: (state: AppLifecycleState) => void): () => void {
    // The app is active while its screens register; each observer follows from there.
    let reported: AppLifecycleState = 'resumed';
    let heldBack = false;
    const report = (state: AppLifecycleState) => {
      reported = state;
      observer(state);
    };
    const subscription = AppState.addEventListener('change', (status) => {
      const state = states[status];
      if (!state) return;
      if (state !== 'resumed') {
        if (this.covers.hides(status)) heldBack = true;
        else report(state);
        return;
      }
      // Back from changes that were all held back: the app never left, as far as observers know.
      const returning = heldBack && reported === 'resumed';
      heldBack = false;
      if (!returning) report('resumed');
    });
    return () => subscription.remove();
  }
}
