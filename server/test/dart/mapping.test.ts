/*
 * Follows DART's JSON answers from single values to stored and served filings. The field readers
 * come first, since the row mappers build on the same rules: unreadable input gives null or an
 * empty text instead of an error. Rows are then mapped together with the source text of their list
 * element, which arrayItemTexts cuts out of the answer, so what was received is kept exactly. The
 * last part writes rows to each store engine and compares the JSON served, character by character.
 * Numbers stay text the whole way, because parsing them would lose digits such as the last zero of
 * 0.30.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import * as fc from 'fast-check';
import { arrayItemTexts } from '../../src/dart/json_items';
import {
  cleanText,
  mapInsiderRows,
  mapInsiderRowsInTurns,
  mapListRows,
  parseCount,
  parseRate,
  parseReceiptDay,
} from '../../src/dart/mapping';
import { isJsonNumberText } from '../../src/core/json';
import { FilingRow, isServable } from '../../src/core/model';
import { Store } from '../../src/store';
import { storeAnswers } from '../../src/answers';
import { ENGINES, listTwo, Scratch } from '../support/store';

describe('reading DART numbers', () => {
  it('reads share counts as JSON integer text', () => {
    // The result is pasted into JSON as a number, so plus signs, commas and leading zeros must go.
    // Only text is accepted: the number 1000 gives null, and so does "1.0", although its value is
    // whole.
    const cases: [unknown, string | null][] = [
      ['97,414,196', '97414196'],
      ['-500', '-500'],
      ['-1,500', '-1500'],
      ['+1,000', '1000'],
      ['0', '0'],
      ['007', '7'],
      ['-007', '-7'],
      ['-0', '0'],
      ['+0', '0'],
      [' 1,000 ', '1000'],
      ['-', null],
      ['', null],
      ['   ', null],
      [',', null],
      ['1.5', null],
      ['1.0', null],
      ['1e3', null],
      ['--5', null],
      ['+-5', null],
      ['5-', null],
      ['1 000', null],
      ['없음', null],
      [1000, null],
      [null, null],
      [undefined, null],
    ];
    for (const [input, expected] of cases) {
      assert.equal(parseCount(input), expected, JSON.stringify(input));
    }
  });

  it('reads ratios as JSON number text with the digits DART gave', () => {
    // Unlike counts, ratios keep the sign of zero and their closing zeros. JSON wants digits on
    // both sides of a point, so ".5" gains a zero and "1." loses its point.
    const cases: [unknown, string | null][] = [
      ['0.30', '0.30'],
      ['0.03', '0.03'],
      ['5', '5'],
      ['-0.00', '-0.00'],
      ['-0', '-0'],
      ['.5', '0.5'],
      ['-.5', '-0.5'],
      ['+.5', '0.5'],
      ['1,234.5', '1234.5'],
      ['+1.25', '1.25'],
      ['01', '1'],
      ['00.5', '0.5'],
      ['007.50', '7.50'],
      ['1.', '1'],
      ['-3.', '-3'],
      [' 0.30 ', '0.30'],
      ['.', null],
      ['-.', null],
      ['-', null],
      ['', null],
      ['1e2', null],
      ['1.2.3', null],
      ['0.03%', null],
      ['abc', null],
      [0.3, null],
      [null, null],
    ];
    for (const [input, expected] of cases) {
      assert.equal(parseRate(input), expected, JSON.stringify(input));
    }
  });

  it('never writes invalid JSON number text and keeps the value', () => {
    // Draws only characters that occur in written numbers, so many samples come close to being
    // valid and reach the edge cases.
    const numberish = fc.stringMatching(/^[ +\-0-9.,]{0,12}$/);
    fc.assert(
      fc.property(numberish, (text) => {
        for (const read of [parseCount, parseRate]) {
          const out = read(text);
          // A refusal is fine for any text; the property only binds what is accepted.
          if (out === null) continue;
          assert.ok(isJsonNumberText(out), `${JSON.stringify(text)} → ${out}`);
          // Minus zero and zero are the same value here: the sign of a zero count is not kept.
          assert.ok(Number(out) === Number(text.trim().replace(/,/g, '')), `${text} → ${out}`);
        }
      }),
    );
  });
});

describe('reading receipt days', () => {
  it('takes rcept_dt in any of its forms, else rcept_no, and only real days', () => {
    // The columns are rcept_dt, rcept_no and the day expected. Both must be text, so numbers are
    // passed over. 1900 was no leap year but 2000 was. "2022073100001" has 13 digits, one too few
    // for a receipt number, and gives null although it starts with a real day.
    const cases: [unknown, unknown, string | null][] = [
      ['2022-07-19', '20220719000001', '20220719'],
      ['20220719', undefined, '20220719'],
      ['2022.07.19', undefined, '20220719'],
      ['2022/07/19', undefined, '20220719'],
      [' 2022-07-19 ', undefined, '20220719'],
      ['2024-02-29', undefined, '20240229'],
      ['2000-02-29', undefined, '20000229'],
      // A readable rcept_dt wins over rcept_no.
      ['2022-07-20', '20220719000001', '20220720'],
      // Unreadable or impossible rcept_dt: the receipt number's day.
      ['2022-07/19', '20220719000001', '20220719'],
      ['2023-02-29', '20230228000001', '20230228'],
      ['1900-02-29', '19000228000001', '19000228'],
      ['2022-13-01', '20221201000001', '20221201'],
      ['', '20231002000001', '20231002'],
      ['-', ' 20231002000001 ', '20231002'],
      [20220719, '20220719000001', '20220719'],
      [undefined, '20220719000001', '20220719'],
      // Neither gives a real day.
      ['2022-07-32', '2022073100001', null],
      [undefined, '20221301000001', null],
      [undefined, '20220230000001', null],
      [undefined, 20220719000001, null],
      ['', '', null],
      [undefined, undefined, null],
    ];
    for (const [dt, no, expected] of cases) {
      assert.equal(
        parseReceiptDay(dt, no),
        expected,
        `${JSON.stringify(dt)} ${JSON.stringify(no)}`,
      );
    }
  });
});

describe('cleaning texts', () => {
  it('drops NUL characters, trims and writes every run of white space as one space', () => {
    const cases: [unknown, string][] = [
      ['Kim\u0000', 'Kim'],
      ['김\u0000영수', '김영수'],
      ['\u0000 상무 \u0000', '상무'],
      ['부사장\u0000\n\u0000반도체', '부사장 반도체'],
      ['\u0000', ''],
      ['상무 ', '상무'],
      ['부사장\n반도체', '부사장 반도체'],
      ['  대표\r\n\t이사  ', '대표 이사'],
      ['김\u00a0영수', '김 영수'],
      ['김\u3000\u3000영수', '김 영수'],
      ['-', '-'],
      [' - ', '-'],
      ['', ''],
      [42, ''],
      [null, ''],
      [undefined, ''],
    ];
    for (const [input, expected] of cases) {
      assert.equal(cleanText(input), expected, JSON.stringify(input));
    }
  });
});

// One elestock.json answer as DART writes it: three rows under one report (the second unreadable),
// every rcept_dt form, commas, signs and "-".
const ANSWER = `{"status":"000","message":"정상","list":[
  {"rcept_no":"20240105000123","rcept_dt":"2024-01-05","corp_code":"00126380","corp_name":"삼성전자",
   "repror":" 김영수 ","isu_exctv_rgist_at":"등기임원","isu_exctv_ofcps":"사내이사 ","isu_main_shrholdr":"-",
   "sp_stock_lmp_cnt":"97,414,196","sp_stock_lmp_irds_cnt":"-500","sp_stock_lmp_rate":"0.30","sp_stock_lmp_irds_rate":"-0.00"},
  "not a row",
  {"rcept_no":"20240105000123","rcept_dt":"20240105","repror":"이수진","isu_exctv_rgist_at":"비등기임원",
   "isu_exctv_ofcps":"부사장\\n반도체","isu_main_shrhldr":"10%이상주주",
   "sp_stock_lmp_cnt":"1,000","sp_stock_lmp_irds_cnt":"-","sp_stock_lmp_rate":"5","sp_stock_lmp_irds_rate":".01"},
  {"rcept_no":"20231120000045","rcept_dt":"2023.11.20","repror":"(주)한빛","isu_exctv_rgist_at":"-",
   "isu_exctv_ofcps":"-","isu_main_shrholdr":" 10%이상\\n주주 ",
   "sp_stock_lmp_cnt":"-","sp_stock_lmp_irds_cnt":"0","sp_stock_lmp_rate":"0.00","sp_stock_lmp_irds_rate":"0.00"},
  { "rcept_no" : "20231002000001", "rcept_dt" : "2023/10/02", "repror" : "\\uBC15\\uC9C0\\uD6C8",
   "sp_stock_lmp_cnt":"12","sp_stock_lmp_irds_cnt":"12","sp_stock_lmp_rate":"0.01","sp_stock_lmp_irds_rate":"0.01",
   "extra":{"nested":["]"]}},
  {"rcept_no":"20240105000123","repror":"박민수","isu_exctv_ofcps":"감사",
   "sp_stock_lmp_cnt":"10","sp_stock_lmp_irds_cnt":"-10","sp_stock_lmp_rate":"0.00","sp_stock_lmp_irds_rate":"-0.01"}
]}`;

/**
 * Reads the answer twice, once for the values and once for the text of each element; the two lists
 * are matched by position. arrayItemTexts gives null when it finds no list, while the mapper takes
 * undefined for "no texts".
 */
function readAnswer(text: string): FilingRow[] {
  const list = (JSON.parse(text) as { list: unknown[] }).list;
  return mapInsiderRows(list, arrayItemTexts(text, 'list') ?? undefined);
}

describe('mapping elestock.json rows', () => {
  // Shared by the tests below, which only read it. Its six entries follow the order of the list in
  // ANSWER, the second being the bare string.
  const rows = readAnswer(ANSWER);

  it('reads every field of a row', () => {
    // raw is taken out because it is the long source text; its two ends are checked separately
    // below.
    const { raw, ...first } = rows[0];
    assert.deepEqual(first, {
      rceptNo: '20240105000123',
      seq: 1,
      day: '20240105',
      name: '김영수',
      position: '사내이사',
      positionType: '등기임원',
      remark: '',
      cnt: '97414196',
      cntDiff: '-500',
      rate: '0.30',
      rateDiff: '-0.00',
    });
    assert.ok(raw.startsWith('{"rcept_no":"20240105000123"') && raw.endsWith('"-0.00"}'));
  });

  it('reads the same in slices with turns between them, numbering rows across slices', async () => {
    const list = (JSON.parse(ANSWER) as { list: unknown[] }).list;
    // 600 rows, 300 of one report: its numbering runs on over several slices of 128.
    const many = Array.from({ length: 100 }, () => list).flat();
    const sliced = await mapInsiderRowsInTurns(many, undefined, 0);
    // The plain mapper is the reference: slicing must change neither the values nor the order.
    assert.deepEqual(sliced, mapInsiderRows(many));
    // The answer has three rows of this report, and 100 copies make 300. If the numbering began
    // anew in each slice of 128, the highest number could not pass 128.
    assert.equal(Math.max(...sliced.map((r) => r.seq)), 300);
  });

  it('numbers rows of one report in DART order, counting unreadable rows', () => {
    // The third row has "-" for its change in shares and cannot be served, yet it takes number 2,
    // so the last row becomes 3. Were it skipped, later rows would get other numbers, and with
    // them other ids when served. The last row has no rcept_dt and takes its day from the receipt
    // number.
    assert.deepEqual(
      rows.map((r) => [r.rceptNo, r.seq, r.day, isServable(r)]),
      [
        ['20240105000123', 1, '20240105', true],
        ['', 1, null, false],
        ['20240105000123', 2, '20240105', false],
        ['20231120000045', 1, '20231120', false],
        ['20231002000001', 1, '20231002', true],
        ['20240105000123', 3, '20240105', true],
      ],
    );
  });

  it('takes the shareholder relation under either spelling, "-" as none', () => {
    // The third row uses the key isu_main_shrhldr, the others that have the field
    // isu_main_shrholdr. The first row's "-" becomes an empty text.
    assert.deepEqual(
      rows.map((r) => r.remark),
      ['', '', '10%이상주주', '10%이상 주주', '', ''],
    );
    // Here "-" is kept as it came, as the fourth row shows; only the shareholder relation treats
    // it as none. A row that is not an object gives empty texts.
    assert.deepEqual(
      rows.map((r) => [r.name, r.position, r.positionType]),
      [
        ['김영수', '사내이사', '등기임원'],
        ['', '', ''],
        ['이수진', '부사장 반도체', '비등기임원'],
        ['(주)한빛', '-', '-'],
        ['박지훈', '', ''],
        ['박민수', '감사', ''],
      ],
    );
  });

  it('keeps each row as the text received', () => {
    assert.equal(rows[1].raw, '"not a row"');
    // The name must still be in its escaped form and the spaces around the colons in place, which
    // parsing and writing the row again would lose.
    assert.match(rows[4].raw, /^\{ "rcept_no" : "20231002000001", .*"\\uBC15\\uC9C0\\uD6C8",/s);
    // The "]" inside a string must not be taken for the end of the array or the row.
    assert.ok(rows[4].raw.endsWith('"extra":{"nested":["]"]}}'));
    for (const row of rows) assert.doesNotThrow(() => JSON.parse(row.raw));
  });

  it('drops NUL characters from the fields read, keeping them, escaped, in the text kept', () => {
    // The doubled backslashes put JSON escapes into the answer, so the NUL characters appear only
    // once it is parsed.
    const text =
      '{"status":"000","list":[{"rcept_no":"20240105000123\\u0000","repror":"Kim\\u0000",' +
      '"isu_exctv_ofcps":"\\u0000상무","isu_main_shrholdr":"10%\\u0000이상주주",' +
      '"sp_stock_lmp_cnt":"1","sp_stock_lmp_irds_cnt":"1","sp_stock_lmp_rate":"0.01",' +
      '"sp_stock_lmp_irds_rate":"0.01"}]}';
    const [row] = readAnswer(text);
    assert.deepEqual(
      [row.rceptNo, row.name, row.position, row.remark, isServable(row)],
      ['20240105000123', 'Kim', '상무', '10%이상주주', true],
    );
    // The text kept must hold the six-character escape and no real NUL character.
    assert.ok(row.raw.includes('"Kim\\u0000"') && !row.raw.includes('\u0000'), row.raw);
    // Without a source text the row is serialised again, and that too writes NUL as an escape.
    const [anew] = mapInsiderRows([{ repror: 'Kim\u0000' }]);
    assert.equal(anew.raw, '{"repror":"Kim\\u0000"}');
  });

  it('writes a row anew when its text is not given', () => {
    const [row] = mapInsiderRows([{ rcept_no: '20240105000123', repror: 'x' }]);
    assert.equal(row.raw, '{"rcept_no":"20240105000123","repror":"x"}');
  });
});

describe('finding the text of each list element', () => {
  it('returns each element of the top-level array as written', () => {
    // The scanner has to agree with JSON.parse on details: of two equal keys the last wins, an
    // escaped key counts as the name it spells, and a leading byte order mark is skipped. Only an
    // array directly under the top-level object counts; anything else gives null, which differs
    // from the empty list of an empty array. Elements lose the white space around them but keep
    // their spelling, as in -2.50e3.
    const cases: [string, string[] | null][] = [
      ['{"list":[]}', []],
      ['{"list":[1, -2.50e3 ,true,null]}', ['1', '-2.50e3', 'true', 'null']],
      [
        '\uFEFF { "a" : [ "[" ] , "list" : [ {"s":"a\\"]}"} , "x\\\\" ] }',
        ['{"s":"a\\"]}"}', '"x\\\\"'],
      ],
      ['{"list":[1],"list":[2,3]}', ['2', '3']],
      ['{"li\\u0073t":[[1,[2]],{}]}', ['[1,[2]]', '{}']],
      ['{"inner":{"list":[1]}}', null],
      ['{"list":"no"}', null],
      ['[{"list":[1]}]', null],
    ];
    for (const [text, expected] of cases) {
      assert.deepEqual(arrayItemTexts(text, 'list'), expected, text);
    }
  });

  it('agrees with JSON.parse on any answer', () => {
    fc.assert(
      fc.property(fc.array(fc.jsonValue()), fc.integer({ min: 0, max: 4 }), (list, indent) => {
        // The indent varies the white space between tokens, and the nested key "list" after the
        // array must not replace the one found.
        const text = JSON.stringify({ status: '000', list, after: { list: 1 } }, null, indent);
        const items = arrayItemTexts(text, 'list');
        assert.deepEqual(
          items?.map((t) => JSON.parse(t)),
          JSON.parse(text).list,
        );
      }),
    );
  });
});

describe('mapping list.json rows', () => {
  it('reads a search row with its receipt day and detail type', () => {
    const row = {
      corp_code: '00126380',
      corp_name: '삼성전자',
      stock_code: '005930',
      corp_cls: 'Y',
      report_nm: '임원ㆍ주요주주특정증권등소유상황보고서',
      rcept_no: '20240105000123',
      flr_nm: '김영수',
      rcept_dt: '20240105',
      rm: '',
    };
    // A blank stock code becomes an empty text, and without rcept_dt the day comes from the
    // receipt number: 20240106000001 gives 20240106.
    const unlisted = { ...row, stock_code: ' ', rcept_dt: '', rcept_no: '20240106000001' };
    // The 7 is no object but still gives a row, so rows and source texts stay paired by position.
    // Its receipt day is an empty text here, where filing rows use null.
    assert.deepEqual(mapListRows([row, unlisted, 7], 'D002', ['R1', 'R2', '7']), [
      {
        rceptNo: '20240105000123',
        corpCode: '00126380',
        corpName: '삼성전자',
        stockCode: '005930',
        detailType: 'D002',
        reportName: '임원ㆍ주요주주특정증권등소유상황보고서',
        filer: '김영수',
        receiptDay: '20240105',
        raw: 'R1',
      },
      {
        rceptNo: '20240106000001',
        corpCode: '00126380',
        corpName: '삼성전자',
        stockCode: '',
        detailType: 'D002',
        reportName: '임원ㆍ주요주주특정증권등소유상황보고서',
        filer: '김영수',
        receiptDay: '20240106',
        raw: 'R2',
      },
      {
        rceptNo: '',
        corpCode: '',
        corpName: '',
        stockCode: '',
        detailType: 'D002',
        reportName: '',
        filer: '',
        receiptDay: '',
        raw: '7',
      },
    ]);
  });
});

// The same tests run on each engine, so all must serve identical text. An engine may carry a
// reason to be skipped.
for (const engine of ENGINES) {
  describe(
    `the app's filing record, stored and served on ${engine.name}`,
    { skip: engine.skip },
    () => {
      // The texts hold a quote, a backslash, U+2028 and a control character, which JSON escapes
      // differently or not at all. The tests copy this row instead of changing it.
      const row: FilingRow = {
        rceptNo: '20240105000123',
        seq: 1,
        day: '20240105',
        raw: '{}',
        name: '김"영\\수',
        position: '부사장\u2028반도체',
        positionType: '등기임원',
        remark: '\u0001',
        cnt: '97414196',
        cntDiff: '-500',
        rate: '0.30',
        rateDiff: '-0.00',
      };
      let scratch: Scratch;
      let store: Store;
      // A new store for each test keeps the rows of one from showing up in the next.
      beforeEach(async () => {
        scratch = await engine.scratch();
        store = await scratch.open();
        await listTwo(store);
      });
      afterEach(() => scratch.remove());
      // Writes under the company's DART code and reads back under its stock code, returning the
      // text unparsed together with the number of rows the store left out.
      const served = async (rows: FilingRow[]) => {
        const change = await store.replaceCompanyFilings('00126380', rows);
        const text = await storeAnswers(store).filings('005930', undefined, undefined, 100);
        return { text: text!, skipped: change.skipped };
      };

      it('writes the keys in order with the numbers as their text', async () => {
        const { text } = await served([row]);
        // Compared as text, since parsing would turn 0.30 into 0.3. U+2028 is sent as it is, while
        // U+0001 must be escaped.
        assert.equal(
          text,
          '[{"_id":"20240105000123","date":"2024.01.05","name":"김\\"영\\\\수",' +
            '"position":"부사장\u2028반도체","position_type":"등기임원","cnt":97414196,"cnt_diff":-500,' +
            '"rate":0.30,"rate_diff":-0.00,"remark":"\\u0001"}]',
        );
        // For names like these, Object.keys gives the order in which they stand in the text.
        assert.deepEqual(Object.keys(JSON.parse(text)[0]), [
          '_id',
          'date',
          'name',
          'position',
          'position_type',
          'cnt',
          'cnt_diff',
          'rate',
          'rate_diff',
          'remark',
        ]);
      });

      it('gives later rows of a report their place in the _id', async () => {
        const { text } = await served([row, { ...row, seq: 2 }, { ...row, seq: 3 }]);
        // The first row's id is the bare receipt number, later ones add their number after a dash,
        // and the rows are served with the highest number first.
        assert.deepEqual(
          (JSON.parse(text) as { _id: string }[]).map((f) => f._id),
          ['20240105000123-3', '20240105000123-2', '20240105000123'],
        );
      });

      it('never sends a row without a receipt day or a number, and counts it as skipped', async () => {
        // One field at a time is set to null, so each is shown to be enough by itself to hold the
        // row back.
        for (const missing of ['day', 'cnt', 'cntDiff', 'rate', 'rateDiff'] as const) {
          const { text, skipped } = await served([{ ...row, [missing]: null }]);
          assert.equal(text, '[]', missing);
          assert.equal(skipped, 1, missing);
        }
      });
    },
  );
}
