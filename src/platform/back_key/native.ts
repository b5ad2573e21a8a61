// On the phones the system's back action (Android's back button, the iOS back gesture) goes to
// the navigator, which pops the page and tells the page it is leaving; no key is left over.
import type { BackKey } from './types';

export class NativeBackKey implements BackKey {
  subscribe(): () => void {
    return () => {};
  }
}
