/*
 * Checks how GraphData turns the JSON answer for one company into a run of 24 months ending with
 * the current one. Small helpers build the JSON text by hand and reduce the result to month keys
 * and non-zero sums, which the tables compare with expected values. The cases cover the edges of
 * the window, odd dates, 64-bit sums, malformed records, statuses other than 200 and transport
 * errors. The last test moves the clock while a request is open to pin down when the window is
 * chosen.
 */
import { deferred, FakeClock, FakeHttp, textResponse } from '../../platform/fake';
import { GraphData } from '../graph_data';
import type { MonthData } from '../month_data';
import { FormatError } from '../response';

/**
 * The six figures that rec writes into each record, in this order, unless a case changes or omits
 * them.
 */
const FIELDS = ['cnt', 'sum', 'pcnt', 'psum', 'ncnt', 'nsum'] as const;

/**
 * One monthly record as JSON text. Figures are written as given, so integers beyond 2^53 and
 * fractions such as 1500.0 reach the parser as the server would send them.
 */
function rec(
  date: unknown,
  sum: string | number = 1,
  change: Record<string, string | null> = {},
): string {
  // The date goes through JSON.stringify, so a string gets quotes and a number stays bare. That is
  // how the case with a numeric date is made.
  const parts = [`"date":${JSON.stringify(date)}`];
  for (const key of FIELDS) {
    // An entry in change wins over sum, and sum wins over the default 1. A null entry leaves the
    // field out, while the text 'null' writes a JSON null, so a missing field and a null one can
    // be tested apart.
    const value = key in change ? change[key] : key === 'sum' ? String(sum) : '1';
    if (value !== null) parts.push(`"${key}":${value}`);
  }
  return `{${parts.join(',')}}`;
}

const body = (...records: string[]) => `[${records.join(',')}]`;

/** "2024-03" style keys, oldest first. */
const keys = (months: MonthData[]) =>
  months.map((m) => `${m.year}-${String(m.month).padStart(2, '0')}`);

/** The months with a sum other than 0, as key → sum. */
const sums = (months: MonthData[]) =>
  Object.fromEntries(months.filter((m) => m.sum !== 0n).map((m) => [keys([m])[0], m.sum]));

/**
 * Months count from 0 in Date, so the default clock stands at noon on 15 March 2024, and the
 * default window runs from April 2022 to March 2024.
 */
function setup(text: string, date = new Date(2024, 2, 15, 12), status = 200) {
  const http = new FakeHttp(() => textResponse(status, text));
  const clock = new FakeClock(date);
  return { http, clock, graph: new GraphData(http.newClient(), clock) };
}

function monthsFrom(year: number, month: number): string[] {
  return Array.from({ length: 24 }, (_, i) => {
    // Date carries surplus months into the next years. Starting from 2022 and 4, the last step
    // gives month index 3 + 23 = 26, which is March 2024. Day 1 exists in each month, so no date
    // spills over into the following one.
    const d = new Date(year, month - 1 + i, 1);
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}`;
  });
}

describe('GraphData.load', () => {
  // Two loads of the same company give two requests, so an earlier answer is not reused.
  it('asks the company aggregates once per call', async () => {
    const { http, graph } = setup('[]');
    await graph.load('005930');
    await graph.load('005930');
    expect(http.targets).toEqual(['/vps_graph/005930', '/vps_graph/005930']);
  });

  // The columns are the name, the clock, the body, the first month of the window and the sums
  // expected to differ from 0. The first four characters of a date are the year and the rest the
  // month, both read as numbers: "2024002" is month 2 of 2024, while "0202403" is year 202, month
  // 403, and matches nothing. "202403" and "20243" therefore name the same month, and the later
  // record, with 10, replaces the 5.
  it.each<[string, Date, string, [number, number], Record<string, bigint>]>([
    ['an empty array gives 24 zero months', new Date(2024, 2, 15), '[]', [2022, 4], {}],
    [
      'January runs from February two years before',
      new Date(2025, 0, 1, 0, 0, 1),
      '[]',
      [2023, 2],
      {},
    ],
    ['December is the window end', new Date(2024, 11, 31, 23, 59), '[]', [2023, 1], {}],
    [
      'a later record of the same month wins',
      new Date(2024, 2, 15),
      body(rec('202403', 5), rec('202402', 2), rec('202403', -7)),
      [2022, 4],
      { '2024-02': 2n, '2024-03': -7n },
    ],
    [
      'the key is rebuilt from the parsed numbers',
      new Date(2024, 2, 15),
      body(rec('202403', 5), rec('20243', 10), rec('2024002', 11), rec('202212', 12)),
      [2022, 4],
      { '2024-03': 10n, '2024-02': 11n, '2022-12': 12n },
    ],
    [
      'a month number outside 1 to 12 matches no month, even when its digits read as one',
      new Date(2024, 2, 15),
      body(
        rec('202403', 3),
        rec('0202403', 7), // year 202, month 403
        rec('00202403', 8), // year 20, month 2403
        rec('+202403', 9), // year 202, month 403
        '{"date":"0202402"}', // not even figures: it is never looked at
        rec('202313', 5),
        rec('202400', 6),
        rec('2024-3', 4),
      ),
      [2022, 4],
      { '2024-03': 3n },
    ],
    [
      'both ends of the window count, malformed months beside it are skipped',
      new Date(2024, 2, 15),
      body(
        rec('202204', 4),
        '{"date":"202203"}',
        '{"date":"202404","sum":1.5,"cnt":"x"}',
        rec('201003', 99),
        rec('202403', 3),
      ),
      [2022, 4],
      { '2022-04': 4n, '2024-03': 3n },
    ],
    [
      'sums keep all 64 bits',
      new Date(2024, 2, 15),
      body(
        rec('202401', '9223372036854775807'),
        rec('202402', '-9223372036854775808'),
        rec('202312', '9007199254740993'),
      ),
      [2022, 4],
      {
        '2024-01': 9223372036854775807n,
        '2024-02': -9223372036854775808n,
        '2023-12': 9007199254740993n,
      },
    ],
  ])('%s', async (_name, date, text, [fromYear, fromMonth], nonZero) => {
    const { graph } = setup(text, date);
    const months = await graph.load('005930');
    // The keys cover the full run of 24 months, including those without a record. The sums then
    // list only months other than 0, so a figure placed in a wrong month shows up as an extra
    // entry.
    expect(keys(months)).toEqual(monthsFrom(fromYear, fromMonth));
    expect(sums(months)).toEqual(nonZero);
    // The keys would look the same for plain numbers, since both types print alike, so the type is
    // checked separately.
    for (const m of months)
      expect(typeof m.year === 'bigint' && typeof m.month === 'bigint').toBe(true);
  });

  // A bad date fails the load wherever it falls, because it has to be read before the month can be
  // placed. Figures are checked only for months inside the window, which is why the bad April 2024
  // record in the table above is skipped. The largest accepted sum is 9223372036854775807, and one
  // more fails. Each pattern makes sure that the message names the field at fault.
  it.each<[string, string, RegExp]>([
    ['a top-level object', '{"date":"202403","sum":1}', /array/],
    ['an element that is no object', body(rec('202403'), '7'), /object/],
    ['a date of four characters', body(rec('2024')), /"date"/],
    ['a date with a letter, outside the window', body(rec('20x401')), /"date"/],
    ['a malformed date after a good record', body(rec('202403'), '{"date":"2019AB"}'), /"date"/],
    ['a date that is a number', body(rec(202403)), /"date"/],
    ['a record without a date', body('{"sum":1}'), /"date"/],
    ['a month inside the window without "pcnt"', body(rec('202403', 1, { pcnt: null })), /"pcnt"/],
    ['a fractional sum inside the window', body(rec('202403', '1500.0')), /"sum"/],
    ['a sum with an exponent', body(rec('202403', '15e2')), /"sum"/],
    ['a sum past the 64-bit range', body(rec('202403', '9223372036854775808')), /"sum"/],
    ['a sum below the 64-bit range', body(rec('202403', '-9223372036854775809')), /"sum"/],
    ['a text "nsum"', body(rec('202403', 1, { nsum: '"1"' })), /"nsum"/],
    ['a null "cnt"', body(rec('202403', 1, { cnt: 'null' })), /"cnt"/],
    ['text that is not JSON', '[{"date":"202403",', /JSON/],
  ])('fails on %s', async (_name, text, message) => {
    const { graph } = setup(text);
    // Both checks await the same promise, so one request provides the error for its type and for
    // its message.
    const load = graph.load('005930');
    await expect(load).rejects.toThrow(FormatError);
    await expect(load).rejects.toThrow(message);
  });

  // The body is not valid JSON, so an attempt to parse it would reject. The empty list shows that
  // the status is checked first. It also differs from an empty array on status 200, which gives 24
  // zero months.
  it.each([204, 404, 500])(
    'gives an empty list on status %i, whatever the body',
    async (status) => {
      const { graph } = setup('not json at all', new Date(2024, 2, 15), status);
      await expect(graph.load('005930')).resolves.toEqual([]);
    },
  );

  // A request that gets no answer rejects with its own error, unlike a bad status, which resolves
  // to an empty list.
  it('fails with the transport error', async () => {
    const http = new FakeHttp(() => {
      throw new Error('connection refused');
    });
    const graph = new GraphData(http.newClient(), new FakeClock());
    await expect(graph.load('005930')).rejects.toThrow('connection refused');
  });

  it('builds the window from the date at which the answer arrived', async () => {
    const answer = deferred<ReturnType<typeof textResponse>>();
    const http = new FakeHttp(() => answer.promise);
    const clock = new FakeClock(new Date(2024, 11, 31, 23, 59));
    const graph = new GraphData(http.newClient(), clock);
    const load = graph.load('005930');
    // One turn of the promise queue is enough for the request to go out, and the next line
    // confirms it. The clock must not move before that, or the test would not separate the time of
    // asking from the time of the answer.
    await Promise.resolve();
    expect(http.requests).toHaveLength(1);
    clock.set(new Date(2025, 0, 1, 0, 1));
    // At the time of asking, the window would be January 2023 to December 2024, keeping the 9 and
    // dropping the 8. At the time of the answer it is February 2023 to January 2025, so only the 8
    // remains.
    answer.resolve(textResponse(200, body(rec('202501', 8), rec('202301', 9))));
    const months = await load;
    expect(keys(months)).toEqual(monthsFrom(2023, 2));
    expect(sums(months)).toEqual({ '2025-01': 8n });
  });
});
