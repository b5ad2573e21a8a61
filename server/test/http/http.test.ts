import assert from 'node:assert/strict';
import { X509Certificate } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import * as tls from 'node:tls';
import { generate } from 'selfsigned';
import type { DataSet } from '../../src/fixtures/dataset';
import {
  ConnectionLimits,
  MAX_LOGGED_TARGET,
  RunningServer,
  serverUrl,
  startServer,
} from '../../src/http/server';
import {
  connectH2,
  filing,
  PROTOCOLS,
  rawRequest,
  request,
  requestIn,
  requestOn,
  storedAnswers,
  until,
} from '../support/helpers';

const dataSet: DataSet = {
  corps: [{ code: '005930', name: '삼성전자', ver: '1' }],
  filings: new Map([['005930', [filing({ _id: '20240501000001', name: '김민준' })]]]),
};
const answers = storedAnswers(dataSet);
after(() => answers.close());

/** The protocol ALPN settles on when the client offers `offered` (none: no ALPN at all). */
function negotiated(port: number, offered?: string[]): Promise<string | false> {
  return new Promise((resolve, reject) => {
    const socket = tls.connect(
      { host: '127.0.0.1', port, rejectUnauthorized: false, ALPNProtocols: offered },
      () => {
        resolve(socket.alpnProtocol ?? false);
        socket.destroy();
      },
    );
    socket.on('error', reject);
  });
}

function peerCertificate(port: number): Promise<tls.PeerCertificate> {
  return new Promise((resolve, reject) => {
    const socket = tls.connect({ host: '127.0.0.1', port, rejectUnauthorized: false }, () => {
      resolve(socket.getPeerCertificate());
      socket.end();
    });
    socket.on('error', reject);
  });
}

describe('HTTP handling', () => {
  const log: string[] = [];
  let server: RunningServer;
  before(async () => {
    server = await startServer({
      port: 0,
      answers: answers,
      webDir: null,
      log: (line) => log.push(line),
    });
  });
  after(() => server.close());

  it('takes GET and HEAD only', async () => {
    const get = await request(server.port, '/corps');
    const head = await request(server.port, '/corps', 'HEAD');
    assert.equal(head.status, 200);
    assert.equal(head.body, '');
    assert.equal(head.headers['content-length'], get.headers['content-length']);
    for (const method of ['POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS']) {
      const r = await request(server.port, '/corps', method);
      assert.equal(r.status, 405, method);
      assert.equal(r.headers['content-type'], 'application/json; charset=utf-8');
      assert.equal(r.headers.allow, 'GET, HEAD');
      assert.match(r.body, /^\{"error":".+"\}$/);
    }
  });

  it('speaks HTTP/2 to clients that offer it, HTTP/1.1 to the others', async () => {
    const cases: [string[] | undefined, string | false][] = [
      [['h2', 'http/1.1'], 'h2'],
      [['http/1.1', 'h2'], 'h2'], // the server's preference
      [['h2'], 'h2'],
      [['http/1.1'], 'http/1.1'],
      [undefined, false], // no ALPN: HTTP/1.1 all the same
    ];
    for (const [offered, protocol] of cases) {
      assert.equal(await negotiated(server.port, offered), protocol, String(offered));
    }
    const r = await request(server.port, '/corps'); // Node's client offers no ALPN
    assert.equal(r.status, 200);
  });

  for (const protocol of PROTOCOLS) {
    it(`${protocol}: answers the same, errors included, and logs each request alike`, async () => {
      const cases: [string, string, number][] = [
        ['GET', '/corps', 200],
        ['HEAD', '/corps', 200],
        ['GET', '/vps/005930?ci_name=%EA%B9%80', 200],
        ['GET', '/vps_graph/000000', 404],
        ['GET', '/vps/%zz', 400],
        ['GET', `/vps/${'1'.repeat(9000)}`, 400],
        ['POST', '/corps', 405],
        ['DELETE', '/corps', 405],
        ['OPTIONS', '/corps', 405],
        ['BREW', '/corps', protocol === 'HTTP/2' ? 405 : 400], // HTTP/1.1's parser knows no BREW
      ];
      for (const [method, target, status] of cases) {
        log.length = 0;
        const what = `${method} ${target.slice(0, 40)}`;
        const r = await requestIn(protocol, server.port, target, method);
        assert.equal(r.status, status, what);
        if (method === 'HEAD') assert.equal(r.body, '', what);
        else if (status === 200) assert.ok(Array.isArray(JSON.parse(r.body)), what);
        else assert.match(r.body, /^\{"error":".+"\}$/, what);
        assert.equal(r.headers['content-type'], 'application/json; charset=utf-8', what);
        if (status === 405) assert.equal(r.headers.allow, 'GET, HEAD', what);
        await until(() => log.length === 1, 'the log line');
        assert.match(
          log[0],
          new RegExp(`^\\S+Z 127\\.0\\.0\\.1 ${method} \\S+ ${status} \\d+\\.\\dms$`),
          what,
        );
        // Targets are logged as received, up to a bound; longer ones are cut.
        const logged =
          target.length > MAX_LOGGED_TARGET ? `${target.slice(0, MAX_LOGGED_TARGET)}…` : target;
        assert.equal(log[0].split(' ')[3], logged, what);
      }
    });
  }

  it('refuses CONNECT over HTTP/2 as over HTTP/1.1, and logs its authority', async () => {
    log.length = 0;
    const session = connectH2(server.port);
    try {
      const r = await new Promise<{ status: number; body: string }>((resolve, reject) => {
        const stream = session.request({ ':method': 'CONNECT', ':authority': 'example.com:443' });
        let status = 0;
        let body = '';
        stream.on('response', (h) => (status = Number(h[':status'])));
        stream.on('data', (c: Buffer) => (body += c.toString()));
        stream.on('end', () => resolve({ status, body }));
        stream.on('close', () => resolve({ status, body }));
        stream.on('error', reject);
      });
      assert.equal(r.status, 405);
      assert.match(r.body, /^\{"error":".+"\}$/);
      await until(() => log.length === 1, 'the log line');
      assert.match(log[0], / CONNECT example\.com:443 405 /);
    } finally {
      session.close();
    }
  });

  it('carries many requests at once on one HTTP/2 connection', async () => {
    const session = connectH2(server.port);
    try {
      const targets = Array.from({ length: 30 }, (_, i) =>
        i % 3 === 0 ? '/corps' : i % 3 === 1 ? '/vps/005930' : '/vps_graph/005930',
      );
      const replies = await Promise.all(targets.map((t) => requestOn(session, t)));
      for (const [i, r] of replies.entries()) assert.equal(r.status, 200, targets[i]);
      assert.equal(new Set(replies.map((r) => r.body)).size, 3);
    } finally {
      session.close();
    }
  });

  it('answers malformed requests with a JSON error and keeps serving', async () => {
    const close = 'Host: localhost\r\nConnection: close\r\n\r\n';
    const cases: [string, string, number][] = [
      ['garbage', 'hello there\r\n\r\n', 400],
      ['bad percent-encoding in the path', `GET /vps/%zz HTTP/1.1\r\n${close}`, 400],
      ['bad percent-encoding in the query', `GET /corps?x=%G0 HTTP/1.1\r\n${close}`, 400],
      ['overlong target', `GET /vps/${'1'.repeat(9000)} HTTP/1.1\r\n${close}`, 400],
      ['target beyond the header limit', `GET /${'a'.repeat(20000)} HTTP/1.1\r\n${close}`, 400],
      ['asterisk target', `GET * HTTP/1.1\r\n${close}`, 400],
      ['malformed header', `GET /corps HTTP/1.1\r\nno colon here\r\n${close}`, 400],
      ['unknown method', `BREW /corps HTTP/1.1\r\n${close}`, 400],
      ['CONNECT', `CONNECT localhost:443 HTTP/1.1\r\n${close}`, 405],
      ['no Host header', 'GET /corps HTTP/1.1\r\nConnection: close\r\n\r\n', 400],
    ];
    for (const [what, text, status] of cases) {
      const r = await rawRequest(server.port, text);
      assert.equal(r.status, status, what);
      assert.equal(r.headers['content-type'], 'application/json; charset=utf-8', what);
      assert.equal(typeof (JSON.parse(r.body) as { error: unknown }).error, 'string', what);
      const after = await request(server.port, '/corps');
      assert.equal(after.status, 200, `still serving after: ${what}`);
    }
  });

  it('logs one line per request: time, client, method, target as received, status, duration', async () => {
    log.length = 0;
    const from = Date.now();
    await request(server.port, '/vps/005930?ci_name=%EA%B9%80');
    await request(server.port, '/corps', 'HEAD');
    await request(server.port, '/corps', 'POST');
    await request(server.port, '/vps_graph/000000?');
    await rawRequest(server.port, 'GET /%zz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    await rawRequest(server.port, 'hello there\r\n\r\n');
    await until(() => log.length >= 6, 'six log lines');
    const to = Date.now();
    const requests = log.map((line) => {
      const m = /^(\S+) (\S+) (\S+ \S+ \d{3}) (\d+\.\d)ms$/.exec(line);
      assert.ok(m, line);
      const [, time, client, request] = m;
      assert.match(time, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/, line);
      assert.ok(Date.parse(time) >= from && Date.parse(time) <= to, `${line}: time out of the run`);
      assert.equal(client, '127.0.0.1', line);
      return request;
    });
    assert.deepEqual(requests, [
      'GET /vps/005930?ci_name=%EA%B9%80 200',
      'HEAD /corps 200',
      'POST /corps 405',
      'GET /vps_graph/000000? 404',
      'GET /%zz 400',
      '- - 400', // the parser could not read a request line
    ]);
  });

  it('makes its own certificate for localhost and 127.0.0.1, valid about a year', async () => {
    const cert = await peerCertificate(server.port);
    assert.match(cert.subjectaltname ?? '', /DNS:localhost/);
    assert.match(cert.subjectaltname ?? '', /IP Address:127\.0\.0\.1/);
    const days = (Date.parse(cert.valid_to) - Date.now()) / 86_400_000;
    assert.ok(days > 300 && days < 400, `valid for ${days} more days`);
  });
});

describe('server address', () => {
  it('names loopback localhost, as the certificate does, and any other address as bound', () => {
    const cases: [string, string][] = [
      ['127.0.0.1', 'https://localhost:5000'],
      ['::1', 'https://localhost:5000'],
      ['0.0.0.0', 'https://0.0.0.0:5000'],
      ['::', 'https://[::]:5000'],
      ['192.168.0.7', 'https://192.168.0.7:5000'],
      ['2001:db8::7', 'https://[2001:db8::7]:5000'],
      ['fe80::1%eth0', 'https://[fe80::1%25eth0]:5000'],
    ];
    for (const [host, url] of cases) assert.equal(serverUrl(host, 5000), url, host);
  });

  it('reports the port actually bound when asked for any', async () => {
    const server = await startServer({
      host: '127.0.0.1',
      port: 0,
      answers: answers,
      webDir: null,
      log: () => {},
    });
    try {
      assert.equal(server.host, '127.0.0.1');
      assert.notEqual(server.port, 0);
      assert.equal(server.url, `https://localhost:${server.port}`);
    } finally {
      await server.close();
    }
  });
});

describe('server lifecycle', () => {
  it('uses the certificate it is given', async () => {
    const pems = await generate([{ name: 'commonName', value: 'quorvel-test' }], {
      keyType: 'ec',
      algorithm: 'sha256',
    });
    const server = await startServer({
      port: 0,
      answers: answers,
      webDir: null,
      cert: pems.cert,
      key: pems.private,
      log: () => {},
    });
    try {
      const cert = await peerCertificate(server.port);
      assert.equal(cert.fingerprint256, new X509Certificate(pems.cert).fingerprint256);
    } finally {
      await server.close();
    }
  });

  it('refuses a certificate without its key', async () => {
    await assert.rejects(
      startServer({ port: 0, answers: answers, webDir: null, cert: 'x' }),
      /both or neither/,
    );
  });

  it('refuses limits that are not above zero, or a head limit beyond the request limit', async () => {
    const cases: [Partial<ConnectionLimits>, RegExp][] = [
      [{ handshakeMs: 0 }, /handshakeMs must be above 0/],
      [{ closeMs: -1 }, /closeMs must be above 0/],
      [{ idleMs: Number.NaN }, /idleMs must be above 0/],
      [{ headersMs: 2000, requestMs: 1000 }, /headersMs must not exceed requestMs/],
    ];
    for (const [limits, message] of cases) {
      await assert.rejects(
        startServer({ port: 0, answers: answers, webDir: null, limits }),
        message,
      );
    }
  });

  // Without ending open connections, close() would wait for the half-sent request to time out.
  it('close() ends connections that are still open', { timeout: 30_000 }, async () => {
    const server = await startServer({
      port: 0,
      answers: answers,
      webDir: null,
      log: () => {},
    });
    const socket = tls.connect({ host: '127.0.0.1', port: server.port, rejectUnauthorized: false });
    let closed = false;
    socket.on('close', () => (closed = true));
    socket.on('error', () => {});
    await new Promise<void>((resolve) => socket.once('secureConnect', () => resolve()));
    socket.write('GET /corps HTTP/1.1\r\nHost: localhost\r\n'); // headers never finished
    await server.close();
    await until(() => closed, 'the client socket to close');
  });
});
