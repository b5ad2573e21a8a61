// The three endpoints answered from the store: paging, the name filter, cursors, numbers as DART
// wrote them, months, the catalogue and its cache; and the page query's use of the index.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { sql } from 'kysely';
import { Answers, BadCursorError } from '../../src/core/answers';
import type { FilingRow } from '../../src/core/model';
import { Store, StoreInputError } from '../../src/store';
import { storeAnswers } from '../../src/answers';
import { pageQuery } from '../../src/store/filings_read';
import { ENGINES, entry, listTwo, row, Scratch } from '../support/store';
import { tables } from '../support/store_tables';

/**
 * The store is addressed by this corporation code, while the answers take the six-digit stock code
 * 005930. The code list written by listTwo or replaceCodeList joins the two, so a test that asks
 * for 005930 has to store that list first.
 */
const SAMSUNG = '00126380';

interface Filing {
  _id: string;
  name: string;
}

/**
 * Fetches and parses one page. The default size of 100 exceeds the 52 servable rows of the fixture
 * below, so a call without a size gets everything after the cursor at once. It asserts that the
 * code is known, since null is the answer for an unknown one.
 */
async function page(
  answers: Answers,
  code: string,
  prevId?: string,
  filter?: string,
  size = 100,
): Promise<Filing[]> {
  const text = await answers.filings(code, prevId, filter, size);
  assert.notEqual(text, null);
  return JSON.parse(text!) as Filing[];
}

/** Follows the cursor from the first page to the end; returns the ids in order. */
async function walk(answers: Answers, filter: string | undefined, size: number): Promise<string[]> {
  const all: string[] = [];
  let prevId: string | undefined;
  // Ends on the first page shorter than size. When the count is a multiple of size that takes one
  // more, empty page: 52 filings at size 1 need 53 requests, still below the guard of 100 that
  // stops a cursor stuck in place.
  for (let pages = 0; ; pages++) {
    assert.ok(pages < 100, 'the cursor does not advance');
    const got = await page(answers, '005930', prevId, filter, size);
    assert.ok(got.length <= size);
    all.push(...got.map((f) => f._id));
    if (got.length < size) return all;
    prevId = got[got.length - 1]._id;
  }
}

for (const engine of ENGINES) {
  // The same tests run on each engine, so an expectation here has to hold for both kinds of SQL;
  // only the query plan checks branch on the engine.
  describe(`answers from the store on ${engine.name}`, { skip: engine.skip }, () => {
    let scratch: Scratch;
    let store: Store;
    let answers: Answers;
    // Each test opens its own scratch store, so rows and code lists written by one test do not
    // reach the next.
    beforeEach(async () => {
      scratch = await engine.scratch();
      store = await scratch.open();
      answers = storeAnswers(store);
    });
    afterEach(() => scratch.remove());

    describe('filings', () => {
      // 30 reports over three days, 1–3 rows each; every fourth report's first row is unservable.
      const rows = Array.from({ length: 30 }, (_, r) => {
        // Eight digits of day and six of number make the 14-digit receipt number. For r = 4 it is
        // 20250102800004 with two rows; the first has a null cnt, so only 20250102800004-2 is
        // served. Over all r there are 60 rows, 8 of them unservable.
        const rceptNo = `2025010${1 + (r % 3)}${String(800000 + r)}`;
        return Array.from({ length: 1 + (r % 3) }, (_, k) =>
          row(rceptNo, k + 1, {
            name: ['John SMITH', '김영수', '100%주주', 'a_b', 'axb', 'back\\slash'][(r + k) % 6],
            cnt: r % 4 === 0 && k === 0 ? null : '1000',
          }),
        );
      }).flat();
      // The expected order is worked out here without the store: receipt number descending, then
      // seq descending. The list starts with 20250103800029-3, -2 and then the bare number,
      // because seq 1 carries no suffix. The filter makes a new array, so sorting leaves rows as
      // it was.
      const servedIds = rows
        .filter((r) => r.cnt !== null)
        .sort((a, b) => (a.rceptNo === b.rceptNo ? b.seq - a.seq : a.rceptNo < b.rceptNo ? 1 : -1))
        .map((r) => (r.seq === 1 ? r.rceptNo : `${r.rceptNo}-${r.seq}`));
      // Keyed by the served id form, so that the filter test can look up the name behind an id.
      const nameOf = new Map(
        rows.map((r) => [r.seq === 1 ? r.rceptNo : `${r.rceptNo}-${r.seq}`, r.name]),
      );

      beforeEach(async () => {
        await listTwo(store);
        await store.replaceCompanyFilings(SAMSUNG, rows);
      });

      it('pages newest first by receipt number, then place, each served filing once', async () => {
        assert.ok(servedIds.length > 40);
        // Size 1 puts a cursor on every filing, also between rows of one report; 7 leaves a short
        // last page; 100 takes everything in one page.
        for (const size of [1, 7, 100])
          assert.deepEqual(await walk(answers, undefined, size), servedIds);
      });

      it('filters by insider name case-insensitively, together with the cursor', async () => {
        // The second match is 20250103800023-2. The entry just before it, 20250103800023-3, bears
        // another name and serves below as the cursor that the filter itself would not return.
        const smith = servedIds.filter((id) => nameOf.get(id) === 'John SMITH');
        assert.deepEqual(await walk(answers, 'smith', 2), smith);
        assert.deepEqual(await walk(answers, 'JOHN s', 3), smith);
        // A cursor on a filing the filter does not match continues right after it.
        const from = servedIds.indexOf(smith[1]) - 1;
        assert.notEqual(nameOf.get(servedIds[from]), 'John SMITH');
        assert.deepEqual(
          (await page(answers, '005930', servedIds[from], 'Smith')).map((f) => f._id),
          smith.slice(1),
        );
      });

      it('takes %, _ and the escape character in the filter literally', async () => {
        // Each pattern would give a different answer if it reached LIKE unescaped: a_b would also
        // match axb, and %% would match every name instead of none.
        const cases: [string, string[]][] = [
          ['%', ['100%주주']],
          ['0%주', ['100%주주']],
          ['_', ['a_b']],
          ['a_b', ['a_b']],
          ['\\', ['back\\slash']],
          ['\\s', ['back\\slash']],
          ['%%', []],
          ['', ['John SMITH', '김영수', '100%주주', 'a_b', 'axb', 'back\\slash']],
        ];
        for (const [filter, names] of cases) {
          // Many filings share a name, so the names are reduced to a set and both sides sorted
          // before comparing.
          const got = new Set(
            (await page(answers, '005930', undefined, filter)).map((f) => f.name),
          );
          assert.deepEqual([...got].sort(), [...names].sort(), `filter ${JSON.stringify(filter)}`);
        }
      });

      it('refuses a cursor that is not the form of a filing id', async () => {
        // The bare 14-digit receipt number. The variants below break the form one way each: a
        // suffix below 2, with a leading zero, empty or ten digits long, a number of 13 or 15
        // digits, or stray characters around it.
        const no = servedIds[0].slice(0, 14);
        const cursors = [
          `${no}-1`, // seq 1 is written without a suffix
          `${no}-0`,
          `${no}-02`,
          `${no}-`,
          `${no}-1234567890`,
          no.slice(1),
          `${no}0`,
          ` ${no}`,
          `${no}\n`,
          `${no}\u0000`,
          '\u0000',
          'garbage',
          '',
        ];
        for (const prevId of cursors) {
          // A malformed cursor has to reject with its own error class. Answering it with a first
          // page or an empty one would hide the mistake from the caller.
          await assert.rejects(
            answers.filings('005930', prevId, undefined, 100),
            BadCursorError,
            JSON.stringify(prevId),
          );
        }
      });

      it('pages on from a cursor whose filing is not served, whatever became of it', async () => {
        /** The served ids older than the place an id names (receipt number, then place). */
        const place = (id: string) => [id.slice(0, 14), Number(id.slice(15) || 1)] as const;
        const olderThan = (id: string) => {
          const [no, seq] = place(id);
          return servedIds.filter((s) => {
            const [n, k] = place(s);
            return n < no || (n === no && k < seq);
          });
        };
        // Puts a receipt of another company between this company's days. As a cursor it stands
        // only for a place in the order: the seven served filings of 20250101 follow it.
        await store.replaceCompanyFilings('00159193', [row('20250102000001')]);
        const unservable = rows.find((r) => r.cnt === null && r.seq === 1)!;
        for (const prevId of [
          '20250102000001', // another company's filing
          unservable.rceptNo, // stored, not served
          `${servedIds[0].slice(0, 14)}-9`, // never stored
          '20991231000001', // newer than every filing
          '20000101000001', // older than every filing
        ]) {
          assert.deepEqual(
            (await page(answers, '005930', prevId)).map((f) => f._id),
            olderThan(prevId),
            prevId,
          );
        }

        // The app holds a page whose last filing a re-ingest then makes unservable, and another
        // whose last filing it removes: the next pages still follow on.
        for (const change of ['unservable', 'removed'] as const) {
          // A first page of 7 ends on 20250103800023-3, in the middle of a report, so the next
          // page has to go on with seq 2 of the same report.
          const first = (await page(answers, '005930', undefined, undefined, 7)).map((f) => f._id);
          const last = first[first.length - 1];
          const [no, seq] = place(last);
          const isLast = (r: FilingRow) => r.rceptNo === no && r.seq === seq;
          // Either the row goes or its cntDiff becomes null; both take it out of what is served.
          // servedIds still lists it, but olderThan compares strictly and so leaves it out of the
          // expected page.
          await store.replaceCompanyFilings(
            SAMSUNG,
            change === 'removed'
              ? rows.filter((r) => !isLast(r))
              : rows.map((r) => (isLast(r) ? { ...r, cntDiff: null } : r)),
          );
          const next = await page(answers, '005930', last, undefined, 7);
          assert.deepEqual(
            next.map((f) => f._id),
            olderThan(last).slice(0, 7),
            change,
          );
          // Puts the original rows back, as the next change starts from the same first page.
          await store.replaceCompanyFilings(SAMSUNG, rows);
        }
      });

      it('answers a NUL in the code, the cursor or the filter as it answers any other text', async () => {
        // PostgreSQL text cannot hold a NUL, so passing one through to a query would raise a
        // database error. The code has to come back as unknown, with null, on both engines.
        for (const code of ['\u0000', '005930\u0000', '\u0000005930']) {
          assert.equal(await answers.filings(code, undefined, undefined, 100), null);
          assert.equal(await answers.monthly(code), null);
        }
        // A valid id with a NUL appended is a malformed cursor, not the id before it.
        await assert.rejects(
          answers.filings('005930', `${servedIds[0]}\u0000`, undefined, 100),
          BadCursorError,
        );
        // No name holds a NUL (the ingester drops them): such a filter matches nothing.
        for (const filter of ['\u0000', 'a\u0000zzz', 'smith\u0000']) {
          assert.deepEqual(await page(answers, '005930', undefined, filter), [], filter);
          // The same filter with a cursor takes both conditions through the query together.
          assert.deepEqual(await page(answers, '005930', servedIds[3], filter), [], filter);
        }
      });

      it('tells a code outside the catalogue from a listed company without filings', async () => {
        // null means that the code is not in the catalogue; the text [] means that it is listed
        // and has nothing to serve. Callers can tell the two apart only by this difference.
        assert.equal(await answers.filings('999999', undefined, undefined, 100), null);
        assert.equal(await answers.monthly('999999'), null);
        assert.equal(await answers.filings('015760', undefined, undefined, 100), '[]');
        assert.equal(await answers.monthly('015760'), '[]');
        // Rows stored but none servable: still no filings.
        await store.replaceCompanyFilings('00159193', [
          row('20250301000001', 1, { cntDiff: null }),
        ]);
        assert.equal(await answers.filings('015760', undefined, undefined, 100), '[]');
        assert.equal(await answers.monthly('015760'), '[]');
      });

      it('uses the filings index for pages, with and without cursor and filter', async () => {
        // The cursor as the query takes it, already split into receipt number and seq. The loop
        // covers the first page, a later page, and a later page with a name filter.
        const after = { rcept_no: servedIds[10].slice(0, 14), seq: 1 };
        for (const [cursor, filter] of [
          [undefined, undefined],
          [after, undefined],
          [after, 'smith'],
        ] as const) {
          const q = pageQuery(tables(store), SAMSUNG, cursor, filter, 100).compile();
          if (store.engine === 'sqlite') {
            // Spreading the compiled query keeps its bound parameters; only the SQL text gains the
            // explain prefix.
            const rowsOfPlan = await tables(store).executeQuery<{ detail: string }>({
              ...q,
              sql: `explain query plan ${q.sql}`,
            });
            const text = rowsOfPlan.rows.map((r) => r.detail).join('\n');
            assert.match(text, /USING INDEX filing_page/);
            // SQLite reports a temporary B-tree when it has to sort. Its absence shows that the
            // rows come out of the index already in page order, so a page need not read the
            // company's whole history.
            assert.doesNotMatch(text, /TEMP B-TREE/);
          } else {
            // The table is small, so the planner would rather read it whole; forbid that to see
            // whether the index can serve the page in order.
            const text = await tables(store)
              .transaction()
              .execute(async (trx) => {
                // set local lasts until the transaction ends, so the explain has to run on the
                // same trx; on another connection the setting would not apply.
                await sql`set local enable_seqscan = off`.execute(trx);
                const r = await trx.executeQuery<{ 'QUERY PLAN': string }>({
                  ...q,
                  sql: `explain ${q.sql}`,
                });
                return r.rows.map((x) => x['QUERY PLAN']).join('\n');
              });
            // Either direction of the index will do, as long as no Sort node is needed on top.
            assert.match(text, /Index Scan (Backward )?using filing_page/);
            assert.doesNotMatch(text, /Sort/);
          }
        }
      });
    });

    // Compares the raw text, because JSON.parse would lose what is tested: 9007199254740993 is
    // 2^53 + 1 and would be rounded, 0.30 would become 0.3, and 1E-2 would become 0.01. Seq 2
    // comes first, as in any page.
    it('writes every record with the keys in order and the numbers in DART digits', async () => {
      await listTwo(store);
      await store.replaceCompanyFilings(SAMSUNG, [
        row('20250105000001', 1, {
          name: 'Kim "K" \\ 김',
          position: '부사장 반도체',
          positionType: '-',
          remark: '10%이상주주',
          cnt: '9007199254740993',
          cntDiff: '-9007199254740993',
          rate: '0.30',
          rateDiff: '-0.00',
        }),
        row('20250105000001', 2, { cnt: '0', cntDiff: '5', rate: '5', rateDiff: '1E-2' }),
      ]);
      const text = await answers.filings('005930', undefined, undefined, 100);
      assert.equal(
        text,
        '[{"_id":"20250105000001-2","date":"2025.01.05","name":"김영수","position":"사내이사",' +
          '"position_type":"등기임원","cnt":0,"cnt_diff":5,"rate":5,"rate_diff":1E-2,"remark":""},' +
          '{"_id":"20250105000001","date":"2025.01.05","name":"Kim \\"K\\" \\\\ 김",' +
          '"position":"부사장 반도체","position_type":"-","cnt":9007199254740993,' +
          '"cnt_diff":-9007199254740993,"rate":0.30,"rate_diff":-0.00,"remark":"10%이상주주"}]',
      );
    });

    it('answers months oldest first with exact sums', async () => {
      await listTwo(store);
      const big = '4611686018427387904'; // 2^62
      // March adds 2^62 and -1 to 4611686018427387903. If the unserved row counted too, the
      // positive sum would reach 2^63, beyond a signed 64-bit integer. The January row with change
      // 0 counts in cnt but in neither pcnt nor ncnt.
      await store.replaceCompanyFilings(SAMSUNG, [
        row('20250301000001', 1, { cntDiff: big }),
        row('20250302000002', 1, { cntDiff: big, cnt: null }), // not served: not counted
        row('20241231000003', 1, { cntDiff: '-1500' }),
        row('20250115000004', 1, { cntDiff: '0' }),
        row('20250301000005', 1, { cntDiff: '-1' }),
      ]);
      assert.equal(
        await answers.monthly('005930'),
        '[{"date":"202412","cnt":1,"sum":-1500,"pcnt":0,"psum":0,"ncnt":1,"nsum":-1500},' +
          '{"date":"202501","cnt":1,"sum":0,"pcnt":0,"psum":0,"ncnt":0,"nsum":0},' +
          `{"date":"202503","cnt":2,"sum":4611686018427387903,"pcnt":1,"psum":${big},"ncnt":1,"nsum":-1}]`,
      );
    });

    describe('catalogue', () => {
      it('is [] on an empty store', async () => {
        assert.equal(await answers.corps(), '[]');
      });

      it('lists each stock code once, by Korean collation of the name, then by code', async () => {
        // The map decides which company holds a stock code: 000030 appears in two entries and goes
        // to 00000009. The company with an empty stock code is stored but not listed.
        await store.replaceCodeList(
          [
            entry('00000001', 'LG전자', '066570'),
            entry('00000002', '삼성전자', '005930'),
            entry('00000003', 'naver', '035421'),
            entry('00000004', 'NAVER', '035420'),
            entry('00000005', '카카오', '035720'),
            entry('00000006', '동명', '000020'),
            entry('00000007', '동명', '000010'),
            entry('00000008', '가나', '000030', '20200101'), // replaced by 00000009 for 000030
            entry('00000009', '다나', '000030', '20240101'),
            entry('00000010', '비상장', ''),
          ],
          new Map([
            ['066570', '00000001'],
            ['005930', '00000002'],
            ['035421', '00000003'],
            ['035420', '00000004'],
            ['035720', '00000005'],
            ['000020', '00000006'],
            ['000010', '00000007'],
            ['000030', '00000009'],
          ]),
          '20250301',
        );
        const corps = JSON.parse(await answers.corps()) as {
          code: string;
          name: string;
          ver: string;
        }[];
        // Ordering by code point would put LG전자 and NAVER before the Hangul names. Here Hangul
        // comes first and naver before NAVER. The two companies named 동명 are ordered by code, the
        // reverse of the order they were given in.
        assert.deepEqual(
          corps.map((c) => `${c.name} ${c.code}`),
          [
            '다나 000030',
            '동명 000010',
            '동명 000020',
            '삼성전자 005930',
            '카카오 035720',
            'LG전자 066570',
            'naver 035421',
            'NAVER 035420',
          ],
        );
        assert.deepEqual(Object.keys(corps[0]), ['code', 'name', 'ver']);
        assert.ok(corps.every((c) => c.ver === '20250301'));
        // The company that lost the code is still stored, with listedAs null; only the one named
        // by the map carries 000030.
        assert.equal((await store.company('00000008'))?.listedAs, null);
        assert.equal((await store.company('00000009'))?.listedAs, '000030');
      });

      it('sees a replaced code list at once, also when another process replaced it', async () => {
        await listTwo(store, '20250301');
        const before = await answers.corps();
        // Asks twice so that the catalogue text has been built and reused before the list changes
        // underneath it.
        assert.equal(await answers.corps(), before);
        assert.match(before, /"ver":"20250301"/);

        // Another process (its own connections) refreshes the code list: 한국전력 leaves.
        const other = await scratch.open();
        await other.replaceCodeList(
          [entry(SAMSUNG, '삼성전자', '005930'), entry('00159193', '한국전력', '')],
          new Map([['005930', SAMSUNG]]),
          '20250302',
        );
        // The same answers object has to notice a change made through another store. A text kept
        // from the earlier calls would still show 한국전력 and the old ver.
        assert.equal(
          await answers.corps(),
          '[{"code":"005930","name":"삼성전자","ver":"20250302"}]',
        );
        assert.equal(await answers.filings('015760', undefined, undefined, 100), null);
        assert.equal(await storeAnswers(other).corps(), await answers.corps());
      });

      it('refuses a catalogue naming a company outside the code list, changing nothing', async () => {
        await listTwo(store);
        const before = await answers.corps();
        // The map names 00159193, which the entries lack. The whole call is refused, so neither
        // the catalogue nor the code list day moves on.
        await assert.rejects(
          store.replaceCodeList(
            [entry(SAMSUNG, '삼성전자', '005930')],
            new Map([['015760', '00159193']]),
            '20250302',
          ),
          StoreInputError,
        );
        assert.equal(await answers.corps(), before);
        assert.equal(await store.codeListDay(), '20250301');
      });

      it('replaces a code list of 100,000 companies in one go', async () => {
        // Every 40th company gets a stock code: i = 80 becomes 000002. That makes 2,500 listed
        // companies out of 100,000, and the last one, 99999, has none.
        const entries = Array.from({ length: 100_000 }, (_, i) =>
          entry(
            String(i).padStart(8, '0'),
            `회사${i}`,
            i % 40 === 0 ? String(i / 40).padStart(6, '0') : '',
          ),
        );
        const catalogue = new Map(
          entries.filter((e) => e.stockCode !== '').map((e) => [e.stockCode, e.corpCode]),
        );
        await store.replaceCodeList(entries, catalogue, '20250301');
        // The second call replaces a full table rather than filling an empty one.
        await store.replaceCodeList(entries, catalogue, '20250302');
        assert.equal(JSON.parse(await answers.corps()).length, 2_500);
        assert.equal((await store.listedCorpCodes()).length, 2_500);
        assert.deepEqual(await store.company('00099999'), {
          corpCode: '00099999',
          corpName: '회사99999',
          stockCode: '',
          modifyDate: '20250101',
          listedAs: null,
        });
      });
    });
  });
}
