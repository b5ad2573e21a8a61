// A bloc for the tests of bloc.ts: numbered states, a few event classes, and a probe that
// registers handlers from outside and records what it delivers.
import { Bloc, EquatableValue, type EventHandler, type EventTransformer } from '../common/bloc';

export class Num extends EquatableValue {
  constructor(readonly n: number) {
    super();
  }
  get props(): readonly unknown[] {
    return [this.n];
  }
}

/** Same props as Num, another class: never equal to a Num. */
export class Other extends EquatableValue {
  constructor(readonly n: number) {
    super();
  }
  get props(): readonly unknown[] {
    return [this.n];
  }
}

export type St = Num | Other;

export abstract class Ev {}
/** Emits the states it carries, one after another. */
export class Put extends Ev {
  constructor(readonly states: St[]) {
    super();
  }
}
export class Tag extends Ev {
  constructor(readonly label: string) {
    super();
  }
}
export class Unhandled extends Ev {}

/** Exposes `on` and records every delivered state and every handler error. */
export class Probe extends Bloc<Ev, St> {
  readonly seen: string[] = [];
  readonly errors: unknown[] = [];

  constructor(initial: St = new Num(0)) {
    super(initial);
    this.subscribe((s) => this.seen.push(`${s.constructor.name}(${s.n})`));
  }

  register<T extends Ev>(
    type: abstract new (...args: never[]) => T,
    handler: EventHandler<T, St>,
    transformer?: EventTransformer<T>,
  ): this {
    this.on(type, handler, transformer);
    return this;
  }

  protected override onError(error: unknown): void {
    this.errors.push(error);
  }
}

export const putAll: EventHandler<Put, St> = (event, emit) => event.states.forEach((s) => emit(s));
