// The last 24 calendar months of one company's net insider trading, oldest first, with no gaps:
// a month the server sends nothing for counts as 0. Each detail page makes its own GraphData with
// a client of its own; a load keeps nothing once it has completed.
import type { Clock, HttpClient } from '../platform/types';
import { MonthData } from './month_data';
import { readMonthlyDate, readMonthlyFigures } from './records';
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

    // The window ends at the month the answer arrived in, on the device's own calendar. Months
    // are counted as year × 12 + (month − 1), so a month is matched on its two numbers: gluing
    // their digits into one text would make year 202 with month 403 the same as March 2024.
    const today = this._clock.now();
    const newest = BigInt(today.getFullYear()) * 12n + BigInt(today.getMonth());
    const oldest = newest - BigInt(WINDOW - 1);
    // Oldest first; each month's sum is that of the last record for it.
    const sums: bigint[] = new Array<bigint>(WINDOW).fill(0n);

    for (const element of records) {
      // Every date must parse, but only months of the window have their figures read, so a
      // malformed record outside it does not spoil the load. "20243" and "202403" are the same
      // month; a month number outside 1 to 12 is no month of any window.
      const date = readMonthlyDate(element);
      if (date.month < 1n || date.month > 12n) continue;
      const index = date.year * 12n + (date.month - 1n);
      if (index < oldest || index > newest) continue;
      sums[Number(index - oldest)] = readMonthlyFigures(element).sum;
    }

    return sums.map((sum, i) => {
      const index = oldest + BigInt(i);
      return Object.freeze(new MonthData(index / 12n, (index % 12n) + 1n, sum));
    });
  }
}
