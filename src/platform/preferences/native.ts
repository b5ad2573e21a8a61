// The phone's preferences: AsyncStorage holds the texts. It runs its native calls in the order
// they were made, but a read-modify-write is not atomic and it cannot store null, so values go
// through the encoded store (encoded.ts), which writes each key's values in order.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { SingletonPreferences } from './encoded';
import type { Preferences } from './types';

export function nativePreferences(): Preferences {
  return new SingletonPreferences(async () => ({
    getItem: (key) => AsyncStorage.getItem(key),
    setItem: (key, value) => AsyncStorage.setItem(key, value),
  }));
}
