/*
 * Exercises value equality and the way a bloc delivers what its handlers emit. Each emitting test
 * registers a handler on a fresh probe, adds events and compares the probe's `seen` list, which
 * names the delivered states in order. Timers are fake, so advancing by 0 ms is how a test lets
 * pending promise steps finish before it looks. Tests that look at once rely on `add` running a
 * handler without a transformer synchronously.
 */
import { switchMap } from 'rxjs';

import { deferred } from '../../platform/fake';
import { Num, Other, Probe, Put, putAll, Tag, type St } from '../../testing/probe_bloc';
import { valueEquals, type EventTransformer } from '../bloc';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

// ---- equality ------------------------------------------------------------------------------

describe('valueEquals', () => {
  const shared = new Num(1);
  // Used on both sides of several rows: a plain object equals only itself, so a fresh `{ id: 'a'
  // }` in its place would turn those rows false.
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
    // Equality has to be symmetric, so each row is also checked with its sides swapped.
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
    // Holds for dropped emits too: after Num(1), Num(1) the second is not delivered, but the
    // current state already equals it.
    expect(bloc.state).toEqual(emits[emits.length - 1]);
  });

  it('makes a state current before its listeners hear of it', () => {
    const bloc = new Probe().register(Put, putAll);
    const readBack: number[] = [];
    bloc.subscribe(() => readBack.push(bloc.state.n));
    bloc.add(new Put([new Num(1), new Num(2)]));
    // Were listeners called before the state was replaced, each reading would lag one state
    // behind.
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
        // Runs before the first await, so the first call takes reply 0 and the second reply 1.
        const reply = replies[call++];
        await reply.promise;
        emit(new Num(event.label === 'first' ? 1 : 2));
      },
      restartable,
    );
    bloc.add(new Tag('first'));
    bloc.add(new Tag('second'));
    // Cancelling cannot stop an async function, so the first handler still resumes here and emits
    // Num(1); only its emit is dropped.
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
    // Lets the handler's completion settle first, so the kept `emit` is called when its run is
    // over.
    await jest.advanceTimersByTimeAsync(0);
    late!(new Num(9));
    expect(bloc.seen).toEqual([]);
  });
});
