// App lifecycle from React Native's AppState: "active" is resumed, "background" is paused and
// "inactive" (iOS only) is inactive. AppState has no detached state.
import { AppState, type AppStateStatus } from 'react-native';

import type { AppLifecycle, AppLifecycleState } from '../types';

const states: Partial<Record<AppStateStatus, AppLifecycleState>> = {
  active: 'resumed',
  background: 'paused',
  inactive: 'inactive',
};

export class NativeLifecycle implements AppLifecycle {
  addObserver(observer: (state: AppLifecycleState) => void): () => void {
    const subscription = AppState.addEventListener('change', (status) => {
      const state = states[status];
      if (state) observer(state);
    });
    return () => subscription.remove();
  }
}
