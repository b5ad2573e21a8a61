// The back key (Escape on the web) on a page: it leaves the page as its back button does. Every
// page in the stack listens, so a page only acts while it is the one on top; a dialog open over
// it listens after it and hears the key first.
import { useNavigation } from '@react-navigation/native';
import { useEffect } from 'react';

import { useServices } from '../platform/context';

export function useBackKeyLeavesPage(): void {
  const navigation = useNavigation();
  const { backKey } = useServices();
  useEffect(
    () =>
      backKey.subscribe(() => {
        if (!navigation.isFocused() || !navigation.canGoBack()) return false;
        navigation.goBack();
        return true;
      }),
    [backKey, navigation],
  );
}

/** While `close` is given (a dialog is open), the back key closes it and goes no further. */
export function useBackKeyCloses(close: (() => void) | null): void {
  const { backKey } = useServices();
  useEffect(() => {
    if (!close) return;
    return backKey.subscribe(() => {
      close();
      return true;
    });
  }, [backKey, close]);
}
