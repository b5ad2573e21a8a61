// Provides an already-created observable model to the screens below it. A screen that watches
// the model redraws whenever the model notifies. The model outlives the provider: the root can be
// unmounted and mounted again within one run (Android destroys the activity and keeps the
// JavaScript), and the root mounted again must find the model it had, still live, so the
// provider never disposes it.
import {
  createContext,
  useCallback,
  useContext,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

import type { ChangeNotifier } from './change_notifier';

const ModelContext = createContext<ChangeNotifier | null>(null);

export function ModelProvider({ model, children }: { model: ChangeNotifier; children: ReactNode }) {
  return <ModelContext.Provider value={model}>{children}</ModelContext.Provider>;
}

/** The model, for code that reads it when it acts and need not redraw when it notifies. */
export function useModelInstance<T extends ChangeNotifier>(): T {
  const model = useContext(ModelContext);
  if (!model) throw new Error('no model provided above this screen');
  return model as T;
}

/** The model; the calling screen redraws at every notification. */
export function useWatchModel<T extends ChangeNotifier>(): T {
  const model = useModelInstance<T>();
  const subscribe = useCallback(
    (onChange: () => void) => {
      model.addListener(onChange);
      return () => model.removeListener(onChange);
    },
    [model],
  );
  useSyncExternalStore(
    subscribe,
    () => model.version,
    () => model.version,
  );
  return model;
}
