// Kept /vps and /vps_graph answers: read once while the data stays the same, never served after
// a change committed by another process (an ingest), bounded in memory.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import type { Answers } from '../../src/core/answers';
import { Store } from '../../src/store';
import { storeAnswers } from '../../src/answers';
import { ENGINES, entry, listTwo, row, Scratch } from '../support/store';

const SAMSUNG = '00126380';
const KEPCO = '00159193';

/**
 * Null text stays null, so an unknown company (null) can be told from a known one with no filings
 * on the page (an empty list).
 */
const ids = (text: string | null) =>
  (JSON.parse(text ?? 'null') as { _id: string }[] | null)?.map((f) => f._id) ?? null;
/**
 * Shortens each month to one string, such as '202501:2' for two filings in January 2025; null is
 * passed through as above.
 */
const months = (text: string | null) =>
  (JSON.parse(text ?? 'null') as { date: string; cnt: number }[] | null)?.map(
    (m) => `${m.date}:${m.cnt}`,
  ) ?? null;

for (const engine of ENGINES) {
  describe(`kept answers on ${engine.name}`, { skip: engine.skip }, () => {
    let scratch: Scratch;
    let store: Store;
    /** The store as another process (an ingest) has it: connections of its own. */
    let other: Store;
    beforeEach(async () => {
      scratch = await engine.scratch();
      store = await scratch.open();
      // Opened on the same scratch data but separately, so what it writes can be noticed by the
      // first store through the shared data alone.
      other = await scratch.open();
      await listTwo(store);
      await store.replaceCompanyFilings(SAMSUNG, [row('20250102000001'), row('20250103000002')]);
      await store.replaceCompanyFilings(KEPCO, [row('20250105000003')]);
    });
    afterEach(() => scratch.remove());

    /** Every answer the cases look at, as ids and months. */
    const look = async (answers: Answers) => ({
      samsung: ids(await answers.filings('005930', undefined, undefined, 100)),
      after: ids(await answers.filings('005930', '20250103000002', undefined, 100)),
      samsungMonths: months(await answers.monthly('005930')),
      kepco: ids(await answers.filings('015760', undefined, undefined, 100)),
    });

    // A label, the change to make and the answers expected after it. Starting from two Samsung
    // filings, adding 20250201000004 puts it first and adds '202502:1'. Keeping just
    // 20250103000002 empties the page after it, as that page holds older filings. Taking KEPCO's
    // stock code away makes its answer null, though its rows were not touched.
    const changes: [string, (s: Store) => Promise<unknown>, Awaited<ReturnType<typeof look>>][] = [
      [
        'a company’s rows replaced',
        (s) =>
          s.replaceCompanyFilings(SAMSUNG, [
            row('20250102000001'),
            row('20250103000002'),
            row('20250201000004'),
          ]),
        {
          samsung: ['20250201000004', '20250103000002', '20250102000001'],
          after: ['20250102000001'],
          samsungMonths: ['202501:2', '202502:1'],
          kepco: ['20250105000003'],
        },
      ],
      [
        'a company’s rows removed',
        (s) => s.replaceCompanyFilings(SAMSUNG, [row('20250103000002')]),
        {
          samsung: ['20250103000002'],
          after: [],
          samsungMonths: ['202501:1'],
          kepco: ['20250105000003'],
        },
      ],
      [
        'a code list without one of the companies',
        (s) =>
          s.replaceCodeList(
            [entry(SAMSUNG, '삼성전자', '005930'), entry(KEPCO, '한국전력', '')],
            new Map([['005930', SAMSUNG]]),
            '20250302',
          ),
        {
          samsung: ['20250103000002', '20250102000001'],
          after: ['20250102000001'],
          samsungMonths: ['202501:2'],
          kepco: null,
        },
      ],
    ];
    for (const [what, change, expected] of changes) {
      it(`answers anew after ${what} by another process`, async () => {
        const answers = storeAnswers(store);
        // More than a check of the start: this first look fills the cache, and without it there
        // would be no old answer that could wrongly be served afterwards.
        assert.deepEqual(await look(answers), {
          samsung: ['20250103000002', '20250102000001'],
          after: ['20250102000001'],
          samsungMonths: ['202501:2'],
          kepco: ['20250105000003'],
        });
        // Nothing tells the first store about the change, and the next look follows at once, so a
        // cache that relied on time passing would fail here.
        await change(other);
        assert.deepEqual(await look(answers), expected);
      });
    }

    it('reads an answer once while nothing changes, for concurrent requests too', async () => {
      const reads: string[] = [];
      // Inherits everything from the real store and overrides just the counted methods, which pass
      // the call on to it.
      const counted = Object.create(store) as Store;
      counted.filingsPage = (...args) => (
        reads.push(`page ${args[1]?.rcept_no}`),
        store.filingsPage(...args)
      );
      counted.months = (corp) => (reads.push('months'), store.months(corp));
      const answers = storeAnswers(counted);
      // The five requests start together, before a read can have finished, so they must share the
      // read under way and not merely find a finished answer.
      const first = await Promise.all(
        Array.from({ length: 5 }, () => answers.filings('005930', undefined, undefined, 100)),
      );
      assert.equal(new Set(first).size, 1);
      await answers.filings('005930', undefined, undefined, 100);
      await answers.filings('005930', '20250103000002', undefined, 100);
      await answers.monthly('005930');
      await answers.monthly('005930');
      // One read per distinct question: the first page, the page after a given filing, and the
      // months. Repeats add nothing.
      assert.deepEqual(reads, ['page undefined', 'page 20250103000002', 'months']);
    });

    it('keeps nothing without room for it, and answers the same', async () => {
      const reads: string[] = [];
      const counted = Object.create(store) as Store;
      counted.filingsPage = (...args) => (reads.push(args[0]), store.filingsPage(...args));
      const roomy = await look(storeAnswers(store));
      // No answer fits into one byte, so every request goes to the store; the answers must still
      // equal those of a cache with room.
      const answers = storeAnswers(counted, { cacheBytes: 1 });
      assert.deepEqual(await look(answers), roomy);
      assert.deepEqual(await look(answers), roomy);
      // One look reads two Samsung pages and one of KEPCO. Two looks without a cache make six
      // reads; the monthly answer is not counted here.
      assert.deepEqual(reads, [SAMSUNG, SAMSUNG, KEPCO, SAMSUNG, SAMSUNG, KEPCO]);
    });
  });
}
