// The last 24 calendar months of one company's net insider trading, oldest first, with no gaps:
// a month the server sends nothing for counts as 0. Each detail page makes its own GraphData with
// a client of its own; a load keeps nothing once it has completed.
import type { Clock, HttpClient } from '../platform/types';
import { MonthData } from './month_data';
import { monthKey, readMonthlyDate, readMonthlyFigures } from './records';
import { parseJson, responseText, topLevelArray } from './response';
import { aggregatesUrl } from './server_address';

const WINDOW = 24;

export class GraphData {
  private readonly _client: HttpClient;
  private readonly _clock: Clock;

  constructor(client: HttpClient, clock: Clock) {
    this._client = client;
    this._clock = clock;
  }

  _getUrl(code: string): string {
    return aggregatesUrl(code);
  }

  /**
   * The 24 months up to and including the current one, oldest first; an empty list when the
   * server answers with a status other than 200. Any other trouble (transport, charset, JSON, a
   * record of the wrong shape) rejects with its error and no partial result.
   */
  async load(code: string): Promise<MonthData[]> {
    const response = await this._client.get(this._getUrl(code));
    if (response.status !== 200) return [];
    const records = topLevelArray(parseJson(responseText(response)));

    // The window ends at the month the answer arrived in, on the device's own calendar.
    const today = this._clock.now();
    let year = today.getFullYear();
    let month = today.getMonth() + 1;
    // Newest first while it is built; each month's sum is the last record for it.
    const table = new Map<string, { year: bigint; month: bigint; sum: bigint }>();
    for (let i = 0; i < WINDOW; i++) {
      const y = BigInt(year);
      const m = BigInt(month);
      table.set(monthKey(y, m), { year: y, month: m, sum: 0n });
      month -= 1;
      if (month < 1) {
        month = 12;
        year -= 1;
      }
    }

    for (const element of records) {
      // Every date must parse, but only months of the window have their figures read, so a
      // malformed record outside it does not spoil the load. The key comes from the parsed
      // numbers: "20243" and "202403" are the same month.
      const date = readMonthlyDate(element);
      const entry = table.get(monthKey(date.year, date.month));
      if (entry === undefined) continue;
      entry.sum = readMonthlyFigures(element).sum;
    }

    const months: MonthData[] = [];
    for (const entry of table.values()) {
      months.push(Object.freeze(new MonthData(entry.year, entry.month, entry.sum)));
    }
    return months.reverse();
  }
}
