import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { inspect } from 'node:util';
import { DartClient, DartClientOptions } from '../../src/dart/client';
import { companiesByStockCode } from '../../src/dart/code_list';
import {
  DartConfigError,
  DartError,
  DartRequestError,
  DartStopError,
  DartTransportError,
  DartUnreadableError,
} from '../../src/dart/errors';
import { readDartSettings } from '../../src/dart/settings';
import { filingId } from '../../src/core/model';
import {
  DartRow,
  FAKE_DART_KEY,
  FakeDart,
  FakeDartData,
  FaultRule,
  ManualClock,
  manualClock,
  startFakeDart,
} from '../support/fake_dart';

const SAMSUNG = '00126380';

const elestockRow = (rceptNo: string, rceptDt: string, irds: string): DartRow => ({
  rcept_no: rceptNo,
  rcept_dt: rceptDt,
  corp_code: SAMSUNG,
  corp_name: '삼성전자',
  repror: '김영수',
  isu_exctv_rgist_at: '등기임원',
  isu_exctv_ofcps: '사내이사',
  isu_main_shrholdr: '-',
  sp_stock_lmp_cnt: '12,000',
  sp_stock_lmp_irds_cnt: irds,
  sp_stock_lmp_rate: '0.01',
  sp_stock_lmp_irds_rate: '-0.00',
});

const FIXTURES: Partial<FakeDartData> = {
  companies: [
    { corp_code: '00126380', corp_name: '삼성전자', stock_code: '005930', modify_date: '20250102' },
    { corp_code: '00111111', corp_name: '옛회사', stock_code: '005930', modify_date: '20100101' },
    { corp_code: '00434003', corp_name: '다코', stock_code: ' ', modify_date: '20170630' },
  ],
  elestock: {
    [SAMSUNG]: [
      elestockRow('20240105000123', '2024-01-05', '-1,500'),
      elestockRow('20240105000123', '20240105', '+300'),
      '{"rcept_no":"20231120000045", "rcept_dt":"2023.11.20","sp_stock_lmp_cnt":"-"}',
    ],
  },
};

interface Setup {
  fake: FakeDart;
  client: DartClient;
  clock: ManualClock;
  log: string[];
}

/** A fresh fake and a client of it with a manual clock; both are stopped afterwards. */
async function withFake(
  run: (s: Setup) => Promise<void>,
  options: Partial<DartClientOptions> = {},
  fixtures: Partial<FakeDartData> = FIXTURES,
): Promise<void> {
  const fake = await startFakeDart(structuredClone(fixtures));
  const clock = manualClock();
  const log: string[] = [];
  const client = new DartClient({
    settings: readDartSettings(fake.env),
    clock,
    log: (line) => log.push(line),
    ...options,
  });
  try {
    await run({ fake, client, clock, log });
    for (const line of log) assert.ok(!line.includes(FAKE_DART_KEY), `key in log: ${line}`);
  } finally {
    client.close();
    await fake.close();
  }
}

function assertKeyFree(e: Error): void {
  for (const text of [e.message, e.stack ?? '', inspect(e), JSON.stringify(e), String(e)]) {
    assert.ok(!text.includes(FAKE_DART_KEY), `the key shows in: ${text}`);
  }
  assert.ok(!e.message.includes('\n'), `one line: ${e.message}`);
}

/** The error a stopped request rejects with; it must be a DartError and never hold the key. */
async function stopOf(promise: Promise<unknown>): Promise<DartError> {
  const e = await promise.then(
    () => assert.fail('expected the request to stop'),
    (e: unknown) => e,
  );
  assert.ok(e instanceof DartError, `not a DartError: ${String(e)}`);
  assertKeyFree(e);
  return e;
}

describe('DART settings', () => {
  it('reads the key and the address', () => {
    const key = 'k'.repeat(40);
    const cases: [Record<string, string | undefined>, string][] = [
      [{ DART_API_KEY: key }, 'https://opendart.fss.or.kr/api'],
      [{ DART_API_KEY: ` ${key}\n`, DART_API_URL: '' }, 'https://opendart.fss.or.kr/api'],
      [
        { DART_API_KEY: key, DART_API_URL: 'http://127.0.0.1:8080/api/' },
        'http://127.0.0.1:8080/api',
      ],
      [{ DART_API_KEY: key, DART_API_URL: 'https://dart.example/' }, 'https://dart.example'],
    ];
    for (const [env, url] of cases) {
      const settings = readDartSettings(env);
      assert.equal(settings.apiKey, key);
      assert.equal(settings.apiUrl, url);
    }
  });

  it('refuses unusable settings with a configuration error that does not show the key', () => {
    const key = 'k'.repeat(40);
    const cases: [Record<string, string | undefined>, string][] = [
      [{}, 'DART_API_KEY is not set'],
      [{ DART_API_KEY: '   ' }, 'DART_API_KEY is not set'],
      [{ DART_API_KEY: 'k'.repeat(39) }, 'DART_API_KEY must be 40 characters, not 39'],
      [{ DART_API_KEY: 'k'.repeat(41) }, 'DART_API_KEY must be 40 characters, not 41'],
      [{ DART_API_KEY: key, DART_API_URL: 'opendart' }, 'DART_API_URL is not a URL'],
      [
        { DART_API_KEY: key, DART_API_URL: 'ftp://127.0.0.1/api' },
        'DART_API_URL must be an http: or https: URL, not ftp:',
      ],
      [
        { DART_API_KEY: key, DART_API_URL: `http://127.0.0.1/api?crtfc_key=${key}` },
        'DART_API_URL must not have a query or a fragment',
      ],
    ];
    for (const [env, message] of cases) {
      assert.throws(
        () => readDartSettings(env),
        (e: unknown) => {
          assert.ok(e instanceof DartConfigError);
          assert.equal(e.message, message);
          assert.equal(e.exitCode, 2);
          assertKeyFree(e);
          assert.ok(!e.message.includes('k'.repeat(39)));
          return true;
        },
      );
    }
  });

  it('keeps the key out of what printing the settings shows', () => {
    const settings = readDartSettings({ DART_API_KEY: FAKE_DART_KEY });
    assert.ok(!JSON.stringify(settings).includes(FAKE_DART_KEY));
    assert.ok(!inspect(settings, { showHidden: false }).includes(FAKE_DART_KEY));
    assert.ok(!`${Object.values(settings)}`.includes(FAKE_DART_KEY));
  });
});

describe('asking DART', () => {
  it("reads a company's rows, with the key and the fields sent encoded", () =>
    withFake(async ({ fake, client }) => {
      const rows = await client.insiderRows(SAMSUNG);
      assert.deepEqual(
        rows.map((r) => [filingId(r), r.day, r.cntDiff]),
        [
          ['20240105000123', '20240105', '-1500'],
          ['20240105000123-2', '20240105', '300'],
          ['20231120000045', '20231120', null],
        ],
      );
      assert.equal(rows[2].raw, FIXTURES.elestock![SAMSUNG][2]);
      assert.deepEqual(fake.requests, [
        { n: 1, endpoint: 'elestock.json', query: { corp_code: SAMSUNG }, keyOk: true },
      ]);
      // A company without rows answers 013: no rows.
      assert.deepEqual(await client.insiderRows('00999999'), []);

      const odd = '00 &=?#+%';
      const e = await stopOf(client.insiderRows(odd));
      assert.equal(fake.requests[2].query.corp_code, odd);
      assert.ok(e instanceof DartRequestError);
      assert.equal(e.status, '100');
      assert.equal(client.sent, 3);
    }));

  it('acts on every DART status as its meaning says, without retrying', async () => {
    type Expect =
      'empty' | { cls: new (...args: never[]) => DartError; reason: string; message: RegExp };
    const config = (text: string, status: string) => ({
      cls: DartConfigError,
      reason: 'config',
      message: new RegExp(`^${text} \\(status ${status}\\)$`),
    });
    const cases: [string, Expect][] = [
      ['013', 'empty'],
      ['014', 'empty'],
      ['010', config('DART API key not registered', '010')],
      ['011', config('DART API key suspended', '011')],
      ['012', config('DART API key not allowed from this address', '012')],
      ['021', config('DART API refused too many companies in one request', '021')],
      ['901', config('DART API key expired', '901')],
      [
        '020',
        {
          cls: DartStopError,
          reason: 'limit',
          message: /^DART API request limit exceeded \(status 020\)$/,
        },
      ],
      [
        '800',
        {
          cls: DartStopError,
          reason: 'maintenance',
          message: /^DART API down for maintenance \(status 800\)$/,
        },
      ],
      ['101', { cls: DartStopError, reason: 'access', message: /improper \(status 101\)$/ }],
      [
        '100',
        {
          cls: DartRequestError,
          reason: 'request',
          message:
            /^DART API rejected a field value of elestock\.json corp_code=00126380 \(status 100: 필드의 부적절한 값입니다\.\)$/,
        },
      ],
      [
        '042',
        {
          cls: DartRequestError,
          reason: 'request',
          message:
            /^DART API answered an unknown status to elestock\.json corp_code=00126380 \(status 042\)$/,
        },
      ],
    ];
    await withFake(async ({ fake, client, clock }) => {
      for (const [status, expected] of cases) {
        const before = fake.requests.length;
        fake.fail({ fault: { status } });
        if (expected === 'empty') {
          assert.deepEqual(await client.insiderRows(SAMSUNG), [], status);
        } else {
          const e = await stopOf(client.insiderRows(SAMSUNG));
          assert.ok(e instanceof expected.cls, `${status}: ${e.name}`);
          assert.equal(e.reason, expected.reason, status);
          assert.equal(e.status, status);
          assert.equal(e.exitCode, expected.reason === 'config' ? 2 : 1, status);
          assert.equal(e.request, 'elestock.json corp_code=00126380');
          assert.match(e.message, expected.message);
        }
        assert.equal(fake.requests.length, before + 1, `${status}: one request`);
      }
      assert.ok(
        clock.sleeps.every((ms) => ms === 200),
        'only the rate spacing was waited for, no back-off',
      );
    });
  });

  it('retries status 900 with back-off, then stops as a transport failure', () =>
    withFake(async ({ fake, client, clock, log }) => {
      fake.fail({ fault: { status: '900' } });
      assert.equal((await client.insiderRows(SAMSUNG)).length, 3);
      assert.equal(fake.requests.length, 2);
      assert.deepEqual(clock.sleeps, [2000]);
      assert.deepEqual(log, [
        'DART elestock.json corp_code=00126380: status 900: 정의되지 않은 오류가 발생하였습니다.; ' +
          'retrying in 2 s (attempt 2 of 4)',
      ]);

      fake.fail({ fault: { status: '900' }, times: Infinity });
      const e = await stopOf(client.insiderRows(SAMSUNG));
      assert.ok(e instanceof DartTransportError);
      assert.equal(e.reason, 'transport');
      assert.equal(e.status, '900');
      assert.equal(e.attempts, 4);
      assert.equal(e.exitCode, 1);
      assert.equal(fake.requests.length, 6);
      // The rate spacing, then the back-off before each retry.
      assert.deepEqual(clock.sleeps, [2000, 200, 2000, 4000, 8000]);
    }));

  it('retries each kind of transport failure, then succeeds', async () => {
    const cases: [FaultRule['fault'], string][] = [
      [{ transport: 'reset' }, 'connection reset (ECONNRESET)'],
      [{ transport: 'truncate' }, 'the answer was cut off'],
      [{ transport: 'hang' }, 'no answer for 0.5 s'],
      [{ trickleMs: 5 }, 'the answer was not whole after 0.6 s'],
      [{ http: 503 }, 'HTTP 503'],
      [{ http: 429 }, 'HTTP 429'],
      [{ body: '<html>busy</html>' }, 'unreadable JSON'],
      [{ body: '{"status":"000","message":"정상","list":[{"rcept_no":' }, 'unreadable JSON'],
      [{ body: '{"list":[]}' }, 'an answer without a status'],
      [{ body: '{"status":"000","message":"정상"}' }, 'an answer without a list'],
    ];
    await withFake(
      async ({ fake, client, log }) => {
        for (const [fault, text] of cases) {
          const before = fake.requests.length;
          log.length = 0;
          fake.fail({ fault, corpCode: SAMSUNG });
          assert.equal((await client.insiderRows(SAMSUNG)).length, 3, text);
          assert.equal(fake.requests.length, before + 2, text);
          assert.equal(log.length, 1, text);
          assert.ok(log[0].includes(`: ${text}; retrying in 2 s`), log[0]);
        }
      },
      { timeoutMs: 500, deadlineMs: 600 },
    );
  });

  it('reads no answer over its bound, and does not ask again for it', () =>
    withFake(async ({ fake, client, log }) => {
      fake.fail({ fault: { floodBytes: (64 << 20) + (1 << 16) }, corpCode: SAMSUNG });
      const e = await stopOf(client.insiderRows(SAMSUNG));
      assert.ok(e instanceof DartUnreadableError);
      assert.equal(
        e.message,
        'DART API elestock.json corp_code=00126380: the answer is larger than 64 MiB; not read',
      );
      assert.deepEqual([fake.requests.length, log], [1, []]);
      // the next answer, of usual size, is read
      assert.equal((await client.insiderRows(SAMSUNG)).length, 3);
    }));

  it('stops when the retries are exhausted', () =>
    withFake(async ({ fake, client, clock }) => {
      fake.fail({ fault: { transport: 'reset' }, times: Infinity });
      const e = await stopOf(client.insiderRows(SAMSUNG));
      assert.ok(e instanceof DartTransportError);
      assert.equal(
        e.message,
        'DART API elestock.json corp_code=00126380 failed 4 times; last: connection reset (ECONNRESET)',
      );
      assert.equal(e.status, null);
      assert.equal(fake.requests.length, 4);
      assert.deepEqual(clock.sleeps, [2000, 4000, 8000]);
    }));

  it('tells retries that all brought an unreadable answer from those that met the network', async () => {
    const bad = '{"status":"000","message":"정상","list":[{"repror":"김\n영수"}]}';
    // The faults of the four attempts; whether the failure is an unreadable answer; its last word.
    const cases: [FaultRule['fault'][], boolean, string][] = [
      [
        [{ body: bad }, { body: '{"list":[]}' }, { body: '<html>' }, { body: bad }],
        true,
        'unreadable JSON',
      ],
      [
        Array(4).fill({ body: '{"status":"000","message":"정상"}' }),
        true,
        'an answer without a list',
      ],
      [
        [{ body: bad }, { body: bad }, { body: bad }, { transport: 'reset' }],
        false,
        'connection reset (ECONNRESET)',
      ],
      [[{ http: 503 }, { body: bad }, { body: bad }, { body: bad }], false, 'unreadable JSON'],
      [[{ status: '900' }, { body: bad }, { body: bad }, { body: bad }], false, 'unreadable JSON'],
    ];
    await withFake(async ({ fake, client }) => {
      for (const [faults, unreadable, last] of cases) {
        for (const fault of faults) fake.fail({ fault });
        const e = await stopOf(client.insiderRows(SAMSUNG));
        assert.ok(e instanceof DartTransportError, e.name);
        assert.equal(e instanceof DartUnreadableError, unreadable, `${e.name}: ${last}`);
        assert.equal(e.exitCode, 1);
        assert.equal(
          e.message,
          `DART API elestock.json corp_code=00126380 failed 4 times; last: ${last}`,
        );
      }
      assert.equal(fake.requests.length, 4 * cases.length);
    });
  });

  it('counts a refused connection as a transport failure', async () => {
    const gone = await startFakeDart();
    await gone.close();
    const client = new DartClient({
      settings: readDartSettings(gone.env),
      clock: manualClock(),
      attempts: 2,
    });
    try {
      const e = await stopOf(client.codeList());
      assert.ok(e instanceof DartTransportError);
      assert.match(e.message, /failed 2 times; last: connection refused \(ECONNREFUSED\)$/);
    } finally {
      client.close();
    }
  });

  it('stops without the key when the address cannot be asked at all', async () => {
    const client = new DartClient({
      settings: { apiKey: FAKE_DART_KEY, apiUrl: 'http://[::1' },
      clock: manualClock(),
    });
    try {
      const e = await stopOf(client.insiderRows(SAMSUNG));
      assert.ok(e instanceof DartRequestError);
      assert.match(e.message, /^cannot send elestock\.json corp_code=00126380: /);
      assert.equal(client.sent, 1);
    } finally {
      client.close();
    }
  });

  it('stops on an HTTP status that retrying cannot mend', () =>
    withFake(async ({ fake, client }) => {
      fake.fail({ fault: { http: 404 } });
      const e = await stopOf(client.insiderRows(SAMSUNG));
      assert.ok(e instanceof DartRequestError);
      assert.equal(e.message, 'DART API answered HTTP 404 to elestock.json corp_code=00126380');
      assert.equal(fake.requests.length, 1);
    }));

  it('reports a wrong key as a configuration error on every endpoint', async () => {
    const fake = await startFakeDart(FIXTURES);
    const wrong = 'w'.repeat(40);
    const client = new DartClient({
      settings: readDartSettings({ ...fake.env, DART_API_KEY: wrong }),
      clock: manualClock(),
    });
    try {
      for (const ask of [
        () => client.insiderRows(SAMSUNG),
        () => client.codeList(),
        () => client.search({ detailType: 'D002', from: '20240101', to: '20240105' }),
      ]) {
        const e = await stopOf(ask());
        assert.ok(e instanceof DartConfigError);
        assert.equal(e.message, 'DART API key not registered (status 010)');
        assert.ok(!e.message.includes(wrong));
      }
      assert.deepEqual(
        fake.requests.map((r) => [r.endpoint, r.keyOk]),
        [
          ['elestock.json', false],
          ['corpCode.xml', false],
          ['list.json', false],
        ],
      );
    } finally {
      client.close();
      await fake.close();
    }
  });

  it("keeps the key out of errors even when DART's message quotes it", () =>
    withFake(async ({ fake, client }) => {
      const other = 'o'.repeat(40);
      const echo =
        `키 ${FAKE_DART_KEY} 오류: ${fake.url}/list.json?crtfc_key=${FAKE_DART_KEY}&x=1 ` +
        `(previous: crtfc_key=${other})`;
      for (const status of ['100', '042']) {
        fake.fail({ fault: { status, message: echo } });
        const e = await stopOf(client.insiderRows(SAMSUNG));
        assert.match(
          e.message,
          /키 \[key\] 오류: .*crtfc_key=\[key\]&x=1 \(previous: crtfc_key=\[key\]\)/,
        );
        assert.ok(!e.message.includes(other));
      }
      fake.fail({ fault: { status: '900', message: echo }, times: Infinity });
      await stopOf(client.insiderRows(SAMSUNG));
    }));
});

/** D002 rows: `count` filings, `perDay` a day from `first` on. */
function searchRows(first: string, count: number, perDay: number, detail = 'D002'): DartRow[] {
  const rows: DartRow[] = [];
  const start = Date.UTC(+first.slice(0, 4), +first.slice(4, 6) - 1, +first.slice(6, 8));
  for (let i = 0; i < count; i++) {
    const day = new Date(start + Math.floor(i / perDay) * 86_400_000)
      .toISOString()
      .slice(0, 10)
      .replace(/-/g, '');
    rows.push({
      corp_code: String(10_000_000 + (i % 40)),
      corp_name: `회사${i % 40}`,
      stock_code: String(100_000 + (i % 40)),
      corp_cls: 'K',
      report_nm:
        detail === 'D002'
          ? '임원ㆍ주요주주특정증권등소유상황보고서'
          : '임원ㆍ주요주주 특정증권등 거래계획보고서',
      rcept_no: `${day}${detail === 'D002' ? '8' : '9'}${String(i).padStart(5, '0')}`,
      flr_nm: `보고자${i}`,
      rcept_dt: day,
      rm: '',
    });
  }
  return rows;
}

describe('searching filings', () => {
  const firstWindow = searchRows('20240101', 230, 3);
  const secondWindow = searchRows('20240330', 30, 2);
  const plans = searchRows('20240110', 3, 1, 'D005');
  const fixtures = { list: { D002: [...firstWindow, ...secondWindow], D005: plans } };
  const pageQuery = (from: string, to: string, page: number, detail = 'D002') => ({
    bgn_de: from,
    end_de: to,
    pblntf_ty: 'D',
    pblntf_detail_ty: detail,
    page_no: String(page),
    page_count: '100',
  });

  it('reads every page of every window', () =>
    withFake(
      async ({ fake, client }) => {
        const rows = await client.search({ detailType: 'D002', from: '20240101', to: '20240415' });
        assert.deepEqual(
          rows.map((r) => r.rceptNo).sort(),
          [...firstWindow, ...secondWindow].map((r) => r.rcept_no).sort(),
        );
        assert.ok(rows.every((r) => r.detailType === 'D002' && /^2024\d{4}$/.test(r.receiptDay)));
        assert.deepEqual(
          fake.requests.map((r) => r.query),
          [
            pageQuery('20240101', '20240329', 1),
            pageQuery('20240101', '20240329', 2),
            pageQuery('20240101', '20240329', 3),
            pageQuery('20240330', '20240415', 1),
          ],
        );

        const found = await client.search({ detailType: 'D005', from: '20240101', to: '20240131' });
        assert.deepEqual(
          found.map((r) => [r.rceptNo, r.detailType, r.filer]),
          plans.map((r) => [r.rcept_no, 'D005', r.flr_nm]).reverse(),
        );
      },
      {},
      fixtures,
    ));

  it('goes on past a window without filings', () =>
    withFake(
      async ({ fake, client }) => {
        const rows = await client.search({ detailType: 'D002', from: '20231001', to: '20240110' });
        assert.equal(rows.length, 30);
        assert.deepEqual(
          fake.requests.map((r) => [r.query.bgn_de, r.query.end_de, r.query.page_no]),
          [
            ['20231001', '20231228', '1'],
            ['20231229', '20240110', '1'],
          ],
        );
      },
      {},
      fixtures,
    ));

  it('reads rows pushed onto later pages by filings that arrive meanwhile, each once', () =>
    withFake(
      async ({ fake, client }) => {
        const arriving = searchRows('20240320', 120, 20);
        fake.onRequest = (r) => {
          if (r.n === 2) fake.data.list.D002.push(...arriving);
        };
        const rows = await client.search({ detailType: 'D002', from: '20240101', to: '20240329' });
        const numbers = rows.map((r) => r.rceptNo);
        assert.equal(new Set(numbers).size, numbers.length, 'no receipt number twice');
        for (const r of firstWindow)
          assert.ok(numbers.includes(r.rcept_no as string), r.rcept_no as string);
        assert.deepEqual(
          fake.requests.map((r) => r.query.page_no),
          ['1', '2', '3', '4'],
        );
      },
      {},
      fixtures,
    ));

  it('keeps every window within three months, over any range', () =>
    withFake(
      async ({ fake, client }) => {
        assert.deepEqual(
          await client.search({ detailType: 'D002', from: '20231115', to: '20250301' }),
          [],
        );
        const windows = fake.requests.map((r) => [r.query.bgn_de, r.query.end_de]);
        assert.equal(windows.length, 6);
        assert.equal(windows[0][0], '20231115');
        assert.equal(windows[windows.length - 1][1], '20250301');
      },
      {},
      {},
    ));

  it('stops when DART stops it between pages', () =>
    withFake(
      async ({ fake, client }) => {
        fake.fail({ fault: { status: '020' }, nth: 2 });
        const e = await stopOf(
          client.search({ detailType: 'D002', from: '20240101', to: '20240329' }),
        );
        assert.ok(e instanceof DartStopError);
        assert.equal(e.reason, 'limit');
        assert.equal(e.request, 'list.json D002 20240101-20240329 page 2');
      },
      {},
      fixtures,
    ));
});

describe('the code list over the wire', () => {
  it('reads the ZIP answer, retrying an unreadable one', () =>
    withFake(async ({ fake, client }) => {
      fake.fail({ fault: { body: 'PK\u0003\u0004 not really a ZIP' } });
      fake.fail({ fault: { body: 'garbage' } });
      const entries = await client.codeList();
      assert.deepEqual(
        entries.map((e) => e.corpCode),
        ['00126380', '00111111', '00434003'],
      );
      assert.equal(fake.requestsTo('corpCode.xml').length, 3);
      const { chosen, conflicts } = companiesByStockCode(entries);
      assert.deepEqual(
        chosen.map((e) => e.corpCode),
        ['00126380'],
      );
      assert.equal(conflicts.length, 1);
    }));

  it("reads DART's status answers in their XML form", () =>
    withFake(async ({ fake, client }) => {
      fake.fail({ fault: { status: '013' } });
      assert.deepEqual(await client.codeList(), []);
      fake.fail({ fault: { status: '800' } });
      const e = await stopOf(client.codeList());
      assert.ok(e instanceof DartStopError);
      assert.equal(e.reason, 'maintenance');
      assert.equal(e.request, 'corpCode.xml');
    }));
});
