// The key that leaves a page: Escape on the web. Android's back button and iOS's back gesture
// reach the navigator itself, which pops the page; this service is for the keys it does not see.

export interface BackKey {
  /**
   * Registers a listener of the key; returns its removal. The newest listener hears the key
   * first (a dialog's, before the page's below it); each answers whether it acted on the key, and
   * a key one acted on goes to no other.
   */
  subscribe(listener: () => boolean): () => void;
}
