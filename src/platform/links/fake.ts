// The recording links fake for tests.
import type { ExternalLinks } from './types';

/** Records the addresses asked to open; with `fail` set, every opening rejects. */
export class FakeLinks implements ExternalLinks {
  readonly opened: string[] = [];
  fail = false;
  async open(url: string): Promise<void> {
    this.opened.push(url);
    if (this.fail) throw new Error('cannot open ' + url);
  }
}
