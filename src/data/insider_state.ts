// The states of the filings feed. The feed drops a state equal to the current one, so what each
// class compares decides which changes reach the list.
import { EquatableValue } from '../common/bloc';
import type { Insider } from './insider';

export abstract class InsiderState extends EquatableValue {}

/** (Re)starting with this filter; no rows held. */
export class InsiderInitial extends InsiderState {
  constructor(readonly ciName: string = '') {
    super();
  }

  // The filter is compared, so a restart with another filter while one is showing still counts.
  get props(): readonly unknown[] {
    return [this.ciName];
  }

  override toString(): string {
    return 'InsiderInitial';
  }
}

export interface InsiderSuccessFields {
  /** Every row loaded so far, in server order; never empty, never changed once the state exists. */
  readonly stats: readonly Insider[];
  /** The id of the last row of `stats`. */
  readonly page: string;
  /** The filter the rows were loaded with. */
  readonly ciName: string;
  /** No further rows are to be requested. */
  readonly hasReachedMax: boolean;
}

export class InsiderSuccess extends InsiderState implements InsiderSuccessFields {
  readonly stats: readonly Insider[];
  readonly page: string;
  readonly ciName: string;
  readonly hasReachedMax: boolean;

  constructor(fields: InsiderSuccessFields) {
    super();
    this.stats = fields.stats;
    this.page = fields.page;
    this.ciName = fields.ciName;
    this.hasReachedMax = fields.hasReachedMax;
  }

  // The filter is not compared; rows compare by identity, in order.
  get props(): readonly unknown[] {
    return [this.page, this.stats, this.hasReachedMax];
  }

  /** The same rows, cursor and filter, with `hasReachedMax` as given. */
  copyWith({ hasReachedMax }: { readonly hasReachedMax: boolean }): InsiderSuccess {
    return new InsiderSuccess({
      stats: this.stats,
      page: this.page,
      ciName: this.ciName,
      hasReachedMax,
    });
  }

  override toString(): string {
    return `InsiderSuccess { page: ${this.page}, stats: ${this.stats.length}, hasReachedMax: ${this.hasReachedMax} }`;
  }
}

/** Loading failed, or the first page held no rows. */
export class InsiderFailure extends InsiderState {
  get props(): readonly unknown[] {
    return [];
  }

  override toString(): string {
    return 'InsiderFailure';
  }
}
