// A fake of the OpenDART API on 127.0.0.1 for tests: corpCode.xml (a ZIP made at run time),
// list.json (paged like DART, newest first, refusing market-wide windows over three months),
// elestock.json and document.xml (014 unless given), served from plain fixtures in DART's own
// field names. It checks the key, can be told to answer a status or to fail the transport for
// chosen requests, and records every request (without the key) for assertions.
//
//   const fake = await startFakeDart({ companies: [...], list: { D002: [...] }, elestock: {...} });
//   const client = new DartClient({ settings: readDartSettings(fake.env), ... });
//   fake.fail({ fault: { status: '020' }, endpoint: 'elestock.json' });
//   ... fake.requests ...
//   await fake.close();
import * as http from 'node:http';
import type { Socket } from 'node:net';
import { strToU8, zipSync } from 'fflate';

export const FAKE_DART_KEY = 'f4k3d4rtk3y0123456789abcdef0123456789abc';

/** A row in DART's field names; values are DART's texts. */
export type DartRow = Record<string, unknown>;

export interface FakeCompany {
  corp_code: string;
  corp_name: string;
  corp_eng_name?: string;
  stock_code: string;
  modify_date: string;
}

export interface FakeDartData {
  /** The code list's rows. */
  companies: FakeCompany[];
  /** CORPCODE.xml's text, served instead of one written from `companies`. */
  codeListXml?: string;
  /** list.json rows by detail type ("D002", "D005"); a row's day is its `rcept_dt`. */
  list: Record<string, DartRow[]>;
  /** elestock.json rows by corp_code; a string is one element's JSON text, sent as written. */
  elestock: Record<string, (DartRow | string)[]>;
  /** document.xml answers by rcept_no (a ZIP's bytes, or an XML status text); else 014. */
  documents: Record<string, Uint8Array | string>;
}

export type FakeFault =
  /** Answer this DART status (JSON, or the XML form for corpCode.xml). */
  | { status: string; message?: string }
  /** Answer this HTTP status with a page that is not JSON. */
  | { http: number }
  /** Answer 200 with this body. */
  | { body: string }
  /** reset: drop the connection unanswered; truncate: send half the answer; hang: never answer. */
  | { transport: 'reset' | 'truncate' | 'hang' };

export interface FaultRule {
  fault: FakeFault;
  /** Only the n-th request the fake receives (1-based, every path counted). */
  nth?: number;
  /** Only requests to this endpoint, e.g. "list.json". */
  endpoint?: string;
  /** Only requests with this corp_code. */
  corpCode?: string;
  /** How many matching requests get the fault (default 1; Infinity for all). */
  times?: number;
}

export interface FakeRequest {
  /** 1-based number of the request. */
  n: number;
  /** "corpCode.xml", "list.json", "elestock.json", or the path when it is not under /api/. */
  endpoint: string;
  /** The query fields, `crtfc_key` left out. */
  query: Record<string, string>;
  keyOk: boolean;
}

export interface FakeDart {
  /** Base URL, e.g. "http://127.0.0.1:41234/api". */
  readonly url: string;
  readonly key: string;
  /** `DART_API_KEY` and `DART_API_URL` pointing at the fake. */
  readonly env: { DART_API_KEY: string; DART_API_URL: string };
  /** The fixtures; change them at will, every request reads them anew. */
  readonly data: FakeDartData;
  readonly requests: FakeRequest[];
  /** Called with each request before it is answered (e.g. to add filings while pages are read). */
  onRequest: ((request: FakeRequest) => void) | undefined;
  fail(rule: FaultRule): void;
  /**
   * Holds back the answers to the requests of one endpoint (every endpoint when none is named)
   * until `release` is called; they are recorded as they arrive.
   */
  hold(endpoint?: string): { release(): void };
  /** The recorded requests to one endpoint. */
  requestsTo(endpoint: string): FakeRequest[];
  /** Stops the server and ends every connection, hanging ones included. */
  close(): Promise<void>;
}

const MESSAGES: Record<string, string> = {
  '000': '정상',
  '010': '등록되지 않은 키입니다.',
  '011': '사용할 수 없는 키입니다.',
  '012': '접근할 수 없는 IP입니다.',
  '013': '조회된 데이타가 없습니다.',
  '014': '파일이 존재하지 않습니다.',
  '020': '요청 제한을 초과하였습니다.',
  '021': '조회 가능한 회사 개수가 초과하였습니다.',
  '100': '필드의 부적절한 값입니다.',
  '101': '부적절한 접근입니다.',
  '800': '시스템 점검으로 인한 서비스가 중지 중입니다.',
  '900': '정의되지 않은 오류가 발생하였습니다.',
  '901': '사용자 계정의 개인정보 보유기간이 만료되어 사용할 수 없는 키입니다.',
};

interface Reply {
  status: number;
  type: string;
  body: Buffer;
}

const ENDPOINTS = new Set(['corpCode.xml', 'list.json', 'elestock.json', 'document.xml']);
const JSON_TYPE = 'application/json;charset=UTF-8';

function jsonReply(text: string): Reply {
  return { status: 200, type: JSON_TYPE, body: Buffer.from(text) };
}

function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function statusReply(endpoint: string, status: string, message = MESSAGES[status] ?? ''): Reply {
  if (endpoint === 'corpCode.xml' || endpoint === 'document.xml') {
    const xml =
      '<?xml version="1.0" encoding="UTF-8"?>\n' +
      `<result><status>${status}</status><message>${escapeXml(message)}</message></result>`;
    return { status: 200, type: 'application/xml;charset=UTF-8', body: Buffer.from(xml) };
  }
  return jsonReply(JSON.stringify({ status, message }));
}

/** CORPCODE.xml as DART writes it. */
export function codeListXml(companies: readonly FakeCompany[]): string {
  const rows = companies.map((c) => {
    const fields = [
      `        <corp_code>${escapeXml(c.corp_code)}</corp_code>`,
      `        <corp_name>${escapeXml(c.corp_name)}</corp_name>`,
      ...(c.corp_eng_name === undefined
        ? []
        : [`        <corp_eng_name>${escapeXml(c.corp_eng_name)}</corp_eng_name>`]),
      `        <stock_code>${escapeXml(c.stock_code)}</stock_code>`,
      `        <modify_date>${escapeXml(c.modify_date)}</modify_date>`,
    ];
    return `    <list>\n${fields.join('\n')}\n    </list>\n`;
  });
  return `<?xml version="1.0" encoding="UTF-8"?>\n<result>\n${rows.join('')}</result>\n`;
}

/** The first day after the last day a market-wide search starting on `day` may reach. */
function threeMonthsOn(day: string): string {
  let y = Number(day.slice(0, 4));
  let m = Number(day.slice(4, 6)) + 3;
  if (m > 12) {
    m -= 12;
    y++;
  }
  const last = new Date(Date.UTC(y, m, 0)).getUTCDate();
  const d = Math.min(Number(day.slice(6, 8)), last);
  return `${y}${String(m).padStart(2, '0')}${String(d).padStart(2, '0')}`;
}

function dayOf(row: DartRow): string {
  const dt = typeof row.rcept_dt === 'string' ? row.rcept_dt.replace(/[-./]/g, '') : '';
  return /^[0-9]{8}$/.test(dt) ? dt : String(row.rcept_no ?? '').slice(0, 8);
}

function searchReply(data: FakeDartData, q: Record<string, string>): Reply {
  const from = q.bgn_de ?? '';
  const to = q.end_de ?? '';
  const pageNo = Number(q.page_no ?? '1');
  const pageCount = Number(q.page_count ?? '10');
  const days = /^[0-9]{8}$/;
  if (!days.test(from) || !days.test(to) || from > to) return statusReply('list.json', '100');
  if (q.corp_code === undefined && to >= threeMonthsOn(from)) {
    return statusReply('list.json', '100', '검색기간은 3개월을 초과할 수 없습니다.');
  }
  if (!(pageCount >= 1 && pageCount <= 100) || !(pageNo >= 1) || q.pblntf_ty !== 'D') {
    return statusReply('list.json', '100');
  }
  const types = q.pblntf_detail_ty === undefined ? Object.keys(data.list) : [q.pblntf_detail_ty];
  const rows = types
    .flatMap((t) => data.list[t] ?? [])
    .filter((r) => q.corp_code === undefined || r.corp_code === q.corp_code)
    .filter((r) => dayOf(r) >= from && dayOf(r) <= to)
    .sort((a, b) => {
      const byDay = dayOf(b).localeCompare(dayOf(a));
      return byDay !== 0 ? byDay : String(b.rcept_no).localeCompare(String(a.rcept_no));
    });
  const totalPage = Math.ceil(rows.length / pageCount);
  if (rows.length === 0 || pageNo > totalPage) return statusReply('list.json', '013');
  return jsonReply(
    JSON.stringify({
      status: '000',
      message: '정상',
      page_no: pageNo,
      page_count: pageCount,
      total_count: rows.length,
      total_page: totalPage,
      list: rows.slice((pageNo - 1) * pageCount, pageNo * pageCount),
    }),
  );
}

function elestockReply(data: FakeDartData, q: Record<string, string>): Reply {
  if (q.corp_code === undefined || !/^[0-9]{8}$/.test(q.corp_code)) {
    return statusReply('elestock.json', '100');
  }
  const rows = data.elestock[q.corp_code] ?? [];
  if (rows.length === 0) return statusReply('elestock.json', '013');
  const items = rows.map((r) => (typeof r === 'string' ? r : JSON.stringify(r)));
  return jsonReply(`{"status":"000","message":"정상","list":[${items.join(',')}]}`);
}

function normalReply(data: FakeDartData, endpoint: string, q: Record<string, string>): Reply {
  switch (endpoint) {
    case 'corpCode.xml': {
      const xml = data.codeListXml ?? codeListXml(data.companies);
      const zip = zipSync({ 'CORPCODE.xml': strToU8(xml) });
      return { status: 200, type: 'application/x-msdownload', body: Buffer.from(zip) };
    }
    case 'list.json':
      return searchReply(data, q);
    case 'elestock.json':
      return elestockReply(data, q);
    case 'document.xml': {
      const doc = data.documents[q.rcept_no ?? ''];
      if (doc === undefined) return statusReply('document.xml', '014');
      if (typeof doc === 'string') {
        return { status: 200, type: 'application/xml;charset=UTF-8', body: Buffer.from(doc) };
      }
      return { status: 200, type: 'application/x-msdownload', body: Buffer.from(doc) };
    }
    default:
      return { status: 404, type: 'text/html', body: Buffer.from('<h1>Not Found</h1>') };
  }
}

export async function startFakeDart(
  fixtures: Partial<FakeDartData> = {},
  key: string = FAKE_DART_KEY,
): Promise<FakeDart> {
  const data: FakeDartData = {
    companies: fixtures.companies ?? [],
    codeListXml: fixtures.codeListXml,
    list: fixtures.list ?? {},
    elestock: fixtures.elestock ?? {},
    documents: fixtures.documents ?? {},
  };
  const requests: FakeRequest[] = [];
  const rules: (FaultRule & { left: number })[] = [];
  const sockets = new Set<Socket>();
  const holds: { endpoint: string | undefined; released: Promise<void> }[] = [];

  const pickFault = (r: FakeRequest): FakeFault | undefined => {
    const rule = rules.find(
      (f) =>
        f.left > 0 &&
        (f.nth === undefined || f.nth === r.n) &&
        (f.endpoint === undefined || f.endpoint === r.endpoint) &&
        (f.corpCode === undefined || f.corpCode === r.query.corp_code),
    );
    if (rule === undefined) return undefined;
    rule.left--;
    return rule.fault;
  };

  const send = (res: http.ServerResponse, reply: Reply, half = false) => {
    res.writeHead(reply.status, {
      'content-type': reply.type,
      'content-length': reply.body.length,
    });
    if (!half) {
      res.end(reply.body);
      return;
    }
    res.write(reply.body.subarray(0, Math.floor(reply.body.length / 2)), () =>
      res.socket?.destroy(),
    );
  };

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const query: Record<string, string> = {};
    for (const [k, v] of url.searchParams) if (k !== 'crtfc_key') query[k] = v;
    const request: FakeRequest = {
      n: requests.length + 1,
      endpoint: url.pathname.startsWith('/api/') ? url.pathname.slice(5) : url.pathname,
      query,
      keyOk: url.searchParams.get('crtfc_key') === key,
    };
    requests.push(request);
    fake.onRequest?.(request);
    const held = holds.filter((h) => h.endpoint === undefined || h.endpoint === request.endpoint);
    if (held.length > 0) {
      void Promise.all(held.map((h) => h.released)).then(() => answer(req, res, request));
    } else answer(req, res, request);
  });

  const answer = (req: http.IncomingMessage, res: http.ServerResponse, request: FakeRequest) => {
    const query = request.query;
    const fault = pickFault(request);
    if (fault !== undefined && 'transport' in fault) {
      if (fault.transport === 'reset') req.socket.destroy();
      else if (fault.transport === 'truncate') {
        send(res, normalReply(data, request.endpoint, query), true);
      }
      return;
    }
    if (fault !== undefined && 'http' in fault) {
      send(res, { status: fault.http, type: 'text/html', body: Buffer.from('<h1>Error</h1>') });
    } else if (fault !== undefined && 'body' in fault) {
      send(res, jsonReply(fault.body));
    } else if (fault !== undefined) {
      send(res, statusReply(request.endpoint, fault.status, fault.message));
    } else if (!request.keyOk && ENDPOINTS.has(request.endpoint)) {
      send(res, statusReply(request.endpoint, '010'));
    } else {
      send(res, normalReply(data, request.endpoint, query));
    }
  };
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as { port: number }).port;
  const url = `http://127.0.0.1:${port}/api`;

  const fake: FakeDart = {
    url,
    key,
    env: { DART_API_KEY: key, DART_API_URL: url },
    data,
    requests,
    onRequest: undefined,
    fail(rule) {
      rules.push({ ...rule, left: rule.times ?? 1 });
    },
    hold(endpoint) {
      let release!: () => void;
      const entry = { endpoint, released: new Promise<void>((resolve) => (release = resolve)) };
      holds.push(entry);
      return {
        release() {
          holds.splice(holds.indexOf(entry), 1);
          release();
        },
      };
    },
    requestsTo(endpoint) {
      return requests.filter((r) => r.endpoint === endpoint);
    },
    close() {
      return new Promise<void>((resolve, reject) => {
        server.close((e) => (e ? reject(e) : resolve()));
        for (const socket of sockets) socket.destroy();
      });
    },
  };
  return fake;
}

export interface ManualClock {
  now(): number;
  /** Records the wait and moves the time on at once. */
  sleep(ms: number): Promise<void>;
  /** Every wait asked for, in order (rate spacing and back-off alike). */
  readonly sleeps: number[];
  advance(ms: number): void;
}

/** A clock for the client's rate limit and back-off that never really waits. */
export function manualClock(start: number = Date.UTC(2024, 0, 2, 3, 0, 0)): ManualClock {
  let t = start;
  const sleeps: number[] = [];
  return {
    now: () => t,
    sleep: async (ms) => {
      sleeps.push(ms);
      t += ms;
    },
    sleeps,
    advance: (ms) => {
      t += ms;
    },
  };
}
