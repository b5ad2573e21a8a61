/*
 * These tests read the trades of a filing record from raw JSON text through the same steps each
 * time: parse, take the top-level array, read its first record. Building the text by hand keeps
 * the spelling of each number, on which its type depends: an integer arrives as a bigint and a
 * fraction as a number. The accepted forms come first, then the malformed ones, where a single bad
 * trade fails the whole record with a FormatError.
 */
import { Insider } from '../insider';
import { readFilingRecord } from '../records';
import { FormatError, parseJson, topLevelArray } from '../response';

/**
 * This is the inside of a JSON object without its braces, so that filing can append a trades key
 * before closing it.
 */
const FILING =
  '"_id":"20240315000123","date":"2024.03.15","name":"홍길동","position":"사내이사",' +
  '"position_type":"등기임원","cnt":120000,"cnt_diff":1500,"rate":3.50,"rate_diff":0.01,' +
  '"remark":""';

/** A filing record with the given raw JSON after its other keys, as the server writes it. */
const filing = (trades: string | null) =>
  readFilingRecord(
    topLevelArray(parseJson(`[{${FILING}${trades === null ? '' : `,"trades":${trades}`}}]`))[0],
  );

/**
 * Only the reason is put in quotes here. The change and price are inserted as raw JSON, so '1500'
 * becomes a number and '"1500"' a string.
 */
const trade = (change: string, price: string, reason = '장내매수(+)') =>
  `{"reason":"${reason}","date":"2024.03.13","kind":"보통주","change":${change},"price":${price}}`;

describe('the trades of a filing record', () => {
  // The record keeps the difference between an absent key (undefined) and an empty array; Insider
  // evens it out and gives an empty array for both.
  it('reads no trades when the key is absent, and an empty array as it stands', () => {
    expect(filing(null).trades).toBeUndefined();
    expect(new Insider(filing(null)).trades).toEqual([]);
    expect(filing('[]').trades).toEqual([]);
  });

  it('reads every field in the order of the document', () => {
    const record = filing(
      `[${trade('1500', '71200')},${trade('-3800', '109374.16', '장내매도(-)')},` +
        `{"reason":"증여(-)","date":"2024년 3월","kind":"우선주","change":null,"price":null}]`,
    );
    expect(record.trades).toEqual([
      { reason: '장내매수(+)', date: '2024.03.13', kind: '보통주', change: 1500n, price: 71200n },
      {
        reason: '장내매도(-)',
        date: '2024.03.13',
        kind: '보통주',
        change: -3800n,
        price: 109374.16,
      },
      { reason: '증여(-)', date: '2024년 3월', kind: '우선주', change: null, price: null },
    ]);
    // toBe compares identity: Insider hands on the record's own array, not a copy, so a change
    // made through one would show in the other.
    expect(new Insider(record).trades).toBe(record.trades);
  });

  // Each price form of the documents as the server writes it, and changes past 2^53.
  it.each([
    ['139600', 139600n],
    ['109374.16', 109374.16],
    ['9250', 9250n],
    ['null', null],
    ['9007199254740993', 9007199254740993n],
    ['0.5', 0.5],
  ])('keeps the price %s as received', (price, expected) => {
    expect(filing(`[${trade('1', price)}]`).trades?.[0].price).toBe(expected);
  });

  // The 30-digit change is far beyond what a double holds exactly. -0 reads as plain 0n because a
  // bigint has no negative zero.
  it.each([
    ['9007199254740993', 9007199254740993n],
    ['-9007199254740993', -9007199254740993n],
    ['123456789012345678901234567890', 123456789012345678901234567890n],
    ['0', 0n],
    ['-0', 0n],
  ])('keeps the change %s exactly', (change, expected) => {
    expect(filing(`[${trade(change, '1')}]`).trades?.[0].change).toBe(expected);
  });

  // The unknown key holds an array, so the reader has to pass over a nested value as well as a
  // plain one.
  it('ignores keys it does not know, as every record reader does', () => {
    const extra =
      '{"reason":"수증(+)","date":"2024.03.13","kind":"보통주","change":5,"price":null,' +
      '"x":[1]}';
    expect(filing(`[${extra}]`).trades).toEqual([
      { reason: '수증(+)', date: '2024.03.13', kind: '보통주', change: 5n, price: null },
    ]);
  });

  // A malformed "trades" fails the whole record, naming the trade and its key.
  it.each([
    ['null', 'field "trades": expected an array, found null'],
    ['{}', 'field "trades": expected an array, found an object'],
    ['"[]"', 'field "trades": expected an array, found a string'],
    ['[null]', 'field "trades": trade 0: expected a JSON object, found null'],
    [`[${trade('1', '1')},[]]`, 'field "trades": trade 1: expected a JSON object, found an array'],
    [
      '[{"date":"2024.03.13","kind":"보통주","change":1,"price":1}]',
      'field "trades": trade 0: field "reason": expected a string, found no such key',
    ],
    [
      '[{"reason":"증여(-)","date":20240313,"kind":"보통주","change":1,"price":1}]',
      'field "trades": trade 0: field "date": expected a string, found an integer',
    ],
    [
      '[{"reason":"증여(-)","date":"2024.03.13","kind":null,"change":1,"price":1}]',
      'field "trades": trade 0: field "kind": expected a string, found null',
    ],
    [
      `[${trade('1500.0', '1')}]`,
      'field "trades": trade 0: field "change": expected an integer or null, found a number',
    ],
    [
      `[${trade('"1500"', '1')}]`,
      'field "trades": trade 0: field "change": expected an integer or null, found a string',
    ],
    [
      '[{"reason":"증여(-)","date":"2024.03.13","kind":"보통주","price":1}]',
      'field "trades": trade 0: field "change": expected an integer or null, found no such key',
    ],
    [
      `[${trade('1', '"71,200"')}]`,
      'field "trades": trade 0: field "price": expected a number or null, found a string',
    ],
    [
      '[{"reason":"증여(-)","date":"2024.03.13","kind":"보통주","change":1}]',
      'field "trades": trade 0: field "price": expected a number or null, found no such key',
    ],
    [`[${trade('1', 'false')}]`, 'field "trades": trade 0: field "price": expected a number'],
  ])('refuses trades %s', (trades, message) => {
    // The error is caught by hand so that both its class and the start of its message can be
    // checked. If nothing is thrown, error stays undefined and the instance check fails.
    let error: unknown;
    try {
      filing(trades);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(FormatError);
    // Only the beginning is compared, so a case may give a shortened message, as the last one does
    // by stopping at "expected a number". Trades are numbered from 0, so the second trade is named
    // "trade 1".
    expect((error as Error).message.startsWith(message)).toBe(true);
  });

  it('fails the answer on a price no double holds, as on any other number', () => {
    // 1e400 is valid JSON but overflows a double to Infinity. The text given to toThrow need only
    // occur somewhere in the message.
    expect(() => filing(`[${trade('1', '1e400')}]`)).toThrow('number out of range');
  });
});
