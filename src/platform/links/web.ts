// Addresses outside the app open in a new tab, which gets no handle on the app's page and is
// not told where it was opened from.
import type { ExternalLinks } from './types';

export class WebLinks implements ExternalLinks {
  async open(url: string): Promise<void> {
    globalThis.window.open(url, '_blank', 'noopener,noreferrer');
  }
}
