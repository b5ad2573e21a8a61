// The state of the app's whole process on Android, from the local module process-lifecycle
// (modules/process-lifecycle): "foreground" while any activity of the app is started, the ad
// SDK's and the permission prompt's included, "background" once all of them are stopped. Where
// the module is not built in (iOS, the web, Jest) the source never reports anything.
import { requireOptionalNativeModule } from 'expo';

export type ProcessState = 'foreground' | 'background';

export interface ProcessStateSource {
  /** Calls `listener` with each state the process enters; returns its removal. */
  subscribe(listener: (state: ProcessState) => void): () => void;
}

/** The native module as the Expo Modules API exposes it. */
export interface ProcessLifecycleModule {
  addListener(
    event: 'change',
    listener: (event: { state: ProcessState }) => void,
  ): {
    remove(): void;
  };
}

export function processStateOf(native: ProcessLifecycleModule | null): ProcessStateSource {
  if (!native) return { subscribe: () => () => {} };
  return {
    subscribe(listener) {
      const subscription = native.addListener('change', ({ state }) => listener(state));
      return () => subscription.remove();
    },
  };
}

export const processState = processStateOf(
  requireOptionalNativeModule<ProcessLifecycleModule>('ProcessLifecycle'),
);
