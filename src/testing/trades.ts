// Filings with trades as the data server sends them, read by the app's own reader: the price
// cells of the documents arrive as the server writes them (139600, 109374.16, 9250, null).
import { Insider } from '../data/insider';
import { readFilingRecord } from '../data/records';
import { parseJson, topLevelArray } from '../data/response';

/** One trade's JSON; `change` and `price` are raw JSON ("1500", "109374.16", "null"). */
export function tradeJson(
  reason: string,
  change: string,
  price: string,
  date = '2024.03.13',
  kind = '보통주',
): string {
  return JSON.stringify({ reason, date, kind, change: '@c', price: '@p' })
    .replace('"@c"', change)
    .replace('"@p"', price);
}

/**
 * A row read from a filing record received on the 15th of March 2024, with `trades` (raw JSON:
 * an array, or null for a record without the key).
 */
export function wireRow(trades: string | null, id = 'F0001', date = '2024.03.15'): Insider {
  const record =
    `{"_id":"${id}","date":"${date}","name":"홍길동","position":"사내이사",` +
    '"position_type":"등기임원","cnt":120000,"cnt_diff":1500,"rate":3.5,"rate_diff":0.1,' +
    `"remark":""${trades === null ? '' : `,"trades":${trades}`}}`;
  return Insider.fromRecord(readFilingRecord(topLevelArray(parseJson(`[${record}]`))[0]));
}
