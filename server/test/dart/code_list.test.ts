/*
 * Checks two things: how a company code list, zipped or as plain XML bytes, becomes entries, and
 * how those entries are cut down to one company per stock code. The same sample XML passes through
 * the ZIP reader, clean or damaged, and generated lists test large input and batch boundaries. The
 * reader that works in turns must give the same entries and the same error type as the one that
 * runs straight through. Failures must be CodeListFormatError with a message that names the cause.
 * The selection tests use hand-built entries, so they need no archive.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { strToU8, zipSync } from 'fflate';
import {
  CodeListFormatError,
  companiesByStockCode,
  conflictLine,
  isZip,
  readCodeList,
  readCodeListXml,
  readCodeListXmlInTurns,
} from '../../src/dart/code_list';
import { CodeListEntry } from '../../src/core/model';
import { codeListXml, FakeCompany } from '../support/fake_dart';

/**
 * Each entry covers one reading rule: a plain listed company, a blank stock code that must become
 * '', padded text with entities, empty elements, and an entry without corp_code that must be left
 * out. &#xD55C; and &#54620; are the same character in hexadecimal and decimal, so the third name
 * ends in 한한. Five entries therefore give four results, a count the test on the file name's case
 * also relies on.
 */
const XML = `<?xml version="1.0" encoding="UTF-8"?>
<result>
    <list>
        <corp_code>00126380</corp_code>
        <corp_name>삼성전자</corp_name>
        <corp_eng_name>SAMSUNG ELECTRONICS CO,.LTD</corp_eng_name>
        <stock_code>005930</stock_code>
        <modify_date>20250102</modify_date>
    </list>
    <list>
        <corp_code>00434003</corp_code>
        <corp_name>다코</corp_name>
        <corp_eng_name>Daco corporation</corp_eng_name>
        <stock_code> </stock_code>
        <modify_date>20170630</modify_date>
    </list>
    <list>
        <corp_code> 00111111 </corp_code>
        <corp_name> S&amp;T &lt;홀딩스&gt; &#xD55C;&#54620; </corp_name>
        <stock_code>036530</stock_code>
        <modify_date>20200101</modify_date>
    </list>
    <list>
        <corp_code>00999999</corp_code>
        <corp_name>빈칸</corp_name>
        <corp_eng_name/>
        <stock_code></stock_code>
        <modify_date></modify_date>
    </list>
    <list>
        <corp_name>코드 없음</corp_name>
        <stock_code>000000</stock_code>
    </list>
</result>
`;

const zip = (files: Record<string, string>) =>
  zipSync(Object.fromEntries(Object.entries(files).map(([k, v]) => [k, strToU8(v)])));

describe('reading the code list', () => {
  it('reads every company, trimmed, listed or not', () => {
    assert.deepEqual(readCodeList(zip({ 'CORPCODE.xml': XML })), [
      { corpCode: '00126380', corpName: '삼성전자', stockCode: '005930', modifyDate: '20250102' },
      { corpCode: '00434003', corpName: '다코', stockCode: '', modifyDate: '20170630' },
      {
        corpCode: '00111111',
        corpName: 'S&T <홀딩스> 한한',
        stockCode: '036530',
        modifyDate: '20200101',
      },
      { corpCode: '00999999', corpName: '빈칸', stockCode: '', modifyDate: '' },
    ]);
  });

  it('drops NUL characters, which the store cannot keep', async () => {
    const xml = XML.replace(
      '<corp_name>다코</corp_name>',
      '<corp_name>다\u0000코\u0000</corp_name>',
    ).replace('<corp_code>00126380</corp_code>', '<corp_code>\u000000126380</corp_code>');
    const expected = readCodeList(zip({ 'CORPCODE.xml': XML }));
    assert.deepEqual(readCodeList(zip({ 'CORPCODE.xml': xml })), expected);
    assert.deepEqual(await readCodeListXmlInTurns(strToU8(xml)), expected);
  });

  it('reads a list larger than one slice, multi-byte names split across slices', () => {
    const companies: FakeCompany[] = [];
    // Codes keep their width over the whole loop: corp_code runs from 10000000 to 10014999, and
    // every tenth company gets a six-digit stock code such as 100010. The others carry a single
    // space, which must read back as ''.
    for (let i = 0; i < 15_000; i++) {
      companies.push({
        corp_code: String(10_000_000 + i),
        corp_name: `가나다라마바사 주식회사 ${i}`,
        stock_code: i % 10 === 0 ? String(100_000 + i) : ' ',
        modify_date: '20240101',
      });
    }
    const text = codeListXml(companies);
    // Guards the test itself: 2 << 20 is 2097152 bytes, and a shorter text might no longer cross
    // slice borders.
    assert.ok(Buffer.byteLength(text) > 2 << 20, 'the XML spans several slices');
    const entries = readCodeList(zip({ 'CORPCODE.xml': text }));
    assert.equal(entries.length, companies.length);
    entries.forEach((e, i) => {
      assert.equal(e.corpName, companies[i].corp_name);
      assert.equal(e.stockCode, companies[i].stock_code.trim());
    });
  });

  it('reads the same in small batches with turns between them, and refuses a cut file alike', async () => {
    const companies: FakeCompany[] = Array.from({ length: 40 }, (_, i) => ({
      corp_code: String(10_000_000 + i),
      corp_name: `한글 이름 ${i} & 주식회사`,
      stock_code: i % 3 === 0 ? String(100_000 + i) : ' ',
      modify_date: '20240101',
    }));
    const bytes = strToU8(codeListXml(companies));
    // 7 bytes: batches end inside tags and inside multi-byte characters.
    assert.deepEqual(await readCodeListXmlInTurns(bytes, 7), readCodeListXml(bytes));
    // Taking 40 bytes off the end must leave a list that both readers refuse. The cut is a view on
    // the same buffer, so bytes itself stays whole.
    const cut = bytes.subarray(0, bytes.length - 40);
    assert.throws(() => readCodeListXml(cut), CodeListFormatError);
    await assert.rejects(readCodeListXmlInTurns(cut, 7), CodeListFormatError);
  });

  it('finds CORPCODE.xml whatever the case of its name', () => {
    const entries = readCodeList(zip({ 'readme.txt': 'x', 'corpcode.XML': XML }));
    assert.equal(entries.length, 4);
  });

  it('tells a ZIP from anything else, and reports an unreadable one', () => {
    const good = zip({ 'CORPCODE.xml': XML });
    assert.equal(isZip(good), true);
    // An empty archive has no local header and starts directly with its end record, so a check for
    // the local header signature alone would fail here. Two lines below, the letters PK without
    // the rest of a signature are not enough.
    assert.equal(isZip(zipSync({})), true);
    assert.equal(isZip(strToU8('<result><status>010</status></result>')), false);
    assert.equal(isZip(new Uint8Array([0x50, 0x4b])), false);
    // Each case must fail at its own stage. Dropping 30 bytes removes the 22-byte end record and
    // part of the central directory, so the archive cannot be opened. The shortened XML sits in an
    // intact ZIP and stops after the fifth <list> tag, so only the XML reader can notice it.
    const cases: [string, Uint8Array, RegExp][] = [
      ['no CORPCODE.xml', zip({ 'other.xml': XML }), /holds no CORPCODE\.xml/],
      ['cut short', good.subarray(0, good.length - 30), /not a readable ZIP/],
      [
        'XML cut short',
        zip({ 'CORPCODE.xml': XML.slice(0, XML.lastIndexOf('<corp_name>')) }),
        /ends inside an entry/,
      ],
    ];
    for (const [what, bytes, error] of cases.concat(bombs())) {
      assert.throws(
        () => readCodeList(bytes),
        (e: unknown) => e instanceof CodeListFormatError && error.test(e.message),
        what,
      );
    }
  });
});

/** ZIPs that inflate past the bound, saying so or declaring a small size; an endless entry. */
function bombs(): [string, Uint8Array, RegExp][] {
  // One byte over the 64 MiB bound, 67108865 in all. Equal bytes deflate to very little, so the
  // archive stays small.
  const spaces = new Uint8Array((64 << 20) + 1).fill(0x20);
  const honest = zipSync({ 'CORPCODE.xml': spaces });
  // slice copies, so the honest archive keeps its true sizes. The copy also starts at offset 0 of
  // its own buffer, which lets the DataView use the same offsets as the array.
  const lying = honest.slice();
  const view = new DataView(lying.buffer);
  // The scan tries every offset, as headers are not aligned; the + 4 keeps the last 32-bit read
  // inside the array. Both kinds of header are changed so that they agree on 1000 bytes, whichever
  // one the reader believes.
  for (let at = 0; at + 4 <= lying.length; at++) {
    // every header's inflated size: 22 in a local header, 24 in the central directory
    if (view.getUint32(at, true) === 0x04034b50) view.setUint32(at + 22, 1000, true);
    if (view.getUint32(at, true) === 0x02014b50) view.setUint32(at + 24, 1000, true);
  }
  // 1 << 20 characters of three bytes each make 3 MiB, far below the inflated bound, so the
  // refusal has to come from the unclosed entry and not from the size.
  const endless = `<result><list><corp_name>${'가'.repeat(1 << 20)}`;
  return [
    ['a ZIP bomb', honest, /too large a ZIP: .*\(at most 64 MiB inflated\)/],
    ['a ZIP bomb declaring 1000 bytes', lying, /too large a ZIP: .*beyond its declared size/],
    ['an entry that never ends', zip({ 'CORPCODE.xml': endless }), /ends inside an entry/],
  ];
}

/**
 * The name follows from the corp code, so two rows with one code describe the same company and
 * differ only in date.
 */
const entry = (corpCode: string, stockCode: string, modifyDate: string): CodeListEntry => ({
  corpCode,
  corpName: `회사${corpCode}`,
  stockCode,
  modifyDate,
});

describe('choosing one company per stock code', () => {
  // The result is ordered by stock code, not by input position. Rows with an empty or
  // five-character stock code show up neither among the chosen nor among the conflicts.
  it('takes the latest modify_date and reports every conflict', () => {
    const { chosen, conflicts } = companiesByStockCode([
      entry('00222222', '123456', '20240101'),
      entry('00111111', '123456', '20200101'),
      entry('00500000', '', '20250101'),
      entry('00300000', '005930', '20250102'),
      // The same company twice under one code is no conflict.
      entry('00400000', '000660', '20190101'),
      entry('00400000', '000660', '20230101'),
      // The same day: the larger corp_code; a missing day is the oldest.
      entry('00700002', '777777', '20220505'),
      entry('00700003', '777777', '20220505'),
      entry('00700001', '777777', ''),
      // Not a 6-character stock code: not listed.
      entry('00800000', '12345', '20250101'),
    ]);
    assert.deepEqual(
      chosen.map((e) => [e.stockCode, e.corpCode, e.modifyDate]),
      [
        ['000660', '00400000', '20230101'],
        ['005930', '00300000', '20250102'],
        ['123456', '00222222', '20240101'],
        ['777777', '00700003', '20220505'],
      ],
    );
    assert.deepEqual(conflicts.map(conflictLine), [
      'stock code 123456: 00111111 (20200101) and 00222222 (20240101); taking 00222222',
      'stock code 777777: 00700001 (no date), 00700002 (20220505) and 00700003 (20220505); ' +
        'taking 00700003',
    ]);
  });

  it('does not depend on the order of the list', () => {
    // 00333333 has the largest corp code but is a day older, so the date must be weighed first;
    // only then does 00222222 beat 00111111 on the equal date.
    const rows = [
      entry('00222222', '123456', '20240101'),
      entry('00111111', '123456', '20240101'),
      entry('00333333', '123456', '20231231'),
      entry('00400000', '000660', '20230101'),
      entry('00400000', '000660', '20190101'),
    ];
    const forward = companiesByStockCode(rows);
    // reverse works in place, hence the copy. Comparing the whole results also covers the
    // conflicts, so their order may not depend on the input either.
    const backward = companiesByStockCode([...rows].reverse());
    assert.deepEqual(backward, forward);
    assert.deepEqual(
      forward.chosen.map((e) => [e.corpCode, e.modifyDate]),
      [
        ['00400000', '20230101'],
        ['00222222', '20240101'],
      ],
    );
  });
});
