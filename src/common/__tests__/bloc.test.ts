import { switchMap } from 'rxjs';

import { deferred } from '../../platform/fake';
import {
  Bloc,
  debounceSequential,
  EquatableValue,
  sequential,
  valueEquals,
  type EventHandler,
  type EventTransformer,
} from '../bloc';

// ---- fixture: numbered states and a few event classes --------------------------------------

class Num extends EquatableValue {
  constructor(readonly n: number) {
    super();
  }
  get props(): readonly unknown[] {
    return [this.n];
  }
}

/** Same props as Num, another class: never equal to a Num. */
class Other extends EquatableValue {
  constructor(readonly n: number) {
    super();
  }
  get props(): readonly unknown[] {
    return [this.n];
  }
}

type St = Num | Other;

abstract class Ev {}
/** Emits the states it carries, one after another. */
class Put extends Ev {
  constructor(readonly states: St[]) {
    super();
  }
}
class Tag extends Ev {
  constructor(readonly label: string) {
    super();
  }
}
class Unhandled extends Ev {}

/** Exposes `on` and records every delivered state and every handler error. */
class Probe extends Bloc<Ev, St> {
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

const putAll: EventHandler<Put, St> = (event, emit) => event.states.forEach((s) => emit(s));

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

// ---- equality ------------------------------------------------------------------------------

describe('valueEquals', () => {
  const shared = new Num(1);
  const row = { id: 'a' };
  it.each<[string, unknown, unknown, boolean]>([
    ['equatables with equal props', new Num(1), new Num(1), true],
    ['equatables with other props', new Num(1), new Num(2), false],
    ['equal props, different classes', new Num(1), new Other(1), false],
    ['an equatable against a plain object', new Num(1), { n: 1 }, false],
    ['plain objects count as themselves', { id: 'a' }, { id: 'a' }, false],
    ['the same plain object', row, row, true],
    ['arrays of the same objects', [row, shared], [row, shared], true],
    ['arrays of equal equatables', [new Num(1)], [new Num(1)], true],
    ['arrays of other lengths', [row], [row, row], false],
    ['same elements, other order', [row, shared], [shared, row], false],
    ['bigints by value', 12n, 12n, true],
    ['an integer and a fraction of the same value', 12n, 12, false],
    ['NaN', NaN, NaN, true],
  ])('%s', (_name, a, b, expected) => {
    expect(valueEquals(a, b)).toBe(expected);
    expect(valueEquals(b, a)).toBe(expected);
  });
});

// ---- emitting ------------------------------------------------------------------------------

describe('emit', () => {
  it.each<[string, St, St[], string[]]>([
    ['the initial state counts as not emitted', new Num(0), [new Num(0)], ['Num(0)']],
    [
      'an equal state is dropped once one was emitted',
      new Num(0),
      [new Num(1), new Num(1)],
      ['Num(1)'],
    ],
    [
      'an equal value of another class is not equal',
      new Num(0),
      [new Num(1), new Other(1), new Num(1)],
      ['Num(1)', 'Other(1)', 'Num(1)'],
    ],
    [
      'only the current state is compared',
      new Num(0),
      [new Num(1), new Num(2), new Num(1)],
      ['Num(1)', 'Num(2)', 'Num(1)'],
    ],
    ['the initial state once, then dropped', new Num(5), [new Num(5), new Num(5)], ['Num(5)']],
  ])('%s', async (_name, initial, emits, delivered) => {
    const bloc = new Probe(initial).register(Put, putAll);
    bloc.add(new Put(emits));
    await jest.advanceTimersByTimeAsync(0);
    expect(bloc.seen).toEqual(delivered);
    expect(bloc.state).toEqual(emits[emits.length - 1]);
  });

  it('makes a state current before its listeners hear of it', () => {
    const bloc = new Probe().register(Put, putAll);
    const readBack: number[] = [];
    bloc.subscribe(() => readBack.push(bloc.state.n));
    bloc.add(new Put([new Num(1), new Num(2)]));
    expect(readBack).toEqual([1, 2]);
  });

  it('stops calling a listener once it is removed', () => {
    const bloc = new Probe().register(Put, putAll);
    const heard: number[] = [];
    const unsubscribe = bloc.subscribe((s) => heard.push(s.n));
    bloc.add(new Put([new Num(1)]));
    unsubscribe();
    bloc.add(new Put([new Num(2)]));
    expect(heard).toEqual([1]);
    expect(bloc.seen).toEqual(['Num(1)', 'Num(2)']);
  });

  it('drops the emits of a handler its transformer has cancelled', async () => {
    // switchMap drops the running handler when the next event arrives.
    const restartable: EventTransformer<Tag> = (events, mapper) => events.pipe(switchMap(mapper));
    const replies = [deferred<void>(), deferred<void>()];
    let call = 0;
    const bloc = new Probe().register(
      Tag,
      async (event, emit) => {
        const reply = replies[call++];
        await reply.promise;
        emit(new Num(event.label === 'first' ? 1 : 2));
      },
      restartable,
    );
    bloc.add(new Tag('first'));
    bloc.add(new Tag('second'));
    replies[0].resolve();
    replies[1].resolve();
    await jest.advanceTimersByTimeAsync(0);
    expect(bloc.seen).toEqual(['Num(2)']);
  });

  it('drops emits made after the handler finished', async () => {
    let late: ((s: St) => void) | null = null;
    const bloc = new Probe().register(Tag, (_event, emit) => {
      late = emit;
    });
    bloc.add(new Tag('x'));
    await jest.advanceTimersByTimeAsync(0);
    late!(new Num(9));
    expect(bloc.seen).toEqual([]);
  });
});

// ---- handlers and transformers -------------------------------------------------------------

describe('handlers', () => {
  it('passes each event only to the handler of its class', async () => {
    const got: string[] = [];
    const bloc = new Probe()
      .register(Put, () => void got.push('put'))
      .register(Tag, (e) => void got.push(`tag ${e.label}`));
    bloc.add(new Tag('a'));
    bloc.add(new Put([]));
    bloc.add(new Tag('b'));
    expect(got).toEqual(['tag a', 'put', 'tag b']);
  });

  it('refuses an event class without a handler and a second handler for a class', () => {
    const bloc = new Probe().register(Put, putAll);
    expect(() => bloc.add(new Unhandled())).toThrow(/no handler/);
    expect(() => bloc.register(Put, putAll)).toThrow(/already registered/);
  });

  it.each<[string, EventHandler<Tag, St>]>([
    [
      'throws',
      () => {
        throw new Error('boom');
      },
    ],
    [
      'rejects',
      async () => {
        throw new Error('boom');
      },
    ],
  ])('carries on with the next event when a handler %s', async (_name, failing) => {
    let calls = 0;
    const bloc = new Probe().register(
      Tag,
      (event, emit) => {
        calls++;
        if (event.label === 'bad') return failing(event, emit);
        emit(new Num(calls));
      },
      sequential(),
    );
    bloc.add(new Tag('bad'));
    bloc.add(new Tag('good'));
    await jest.advanceTimersByTimeAsync(0);
    expect(bloc.errors).toEqual([new Error('boom')]);
    expect(bloc.seen).toEqual(['Num(2)']);
  });
});

describe('debounceSequential', () => {
  function slowTagBloc() {
    const log: string[] = [];
    const gates = new Map<string, ReturnType<typeof deferred<void>>>();
    const bloc = new Probe().register(
      Tag,
      async (event) => {
        log.push(`start ${event.label}`);
        const gate = deferred<void>();
        gates.set(event.label, gate);
        await gate.promise;
        log.push(`end ${event.label}`);
      },
      debounceSequential(500),
    );
    return { bloc, log, gates };
  }

  it('passes on the last event of a burst once 500 ms have gone by without another', async () => {
    const { bloc, log } = slowTagBloc();
    for (let i = 0; i < 5; i++) {
      bloc.add(new Tag(`e${i}`));
      await jest.advanceTimersByTimeAsync(400);
    }
    await jest.advanceTimersByTimeAsync(99);
    expect(log).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(log).toEqual(['start e4']);
  });

  it('starts a handler only when the one before it has finished, in order', async () => {
    const { bloc, log, gates } = slowTagBloc();
    bloc.add(new Tag('a'));
    await jest.advanceTimersByTimeAsync(500);
    bloc.add(new Tag('b'));
    await jest.advanceTimersByTimeAsync(500);
    bloc.add(new Tag('c'));
    await jest.advanceTimersByTimeAsync(500);
    expect(log).toEqual(['start a']);
    gates.get('a')!.resolve();
    await jest.advanceTimersByTimeAsync(0);
    expect(log).toEqual(['start a', 'end a', 'start b']);
    gates.get('b')!.resolve();
    await jest.advanceTimersByTimeAsync(0);
    gates.get('c')!.resolve();
    await jest.advanceTimersByTimeAsync(0);
    expect(log).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
  });

  it('debounces each event class on its own', async () => {
    const got: string[] = [];
    const bloc = new Probe()
      .register(Tag, (e) => void got.push(e.label), debounceSequential(500))
      .register(Put, () => void got.push('put'), debounceSequential(500));
    bloc.add(new Tag('t'));
    await jest.advanceTimersByTimeAsync(300);
    bloc.add(new Put([]));
    await jest.advanceTimersByTimeAsync(200);
    expect(got).toEqual(['t']);
    await jest.advanceTimersByTimeAsync(300);
    expect(got).toEqual(['t', 'put']);
  });
});

// ---- closing -------------------------------------------------------------------------------

describe('close', () => {
  it('drops the later emits of a running handler and completes the states', async () => {
    const reply = deferred<void>();
    const bloc = new Probe().register(Tag, async (_e, emit) => {
      emit(new Num(1));
      await reply.promise;
      emit(new Num(2));
    });
    let completed = false;
    bloc.states.subscribe({ complete: () => (completed = true) });
    bloc.add(new Tag('x'));
    bloc.close();
    reply.resolve();
    await jest.advanceTimersByTimeAsync(0);
    expect(bloc.seen).toEqual(['Num(1)']);
    expect(bloc.state).toEqual(new Num(1));
    expect(completed).toBe(true);
    expect(bloc.isClosed).toBe(true);
  });

  it('ignores events added afterwards and never runs one still in its debounce', async () => {
    let runs = 0;
    const bloc = new Probe().register(Tag, () => void runs++, debounceSequential(500));
    bloc.add(new Tag('pending'));
    await jest.advanceTimersByTimeAsync(200);
    bloc.close();
    bloc.add(new Tag('late'));
    await jest.advanceTimersByTimeAsync(2000);
    expect(runs).toBe(0);
  });
});
