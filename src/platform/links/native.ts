// Addresses outside the app open in the phone's browser, through the system.
import { Linking } from 'react-native';

import type { ExternalLinks } from './types';

export class NativeLinks implements ExternalLinks {
  async open(url: string): Promise<void> {
    await Linking.openURL(url);
  }
}
