/*
 * Runs readDocument over stored answers and compares what it finds with tables of expected
 * outcomes. Each case names a fixture, which is zipped under its receipt number where needed,
 * read, and checked first by kind and then by the details of that kind. Expected trades list only
 * the fields worth checking, and the actual trades are cut down to those fields before comparing.
 * A second group takes the markup stored with each trade, finds it in the source text and reads it
 * again alone, which must give the same trade.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DocumentOutcome, documentLine, readDocument, TradeRow } from '../../src/dart/document';
import { fixture, zipOf } from './document_support';

/**
 * The five picked fields must be stated for each expected trade; the rest are optional. Leaving a
 * key out means it is not compared, while writing null demands that the reader returned null.
 */
type Shown = Pick<TradeRow, 'reason' | 'date' | 'kind' | 'change' | 'price'> & Partial<TradeRow>;

/**
 * Trades are listed in the order of the document, not by date, because they are compared by index.
 * Counts and prices are exact decimal strings, and change carries its sign: 15800 with -3800
 * leaves 12000. An empty note is '' and a dash stays '-', whereas a missing count or price is
 * null. A date may also be plain text, as in the fifth trade.
 */
const SEVERAL: Shown[] = [
  {
    reason: '장내매수(+)',
    reasonCode: '01',
    date: '2024.03.13',
    kind: '보통주',
    kindCode: '1',
    before: '12000',
    change: '1500',
    after: '13500',
    price: '23558',
    note: '-',
    planDay: null,
  },
  {
    reason: '장내매도(-)',
    date: '2024.03.12',
    kind: '보통주',
    before: '15800',
    change: '-3800',
    after: '12000',
    price: '139600',
    note: '',
    planDay: '2024.03.01',
  },
  {
    reason: '주식매수선택권(+)',
    date: '2024.03.08',
    kind: '보통주',
    change: '2000',
    price: '109374.16',
    note: '행사가격 조정',
  },
  {
    reason: '수증(+)',
    date: '2024.03.11',
    kind: '우선주',
    kindCode: '2',
    before: null,
    change: '700',
    price: '9250',
    note: '증여자 : 홍길동 (부)',
  },
  {
    reason: '증여(-)',
    date: '미정',
    kind: '보통주',
    change: '-700',
    price: null,
    note: '수증자 : 홍길순',
  },
  {
    reason: '신규선임(+)',
    date: '2024.02.29',
    kind: '보통주',
    before: null,
    change: null,
    after: '11300',
    price: null,
  },
];

/**
 * One damaged row must not cost its neighbours: all three trades are expected, in order. The
 * second has no reason code and no counts but keeps its price, and its note holds & and angle
 * brackets as ordinary text.
 */
const BROKEN: Shown[] = [
  {
    reason: '장내매수(+)',
    reasonCode: '01',
    date: '2024.03.05',
    kind: '보통주',
    before: '1000',
    change: '500',
    after: '1500',
    price: '71200',
    note: '',
  },
  {
    reason: '기타(+/-)',
    reasonCode: null,
    date: '2024.03.06',
    kind: '전환사채',
    before: null,
    change: null,
    after: null,
    price: '50000',
    note: 'R&D 본부 <이전> 가가',
  },
  {
    reason: '시간외매매(-)',
    date: '2024.03.07',
    kind: '보통주',
    change: '-1000',
    price: '70900',
    note: '',
  },
];

/**
 * 똠 and 뷁 are outside the KS X 1001 character set and exist only in the wider CP949 extension, so
 * a decoder limited to the basic set would spoil this note.
 */
const EUC_KR: Shown[] = [
  {
    reason: '장내매수(+)',
    date: '2024.03.13',
    kind: '보통주',
    change: '300',
    price: '71200',
    note: '똠방각하 뷁',
  },
  { reason: '장내매도(-)', date: '2024.03.14', kind: '보통주', change: '-1300', price: '72000' },
];

/**
 * A read outcome is described by partial trades and a refusal by its reason alone. The remaining
 * kinds keep their full type, since they are compared whole.
 */
type Expected =
  | { kind: 'read'; entry: string; encoding: 'utf-8' | 'euc-kr'; trades: Shown[] }
  | Exclude<DocumentOutcome, { kind: 'read' }>
  | { kind: 'refused'; reason: string };

// [case, answer file (a .xml report is zipped as <rcept_no>.xml), receipt number, outcome]
const CASES: [string, string, string, Expected][] = [
  [
    'several trades, every price form, a totals row',
    'several.xml',
    '20240315000123',
    { kind: 'read', entry: '20240315000123.xml', encoding: 'utf-8', trades: SEVERAL },
  ],
  [
    'stored entries, an attachment ahead of the report',
    '20240315000567.zip',
    '20240315000567',
    { kind: 'read', entry: '20240315000567.xml', encoding: 'utf-8', trades: SEVERAL },
  ],
  [
    'broken markup',
    'broken.xml',
    '20240315000345',
    { kind: 'read', entry: '20240315000345.xml', encoding: 'utf-8', trades: BROKEN },
  ],
  [
    'broken markup in a ZIP with data descriptors',
    '20240315000345.zip',
    '20240315000345',
    { kind: 'read', entry: '20240315000345.xml', encoding: 'utf-8', trades: BROKEN },
  ],
  [
    'EUC-KR after attachments, no <rcept_no>.xml',
    '20240315000234.zip',
    '20240315000234',
    { kind: 'read', entry: 'report_00760.xml', encoding: 'euc-kr', trades: EUC_KR },
  ],
  [
    'only the totals row',
    'totals_only.xml',
    '20240315000123',
    { kind: 'read', entry: '20240315000123.xml', encoding: 'utf-8', trades: [] },
  ],
  [
    'numbers beyond 2^53 stay exact',
    'big_numbers.xml',
    '20240315000123',
    {
      kind: 'read',
      entry: '20240315000123.xml',
      encoding: 'utf-8',
      trades: [
        {
          reason: '장내매수(+)',
          date: '2024.03.13',
          kind: '보통주',
          before: '9007199254740993',
          change: '12345678901234567890',
          after: '12354686100489308883',
          price: '1234567890123456789.125',
        },
      ],
    },
  ],
  [
    '013',
    'status_013.xml',
    '20240315000123',
    { kind: 'none', status: '013', message: '조회된 데이타가 없습니다.' },
  ],
  [
    '014',
    'status_014.xml',
    '20240315000123',
    { kind: 'none', status: '014', message: '파일이 존재하지 않습니다.' },
  ],
  [
    '020 is for the caller',
    'status_020.xml',
    '20240315000123',
    { kind: 'status', status: '020', message: '요청 제한을 초과하였습니다.' },
  ],
  [
    '800 is for the caller',
    'status_800.xml',
    '20240315000123',
    { kind: 'status', status: '800', message: '시스템 점검으로 인한 서비스가 중지 중입니다.' },
  ],
  [
    'markup without the table',
    'no_table.xml',
    '20240315000123',
    { kind: 'no-table', entry: '20240315000123.xml' },
  ],
  [
    'no entry holds the table',
    '20240315000789.zip',
    '20240315000789',
    { kind: 'no-table', entry: '20240315000789_audit.xml' },
  ],
  ['an HTML page', 'not_zip.txt', '20240315000123', { kind: 'refused', reason: 'not-zip' }],
  [
    'the report entry is not text',
    '20240315000456.zip',
    '20240315000456',
    { kind: 'refused', reason: 'not-text' },
  ],
  [
    'no entry is text',
    '20240315000678.zip',
    '20240315000678',
    { kind: 'refused', reason: 'not-text' },
  ],
  [
    'unknown columns',
    'unknown_columns.xml',
    '20240315000123',
    { kind: 'refused', reason: 'unknown-columns' },
  ],
  [
    'a count that is not a number',
    'bad_count.xml',
    '20240315000123',
    { kind: 'refused', reason: 'bad-numbers' },
  ],
  [
    'a price of 1e400',
    'price_1e400.xml',
    '20240315000123',
    { kind: 'refused', reason: 'bad-numbers' },
  ],
];

/**
 * Builds the bytes given to the reader. For several.xml and 20240315000123 it makes a ZIP with the
 * single entry 20240315000123.xml. Files starting with status_ stay bare XML, and .zip and .txt
 * fixtures pass through unchanged.
 */
function answerOf(file: string, rceptNo: string): Uint8Array {
  const bytes = fixture(file);
  return file.endsWith('.xml') && !file.startsWith('status_')
    ? zipOf({ [`${rceptNo}.xml`]: bytes })
    : bytes;
}

/**
 * Copies from the trade just the keys present in shown, so a strict deepEqual ignores the fields
 * the table leaves out. A key set to null still counts as present.
 */
function picked(trade: TradeRow, shown: Shown): Partial<TradeRow> {
  return Object.fromEntries(Object.keys(shown).map((k) => [k, trade[k as keyof TradeRow]]));
}

describe('readDocument over the fixtures', () => {
  for (const [name, file, rceptNo, expected] of CASES) {
    it(name, () => {
      const outcome = readDocument(answerOf(file, rceptNo), rceptNo);
      // The kind is compared before anything else, with the outcome's own line as the failure
      // message, so a wrong kind shows what the reader made of the file.
      assert.equal(outcome.kind, expected.kind, documentLine(rceptNo, outcome));
      // The kinds are equal by now; testing both sides lets the compiler narrow both unions.
      if (outcome.kind === 'read' && expected.kind === 'read') {
        assert.equal(outcome.entry, expected.entry);
        assert.equal(outcome.encoding, expected.encoding);
        // A surplus trade has no expected partner, so it is compared with itself as a whole. The
        // actual array is then longer and deepEqual reports it, where picked would otherwise throw
        // on undefined. With only a totals row, both sides are empty.
        assert.deepEqual(
          outcome.trades.map((t, i) => picked(t, expected.trades[i] ?? t)),
          expected.trades,
        );
      } else if (outcome.kind === 'refused' && expected.kind === 'refused') {
        assert.equal(outcome.reason, expected.reason);
      } else {
        // Covers none, status and no-table, where status, message and entry must match exactly.
        assert.deepEqual(outcome, expected);
      }
      // Whatever the outcome, its description has to be a single line that starts with the receipt
      // number.
      const line = documentLine(rceptNo, outcome);
      assert.match(line, new RegExp(`^document ${rceptNo}: `));
      assert.doesNotMatch(line, /\n/);
    });
  }
});

describe('the markup kept with each trade', () => {
  for (const file of ['several.xml', 'broken.xml']) {
    it(`is the <TR> as received and reads again to the same trade (${file})`, () => {
      const text = new TextDecoder().decode(fixture(file));
      const outcome = readDocument(answerOf(file, '20240315000123'), '20240315000123');
      assert.equal(outcome.kind, 'read');
      if (outcome.kind !== 'read') return;
      // Moving past each match forces the rows to appear in document order without overlap, and
      // keeps two identical rows from matching the same place. indexOf gives -1 for a missing row,
      // which the at >= from check also catches.
      let from = 0;
      for (const trade of outcome.trades) {
        assert.match(trade.markup, /^<tr\b/i);
        const at = text.indexOf(trade.markup, from);
        assert.ok(at >= from, `row markup not found in order: ${trade.markup.slice(0, 40)}`);
        from = at + trade.markup.length;
        // The row is placed in a bare table group, so nothing in the trade may depend on
        // neighbouring rows. The entry r.xml does not match the receipt number x, and it must be
        // read all the same.
        const alone = `<TABLE-GROUP ACLASS="RPT_RSN">${trade.markup}</TABLE-GROUP>`;
        const again = readDocument(zipOf({ 'r.xml': new TextEncoder().encode(alone) }), 'x');
        assert.ok(again.kind === 'read');
        // This compares every field, markup included. For a row without </TR>, the closing
        // </TABLE-GROUP> must therefore end it without becoming part of its markup.
        assert.deepEqual(again.trades, [trade]);
      }
    });
  }

  it('ends a row cut off by the next <TR> before it, and a closed row after its </TR>', () => {
    const outcome = readDocument(answerOf('broken.xml', 'x'), 'x');
    assert.ok(outcome.kind === 'read');
    // The first row was never closed, so its markup runs up to the next <TR> and keeps the line
    // break before it.
    assert.ok(outcome.trades[0].markup.endsWith('<TE ACODE=RMK/>\n'));
    assert.ok(outcome.trades[1].markup.endsWith('</te></tr>'));
    // A </TR> inside a comment does not close the row; the comment and the line break after it
    // still belong to the markup.
    assert.ok(outcome.trades[2].markup.endsWith('<!-- </TR> forgotten -->\n'));
  });
});
