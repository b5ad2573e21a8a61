import { deferred } from '../../platform/fake';
import { LatestWrites } from '../latest_writes';

const settle = () => new Promise((r) => setImmediate(r));

describe('LatestWrites', () => {
  /** Starts writes of `key` that each wait for the test; `issued` lists the values handed on. */
  function held() {
    const writes = new LatestWrites();
    const issued: string[] = [];
    const waiting: ReturnType<typeof deferred<void>>[] = [];
    const write = (key: string, value: string) =>
      writes.write(key, () => {
        issued.push(`${key}=${value}`);
        const d = deferred<void>();
        waiting.push(d);
        return d.promise;
      });
    return { issued, waiting, write };
  }

  it('holds a newer value back until the write under way settles, keeping only the latest', async () => {
    const { issued, waiting, write } = held();
    write('k', '1');
    write('k', '2');
    write('k', '3');
    write('other', 'x');
    expect(issued).toEqual(['k=1', 'other=x']);
    waiting[0].resolve();
    await settle();
    expect(issued).toEqual(['k=1', 'other=x', 'k=3']);
    waiting[2].resolve();
    await settle();
    write('k', '4');
    expect(issued).toEqual(['k=1', 'other=x', 'k=3', 'k=4']);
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
    const issued: string[] = [];
    writes.write('k', failing);
    writes.write('k', async () => void issued.push('next'));
    await settle();
    expect(issued).toEqual(['next']);
  });
});
