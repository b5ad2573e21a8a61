// The key that leaves a page: Escape on the web. Android's back button and iOS's back gesture
// reach the navigator itself, which pops the page; this service is for the keys it does not see.

export interface BackKey {
  /**
   * Registers a listener of the key; returns its removal. The listener answers whether it acted
   * on the key: a key it acted on goes no further.
   */
  subscribe(listener: () => boolean): () => void;
}
