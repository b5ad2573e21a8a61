// The application's state changes as the lifecycle and the ads client pass them on: AppState's,
// less those the app's own covers cause (own_covers.ts), plus the trips away that a cover keeps
// AppState from seeing, told by the process's state (process_state.ts).
//
// On Android a cover of ours is another activity over MainActivity, the one AppState follows:
// AppState reports "background" as the cover comes up and then nothing until it goes, so the
// home key over the ad or the permission prompt shows only as the whole process stopping. While
// a cover hides AppState's "background", the process's "background" is therefore a real
// departure and its "foreground" the return; the "active" at the cover's end is then no second
// return. Without such a cover AppState tells every departure itself, and the process's report
// of the same departure is left out.
import { AppState, type AppStateStatus } from 'react-native';

import { ownCovers, type OwnCovers } from './own_covers';
import { processState, type ProcessStateSource } from './process_state';

export type AppChange = 'active' | 'inactive' | 'background';

export interface AppStateSource {
  addEventListener(type: 'change', listener: (state: AppStateStatus) => void): { remove(): void };
}

export interface AppChangeSources {
  appState?: AppStateSource;
  process?: ProcessStateSource;
  covers?: OwnCovers;
}

/** Calls `listener` with each change that is the application's own; returns its removal. */
export function followAppChanges(
  listener: (change: AppChange) => void,
  { appState = AppState, process = processState, covers = ownCovers }: AppChangeSources = {},
): () => void {
  // The app is active when following starts.
  let last: AppChange = 'active';
  let heldBack = false;
  let awayUnderCover = false;
  const pass = (change: AppChange) => {
    last = change;
    listener(change);
  };

  const subscription = appState.addEventListener('change', (status) => {
    if (status === 'background' || status === 'inactive') {
      if (covers.hides(status)) heldBack = true;
      else pass(status);
      return;
    }
    if (status !== 'active') return;
    // Back from changes that were all held back, or from a departure already followed to its
    // return: as far as listeners know, the app is where it was.
    const unchanged = heldBack && last === 'active';
    heldBack = false;
    awayUnderCover = false;
    if (!unchanged) pass('active');
  });

  const unsubscribe = process.subscribe((state) => {
    if (state === 'background') {
      if (awayUnderCover || last === 'background' || !covers.hides('background')) return;
      awayUnderCover = true;
      pass('background');
    } else if (awayUnderCover) {
      awayUnderCover = false;
      pass('active');
    }
  });

  return () => {
    subscription.remove();
    unsubscribe();
  };
}
