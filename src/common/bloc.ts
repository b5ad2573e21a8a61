// A small event-driven state holder: events go in through `add`, each reaches the one handler
// registered for its class through that handler's own transformer, and handlers emit states.
// A state equal to the current one is dropped once any state has been emitted; closing the holder
// cancels the emit functions of handlers still at work. Free of React: screens read `state` and
// `subscribe` through useSyncExternalStore.
import {
  concatMap,
  debounceTime,
  filter,
  mergeMap,
  Observable,
  Subject,
  type Subscription,
} from 'rxjs';

/** A value compared by the fields it lists in `props`, not by identity. */
export interface Equatable {
  /** The compared fields, in comparison order. */
  readonly props: readonly unknown[];
  equals(other: unknown): boolean;
}

/**
 * Base of immutable values: equal to another instance of exactly the same class whose `props` are
 * equal one by one (see `valueEquals`). A class with no props has all its instances equal.
 */
export abstract class EquatableValue implements Equatable {
  abstract get props(): readonly unknown[];

  equals(other: unknown): boolean {
    if (other === this) return true;
    if (!(other instanceof EquatableValue) || other.constructor !== this.constructor) return false;
    const mine = this.props;
    const theirs = other.props;
    if (mine.length !== theirs.length) return false;
    for (let i = 0; i < mine.length; i++) {
      if (!valueEquals(mine[i], theirs[i])) return false;
    }
    return true;
  }
}

function isEquatable(value: unknown): value is Equatable {
  return (
    typeof value === 'object' && value !== null && typeof (value as Equatable).equals === 'function'
  );
}

/**
 * Equality of compared fields: the same value (Object.is), or an Equatable's `equals`, or two
 * arrays of the same length whose elements are equal in order. Any other object counts only as
 * itself.
 */
export function valueEquals(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (isEquatable(a)) return a.equals(b);
  if (Array.isArray(a) && Array.isArray(b)) {
    if (a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) {
      if (!valueEquals(a[i], b[i])) return false;
    }
    return true;
  }
  return false;
}

/**
 * The emit function a handler is given. Calls are ignored once the handler has finished, its emit
 * was cancelled (its transformer dropped it, or the holder was closed), or the holder is closed.
 */
export interface Emitter<S> {
  (state: S): void;
  /** True once later calls are ignored. */
  readonly isDone: boolean;
}

export type EventHandler<E, S> = (event: E, emit: Emitter<S>) => void | Promise<void>;

/**
 * Runs the handler for one event: subscribing starts it, completion means the handler finished,
 * unsubscribing first cancels its emit function.
 */
export type EventMapper<E> = (event: E) => Observable<void>;

/** Decides when and how many handlers run for the events of one class. */
export type EventTransformer<E> = (
  events: Observable<E>,
  mapper: EventMapper<E>,
) => Observable<unknown>;

/** Every event starts its handler at once; handlers may overlap. The default. */
export function concurrent<E>(): EventTransformer<E> {
  return (events, mapper) => events.pipe(mergeMap(mapper));
}

/** One handler at a time, in the order the events arrived; later events wait. */
export function sequential<E>(): EventTransformer<E> {
  return (events, mapper) => events.pipe(concatMap(mapper));
}

/**
 * Each event (re)starts a wait of `ms`; when it ends with no newer event, the last event of the
 * burst goes on and the others are dropped. The events that go on are handled one at a time, in
 * order.
 */
export function debounceSequential<E>(ms: number): EventTransformer<E> {
  return (events, mapper) => events.pipe(debounceTime(ms), concatMap(mapper));
}

type EventClass<T> = abstract new (...args: never[]) => T;

export class Bloc<E, S> {
  private _state: S;
  private _emitted = false;
  private _closed = false;
  private readonly _events = new Subject<E>();
  private readonly _states = new Subject<S>();
  private readonly _handled: EventClass<E>[] = [];
  private readonly _subscriptions: Subscription[] = [];
  private readonly _emitters = new Set<{ cancel(): void }>();

  /** Every state that becomes current, from now on; completes when the holder is closed. */
  readonly states: Observable<S> = this._states.asObservable();

  constructor(initialState: S) {
    this._state = initialState;
  }

  /** The current state. */
  get state(): S {
    return this._state;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  /**
   * Calls `listener` with every new current state; gives the removal. A bound function, so that
   * `useSyncExternalStore(bloc.subscribe, () => bloc.state)` works as it is.
   */
  readonly subscribe = (listener: (state: S) => void): (() => void) => {
    const subscription = this._states.subscribe(listener);
    return () => subscription.unsubscribe();
  };

  /** Hands the event to its handler's transformer and returns. Ignored once closed. */
  add(event: E): void {
    if (this._closed) return;
    if (!this._handled.some((type) => event instanceof type)) {
      throw new Error(`no handler registered for ${String(event)}`);
    }
    this._events.next(event);
  }

  /**
   * Registers the handler of one event class (and its subclasses) behind its own transformer.
   * A class may have only one handler.
   */
  protected on<T extends E>(
    type: EventClass<T>,
    handler: EventHandler<T, S>,
    transformer: EventTransformer<T> = concurrent<T>(),
  ): void {
    if (this._handled.some((known) => known === (type as EventClass<E>))) {
      throw new Error('a handler for this event class is already registered');
    }
    this._handled.push(type as EventClass<E>);
    const events = this._events.pipe(filter((event): event is T => event instanceof type));
    const subscription = transformer(events, (event) => this._run(handler, event)).subscribe({
      error: (error: unknown) => this.onError(error),
    });
    this._subscriptions.push(subscription);
  }

  /** Called with what a handler threw or rejected with. The holder carries on. */
  protected onError(error: unknown): void {
    void error;
  }

  /**
   * Cancels the emit functions of running handlers, drops pending events, and completes `states`.
   * The current state stays readable.
   */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    for (const emitter of [...this._emitters]) emitter.cancel();
    this._emitters.clear();
    // Unsubscribing, not completing the event stream: a debounce would pass its last event on
    // when its source completes.
    for (const subscription of this._subscriptions) subscription.unsubscribe();
    this._subscriptions.length = 0;
    this._events.complete();
    this._states.complete();
  }

  private _emit(state: S): void {
    if (this._closed) return;
    if (this._emitted && valueEquals(state, this._state)) return;
    this._state = state;
    this._emitted = true;
    this._states.next(state);
  }

  private _run<T extends E>(handler: EventHandler<T, S>, event: T): Observable<void> {
    return new Observable<void>((subscriber) => {
      let done = false;
      const control = {
        cancel: () => {
          done = true;
        },
      };
      const emit = ((state: S) => {
        if (!done) this._emit(state);
      }) as Emitter<S>;
      Object.defineProperty(emit, 'isDone', { get: () => done || this._closed });
      this._emitters.add(control);
      const finish = () => {
        done = true;
        this._emitters.delete(control);
        subscriber.complete();
      };
      const fail = (error: unknown) => {
        this.onError(error);
        finish();
      };
      try {
        Promise.resolve(handler(event, emit)).then(finish, fail);
      } catch (error) {
        fail(error);
      }
      return () => {
        control.cancel();
        this._emitters.delete(control);
      };
    });
  }
}
