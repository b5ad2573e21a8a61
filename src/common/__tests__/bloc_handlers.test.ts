/*
 * Covers which handler an event reaches, how failures and debouncing affect the events that
 * follow, and what closing a bloc cuts off. Handlers are held open with deferred promises, so a
 * test decides when each one finishes. Fake timers stand for the debounce time, and advancing by 0
 * ms only lets promise continuations run. Results are read from local logs or from the probe's
 * lists of seen states and errors.
 */
import { deferred } from '../../platform/fake';
import { Num, Probe, Put, putAll, Tag, Unhandled, type St } from '../../testing/probe_bloc';
import { debounceSequential, sequential, type EventHandler } from '../bloc';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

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
    // Both refusals are thrown synchronously to the caller, not collected among the bloc's errors.
    expect(() => bloc.add(new Unhandled())).toThrow(/no handler/);
    expect(() => bloc.register(Put, putAll)).toThrow(/already registered/);
  });

  // A handler can fail before it returns or through the promise it returns; both must end up in
  // the same place.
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
        // The result is returned so that a rejected promise reaches the bloc; dropped here, it
        // would go unhandled and never appear in `errors`.
        if (event.label === 'bad') return failing(event, emit);
        emit(new Num(calls));
      },
      sequential(),
    );
    bloc.add(new Tag('bad'));
    bloc.add(new Tag('good'));
    await jest.advanceTimersByTimeAsync(0);
    expect(bloc.errors).toEqual([new Error('boom')]);
    // The good event is the second call, so Num(2) shows that the failed one ran first and did not
    // end the event stream.
    expect(bloc.seen).toEqual(['Num(2)']);
  });
});

describe('debounceSequential', () => {
  // Builds a bloc whose handler logs its start, then waits until the test opens the gate of that
  // label. A gate exists only once its handler has started, so `gates.get('b')!` is valid only
  // after 'start b'.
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
      // Shorter than the 500 ms debounce, so each new event restarts the wait. The last, e4, is
      // added at 1600 ms and the loop ends at 2000 ms, 400 ms into its wait; 99 more make 499, and
      // one more releases it.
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
    // Each event had its full 500 ms, so b and c have left the debounce and are queued behind a,
    // not discarded.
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
    // Now at 500 ms: the tag's wait is over, while the put added at 300 ms is due at 800 ms. A
    // shared debounce would have let the put replace the tag.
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
    // The handler has already emitted Num(1) during `add` and is waiting on its reply, so the
    // close falls between its two emits.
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
    // Well past 500 ms, so either the pending event or the late one would have run by now if
    // closing had let it through.
    await jest.advanceTimersByTimeAsync(2000);
    expect(runs).toBe(0);
  });
});
