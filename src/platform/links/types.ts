// Addresses outside the app, such as a filing's original on DART.

/** Opens addresses outside the app: the system's browser on a phone, a new tab on the web. */
export interface ExternalLinks {
  /** Completes once the address has been handed over; rejects when it cannot be opened. */
  open(url: string): Promise<void>;
}
