// What the filings list asks of its feed: more rows, or a restart with a name filter.
import { EquatableValue } from '../common/bloc';

export abstract class InsiderEvent extends EquatableValue {}

/** Load the first page after a (re)start, or the rows after the last one held. */
export class InsiderFetched extends InsiderEvent {
  get props(): readonly unknown[] {
    return [];
  }

  override toString(): string {
    return 'InsiderFetched';
  }
}

/** Restart the feed with this name filter; the empty text means no filter. */
export class InsiderRefresh extends InsiderEvent {
  constructor(readonly ciName: string) {
    super();
  }

  // All restarts compare equal: the filter is not part of the comparison.
  get props(): readonly unknown[] {
    return [];
  }

  override toString(): string {
    return 'InsiderRefresh';
  }
}
