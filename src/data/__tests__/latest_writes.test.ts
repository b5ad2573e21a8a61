/*
 * Tests that LatestWrites runs one write at a time for each key and, while one is under way, keeps
 * just the newest of those waiting. Writes that hang until the test resolves them show the order;
 * failing writes show that a key does not get stuck.
 */
import { deferred } from '../../platform/fake';
import { LatestWrites } from '../latest_writes';

/**
 * Pending promise callbacks run before setImmediate fires, so a follow-up write has started by the
 * time this resolves.
 */
const settle = () => new Promise((r) => setImmediate(r));

describe('LatestWrites', () => {
  /** Starts writes of `key` that each wait for the test; `started` lists the values handed to the store. */
  function held() {
    const writes = new LatestWrites();
    const started: string[] = [];
    const waiting: ReturnType<typeof deferred<void>>[] = [];
    const write = (key: string, value: string) =>
      writes.write(key, () => {
        started.push(`${key}=${value}`);
        const d = deferred<void>();
        waiting.push(d);
        return d.promise;
      });
    return { started, waiting, write };
  }

  it('holds a newer value back until the write under way settles, keeping only the latest', async () => {
    const { started, waiting, write } = held();
    write('k', '1');
    write('k', '2');
    write('k', '3');
    write('other', 'x');
    // "k=2" was replaced by "k=3" before it could start, and a different key does not wait.
    expect(started).toEqual(['k=1', 'other=x']);
    waiting[0].resolve();
    await settle();
    expect(started).toEqual(['k=1', 'other=x', 'k=3']);
    // Index 2 is "k=3", since "other=x" took index 1.
    waiting[2].resolve();
    await settle();
    write('k', '4');
    expect(started).toEqual(['k=1', 'other=x', 'k=3', 'k=4']);
  });

  it.each<[string, () => Promise<unknown>]>([
    ['rejects', () => Promise.reject(new Error('disk full'))],
    [
      'throws before it returns',
      () => {
        throw new Error('refused');
      },
    ],
  ])('goes on with the next value after a write that %s', async (_name, failing) => {
    const writes = new LatestWrites();
    const started: string[] = [];
    // An exception thrown inside the callback must not escape from this call, or the next line
    // would not run.
    writes.write('k', failing);
    writes.write('k', async () => void started.push('next'));
    await settle();
    expect(started).toEqual(['next']);
  });
});
