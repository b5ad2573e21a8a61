/*
 * Checks how stored filings and trading plans become push messages, and when they become none. The
 * functions under test take plain rows and the current day as arguments, so no store, clock or
 * network is involved. Small builders supply rows that would give a notice, and each case changes
 * just what it is about. Expected bodies are spelled out in full because wording, signs and digit
 * grouping are part of what is checked. A null result means there is nothing to send.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { FilingRow, ListRow } from '../../src/core/model';
import {
  companyNotice,
  filingsNotice,
  formatShareChange,
  isRecentDay,
  isTopicName,
  planNotice,
  recentRows,
} from '../../src/push/notices';

const samsung = { code: '005930', name: '삼성전자' };

/**
 * The receipt day comes from the first 8 digits of the receipt number, so '20240501000002' gives a
 * row of 20240501. `over` is spread last and can still replace it, for example with a null day.
 */
function row(over: Partial<FilingRow> & Pick<FilingRow, 'rceptNo'>): FilingRow {
  return {
    seq: 1,
    day: over.rceptNo.slice(0, 8),
    raw: '{}',
    name: '김민준',
    position: '사내이사',
    positionType: '등기임원',
    remark: '',
    cnt: '10000',
    cntDiff: '1500',
    rate: '0.30',
    rateDiff: '0.01',
    ...over,
  };
}

/**
 * As it stands this plan is announced on 20240510, so a case that changes one field shows that
 * this field alone stops the notice.
 */
function plan(over: Partial<ListRow> = {}): ListRow {
  return {
    rceptNo: '20240510000777',
    corpCode: '00126380',
    corpName: '삼성전자',
    stockCode: '005930',
    detailType: 'D005',
    reportName: '임원ㆍ주요주주특정증권등거래계획보고서',
    filer: '이재용',
    receiptDay: '20240510',
    raw: '{}',
    ...over,
  };
}

describe('share changes in notices', () => {
  // Amounts stay strings from input to output. Gains get a plus sign, and zero gets no sign, even
  // when written '-0'.
  const cases: [string, string][] = [
    ['1500', '+1,500'],
    ['-500', '-500'],
    ['999', '+999'],
    ['1000000', '+1,000,000'],
    ['0', '0'],
    ['-0', '0'],
    // beyond 2^53: a Number would round these
    ['9007199254740993', '+9,007,199,254,740,993'],
    ['-12345678901234567890', '-12,345,678,901,234,567,890'],
  ];
  for (const [cntDiff, shown] of cases) {
    it(`${cntDiff} → ${shown}`, () => assert.equal(formatShareChange(cntDiff), shown));
  }
});

describe('the last 7 Korean days', () => {
  // The window is today and the six days before it: on 20240510 it opens at 20240504. It has no
  // upper end. From 20240224 to 20240301 is seven days only because of 29 February; without it
  // 20240223 would count too.
  const cases: [string | null, string, boolean][] = [
    ['20240510', '20240510', true],
    ['20240504', '20240510', true],
    ['20240503', '20240510', false],
    ['20240511', '20240510', true], // a day ahead of our clock still counts
    ['20300101', '20240510', true],
    ['20240224', '20240301', true], // across a leap February
    ['20240223', '20240301', false],
    ['20241227', '20250102', true], // across the new year
    ['20241226', '20250102', false],
    [null, '20240510', false],
    ['', '20240510', false],
  ];
  for (const [day, today, recent] of cases) {
    it(`${day} on ${today}: ${recent ? 'recent' : 'old'}`, () =>
      assert.equal(isRecentDay(day, today), recent));
  }

  it('keeps only servable rows with a recent receipt day', () => {
    // Dropped are the second row as too old, the third for its null change and the fourth for its
    // null day, although its receipt number is dated 20240509. The last sits on the edge of the
    // window and stays, and the input order is kept.
    const rows = [
      row({ rceptNo: '20240510000001' }),
      row({ rceptNo: '20240501000002' }),
      row({ rceptNo: '20240509000003', cntDiff: null }),
      row({ rceptNo: '20240509000004', day: null }),
      row({ rceptNo: '20240504000005' }),
    ];
    assert.deepEqual(
      recentRows(rows, '20240510').map((r) => r.rceptNo),
      ['20240510000001', '20240504000005'],
    );
  });
});

describe('filing notices', () => {
  it('tells one new filing in full', () => {
    assert.deepEqual(filingsNotice(samsung, [row({ rceptNo: '20240510000001' })]), {
      topic: '005930',
      title: '삼성전자',
      body: '삼성전자 · 김민준 사내이사 +1,500주',
      data: { code: '005930', rcept_no: '20240510000001' },
    });
  });

  it('writes the one filing as the row reads', () => {
    // An empty position disappears together with its space, while '-' is printed as it is.
    const cases: [Partial<FilingRow>, string][] = [
      [{ cntDiff: '-500' }, '삼성전자 · 김민준 사내이사 -500주'],
      [{ cntDiff: '0' }, '삼성전자 · 김민준 사내이사 0주'],
      [{ position: '-' }, '삼성전자 · 김민준 - +1,500주'],
      [{ position: '' }, '삼성전자 · 김민준 +1,500주'],
      [
        { name: '국민연금공단', cntDiff: '12345678901234567890' },
        '삼성전자 · 국민연금공단 사내이사 +12,345,678,901,234,567,890주',
      ],
    ];
    for (const [over, body] of cases) {
      const message = filingsNotice(samsung, [row({ rceptNo: '20240510000001', ...over })]);
      assert.equal(message?.body, body, JSON.stringify(over));
    }
  });

  it('counts several new filings and points at the newest receipt', () => {
    // The newest receipt stands in the middle, so taking the first or the last row would give the
    // wrong `rcept_no`.
    const rows = [
      row({ rceptNo: '20240508000010' }),
      row({ rceptNo: '20240510000002', seq: 2 }),
      row({ rceptNo: '20240509000100', cntDiff: '-3' }),
    ];
    assert.deepEqual(filingsNotice(samsung, rows), {
      topic: '005930',
      title: '삼성전자',
      body: '삼성전자 · 새 내부자 거래 3건',
      data: { code: '005930', rcept_no: '20240510000002' },
    });
  });

  it('has nothing to tell without rows or without a usable topic', () => {
    assert.equal(filingsNotice(samsung, []), null);
    // An unusable code gives null even though there is a row to tell.
    for (const code of ['', ' ', '00 593', '0059/30', '종목']) {
      assert.equal(filingsNotice({ code, name: 'x' }, [row({ rceptNo: '20240510000001' })]), null);
    }
  });

  it('sends nothing for the first ingest of a company, and only recent rows later', () => {
    const newRows = [
      row({ rceptNo: '20240510000001' }),
      row({ rceptNo: '20240509000002', name: '이서연', cntDiff: '-20' }),
      row({ rceptNo: '20230101000003' }),
    ];
    const today = '20240510';
    // Two of these rows are recent, yet a first ingest stays silent.
    assert.equal(companyNotice({ company: samsung, newRows, firstIngest: true, today }), null);
    assert.equal(
      companyNotice({ company: samsung, newRows, firstIngest: false, today })?.body,
      '삼성전자 · 새 내부자 거래 2건',
    );
    // of three new rows only one is recent: it is told in full
    assert.deepEqual(
      companyNotice({ company: samsung, newRows: newRows.slice(1), firstIngest: false, today }),
      {
        topic: '005930',
        title: '삼성전자',
        body: '삼성전자 · 이서연 사내이사 -20주',
        data: { code: '005930', rcept_no: '20240509000002' },
      },
    );
    // Only the row from 2023 is left, and a company with nothing recent gets no notice rather than
    // a count of zero.
    assert.equal(
      companyNotice({ company: samsung, newRows: newRows.slice(2), firstIngest: false, today }),
      null,
    );
  });
});

describe('trading plan notices', () => {
  it('announces a recent plan to the company topic', () => {
    assert.deepEqual(planNotice(plan(), '20240512'), {
      topic: '005930',
      title: '삼성전자',
      body: '삼성전자 · 이재용 거래계획 보고',
      data: { code: '005930', rcept_no: '20240510000777' },
    });
  });

  it('takes the catalogue name when given, and cleans the search row texts', () => {
    // Outer whitespace is trimmed and a run inside the text, here a space and a line break,
    // becomes one space.
    const message = planNotice(plan({ filer: ' 이재용\n ', corpName: '삼성 \n전자' }), '20240510');
    assert.equal(message?.body, '삼성 전자 · 이재용 거래계획 보고');
    assert.equal(planNotice(plan(), '20240510', '삼성전자(주)')?.title, '삼성전자(주)');
  });

  it('skips plans that are old, not plans, or of a company without a usable stock code', () => {
    // 20240503 is one day outside the window that ends on 20240510.
    const cases: [string, Partial<ListRow>][] = [
      ['old', { receiptDay: '20240503' }],
      ['a D002 report', { detailType: 'D002' }],
      ['no stock code', { stockCode: '' }],
      ['a blank stock code', { stockCode: ' ' }],
      ['a code that is no topic name', { stockCode: '00#930' }],
    ];
    for (const [what, over] of cases) assert.equal(planNotice(plan(over), '20240510'), null, what);
  });
});

describe('topic names', () => {
  it('follows the push service rule', () => {
    // The length limit is tested on both sides: 900 characters pass, 901 do not. A trailing line
    // break is refused as well.
    for (const ok of ['005930', 'A00593', 'a-b_c.d~e%2F', 'x'.repeat(900)]) {
      assert.equal(isTopicName(ok), true, ok);
    }
    for (const bad of ['', '00 593', '0059/30', '삼성', 'x'.repeat(901), '005930\n']) {
      assert.equal(isTopicName(bad), false, JSON.stringify(bad));
    }
  });
});

describe('the notice of one filing whose trades were read', () => {
  const t = (reason: string, change: string | null, price: string | null) => ({
    reason,
    change,
    price,
  });
  // The share count in the body comes from this row's -3800, not from the trades, which supply the
  // reason and the price. That is why a trade of +10 is still told as -3,800.
  const one = row({ rceptNo: '20240510000001', cntDiff: '-3800' });
  // The average weighs prices by absolute change: (1000 × 140000 + 2800 × 140600.5) / 3800 =
  // 140442.47, shown as 140,442, where a plain mean would give 140,300. A lone price keeps its
  // fraction. Of -3600 and +3600 the earlier one gives the reason. The sign in brackets after a
  // reason is dropped, and a price whose trade has no change is not shown.
  const cases: [string, ReturnType<typeof t>[], string][] = [
    ['one priced trade', [t('장내매도(-)', '-3800', '71200')], '장내매도 -3,800주 · 71,200원'],
    [
      'a price with fractions',
      [t('장내매수(+)', '10', '109374.16')],
      '장내매수 -3,800주 · 109,374.16원',
    ],
    [
      'several priced trades: the average by shares, to the won',
      [t('장내매도(-)', '-1000', '140000'), t('장내매도(-)', '-2800', '140600.5')],
      '장내매도 -3,800주 · 평균 140,442원',
    ],
    [
      'the largest |change| speaks, the first of equals; unpriced ones count for no price',
      [t('증여(-)', '-200', null), t('장내매도(-)', '-3600', '50000'), t('수증(+)', '3600', null)],
      '장내매도 -3,800주 · 50,000원',
    ],
    ['no price at all', [t('주식매수선택권(+)', '3800', null)], '주식매수선택권 -3,800주'],
    [
      'no change at all: the first trade',
      [t('신규선임(+)', null, '500'), t('기타(+/-)', null, null)],
      '신규선임 -3,800주',
    ],
    ['an empty change table: as without details', [], '-3,800주'],
  ];
  for (const [what, trades, said] of cases) {
    it(what, () => {
      // Trades are looked up by receipt number, so a filing finds only those of its own report.
      const message = filingsNotice(samsung, [one], new Map([[one.rceptNo, trades]]));
      assert.equal(message?.body, `삼성전자 · 김민준 사내이사 ${said}`);
    });
  }

  it('leaves the bodies of several filings and of unread reports as they were', () => {
    // Only the first receipt has trades here. Two filings are still just counted, and a filing
    // whose receipt is not in the map gets the body without reason or price.
    const trades = new Map([['20240510000001', [t('장내매수(+)', '10', '100')]]]);
    const two = [one, row({ rceptNo: '20240510000002' })];
    assert.equal(filingsNotice(samsung, two, trades)?.body, '삼성전자 · 새 내부자 거래 2건');
    const other = row({ rceptNo: '20240510000009' });
    assert.equal(
      filingsNotice(samsung, [other], trades)?.body,
      '삼성전자 · 김민준 사내이사 +1,500주',
    );
  });
});
