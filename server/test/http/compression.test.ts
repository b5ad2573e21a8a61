// Content codings: which one a client gets, and that every compressed body is exactly the body.
import assert from 'node:assert/strict';
import * as path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Answers } from '../../src/core/answers';
import { chooseCoding, Coding } from '../../src/http/compress';
import { ByteCache } from '../../src/core/byte_cache';
import { RunningServer, SETTLE_MS, startServer } from '../../src/http/server';
import { decoded, PROTOCOLS, requestIn, scratchDir, writeFiles } from '../support/helpers';

describe('choosing a content coding', () => {
  it('follows Accept-Encoding: weights, refusals, "*", br before gzip before identity', () => {
    // The highest weight wins, and a coding not named takes the weight of `*`: in `*;q=0.5,
    // br;q=0.4` gzip gets 0.5 and beats br. Identity competes only when the field covers it, so
    // `gzip;q=0.2` is enough for gzip, while `gzip;q=0.5, identity` gives identity with its
    // default weight of 1. When a coding is listed twice, a later refusal does not cancel the
    // first entry.
    const cases: [string | undefined, Coding][] = [
      [undefined, 'identity'],
      ['', 'identity'],
      ['gzip', 'gzip'],
      ['br', 'br'],
      ['gzip, deflate, br, zstd', 'br'], // what browsers send
      ['br;q=0.8, gzip', 'gzip'],
      ['gzip;q=0.5, br;q=0.5', 'br'],
      ['BR;Q=0.9, GZIP;q=0.8', 'br'],
      [' gzip ; q=0.2 ,br;q=0.1', 'gzip'],
      ['x-gzip', 'gzip'],
      ['deflate', 'identity'],
      ['identity', 'identity'],
      ['gzip;q=0.5, identity', 'identity'],
      ['gzip;q=0.5, identity;q=0.5', 'gzip'],
      ['*', 'br'],
      ['*;q=0.5, br;q=0.4', 'gzip'],
      ['br;q=0, *', 'gzip'],
      ['*;q=0, gzip;q=0.1', 'gzip'],
      ['br, gzip;q=0', 'br'],
      ['gzip;q=0', 'identity'],
      ['identity;q=0', 'identity'], // refuses all there is: sent as it is anyway
      ['br;q=1.5, gzip', 'gzip'], // a malformed weight drops its entry
      ['br;q=0.0001, gzip;q=0.001', 'gzip'],
      ['gzip;level=1', 'gzip'],
      ['br;q=0.9, br;q=0', 'br'],
    ];
    for (const [field, coding] of cases) assert.equal(chooseCoding(field), coding, String(field));
  });
});

describe('byte-bounded cache', () => {
  it('drops the least recently used past its budget, and never what exceeds it alone', () => {
    // The budget is 10: a and b take 8, and c would bring the total to 12, so one entry of 4 has
    // to go.
    const cache = new ByteCache<string>(10);
    cache.set('a', 'A', 4);
    cache.set('b', 'B', 4);
    assert.equal(cache.get('a'), 'A'); // now b is the oldest
    cache.set('c', 'C', 4);
    // These reads count as uses too. They leave a older than c, which decides who goes in the next
    // step.
    assert.deepEqual(
      ['a', 'b', 'c'].map((k) => cache.get(k)),
      ['A', undefined, 'C'],
    );
    assert.equal(cache.bytes, 8);
    // 4 for a and 7 for c make 11, one over the budget. Dropping a leaves 7.
    cache.resize('c', 7); // c grew: a goes, c stays
    assert.deepEqual([cache.get('a'), cache.get('c'), cache.bytes], [undefined, 'C', 7]);
    // 11 is more than the whole budget, so d is turned away without driving out c.
    cache.set('d', 'D', 11);
    assert.deepEqual([cache.get('d'), cache.bytes], [undefined, 7]);
    // Growing past the budget is treated like arriving too big: the entry itself goes, and the
    // count returns to 0.
    cache.resize('c', 11);
    assert.deepEqual([cache.get('c'), cache.bytes], [undefined, 0]);
    cache.set('e', 'E', 3);
    // `holds` compares the value as well as the key, so a key that now stands for something else
    // does not count.
    assert.ok(cache.holds('e', 'E'));
    assert.ok(!cache.holds('e', 'other'));
  });
});

// Bodies well past the size from which compressing pays, made to compress well.
const CATALOGUE = JSON.stringify(
  Array.from({ length: 200 }, (_, i) => ({
    code: String(i).padStart(6, '0'),
    name: `회사${i}`,
    ver: '1',
  })),
);
/**
 * 57 bytes repeated 400 times, 22,800 in all. The Korean word takes three bytes a character, so a
 * length counted in characters would come out wrong.
 */
const JS = 'export function f(a, b) {\n  return a + b; // 더하기\n}\n'.repeat(400);
/**
 * At least six bytes in seven are zero, so this shrinks well even though it is binary.
 */
const FONT = Buffer.from(Array.from({ length: 6000 }, (_, i) => (i % 7 === 0 ? i % 251 : 0)));
/**
 * Repeats after 256 bytes, because 7919 is odd, so a coding would in fact make it smaller. The
 * files holding it must go out unchanged because of their type, not because compressing them gains
 * nothing.
 */
const NOISE = Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * 7919 + 13) % 256));

const answers: Answers = {
  corps: async () => CATALOGUE,
  filings: async (code) => (code === 'tiny' ? '[]' : null),
  monthly: async () => null,
  latest: async () => '[]',
};

describe('compressed answers', () => {
  const scratch = scratchDir();
  const web = path.join(scratch.dir, 'web');
  const files: Record<string, string | Buffer> = {
    'index.html': `<!doctype html><title>Quorvel</title>${'<p>본문</p>\n'.repeat(200)}`,
    '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js': JS,
    'app.css': 'body { margin: 0; }\n'.repeat(100),
    'icon.svg': `<svg xmlns="http://www.w3.org/2000/svg">${'<g/>'.repeat(400)}</svg>`,
    'metadata.json': JSON.stringify({ files: Array(300).fill('x') }),
    'app.js.map': JSON.stringify({ mappings: ';AAAA'.repeat(500) }),
    'notes.txt': 'line\n'.repeat(500),
    'fonts/a.ttf': FONT,
    'fonts/b.otf': FONT,
    'tiny.js': 'console.log(1)',
    'photo.png': NOISE,
    'fonts/c.woff2': NOISE,
    'big.js': JS.repeat(3),
  };
  writeFiles(web, files);
  // Names that end in a type worth compressing, less the two scripts whose size rules it out. A
  // file added above with one of these endings joins the decoding test by itself.
  const compressible = Object.keys(files).filter(
    (f) => /\.(html|js|css|svg|json|map|txt|ttf|otf)$/.test(f) && f !== 'tiny.js' && f !== 'big.js',
  );

  let server: RunningServer;
  before(async () => {
    // Files written a moment ago are taken to be still being written, and kept by no one.
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    // A quarter of the file cache is 40,000 bytes: `JS` with its 22,800 stays below it, and
    // `big.js` with 68,400 is above.
    server = await startServer({
      port: 0,
      answers,
      webDir: web,
      log: () => {},
      fileCacheBytes: 160_000, // a file above a quarter of it (big.js) is streamed
    });
  });
  after(async () => {
    await server.close();
    scratch.remove();
  });

  for (const protocol of PROTOCOLS) {
    it(`${protocol}: sends the coding Accept-Encoding asks for, decoding to the very body`, async () => {
      const cases: [string | undefined, string | undefined][] = [
        [undefined, undefined],
        ['identity', undefined],
        ['gzip', 'gzip'],
        ['gzip, deflate, br, zstd', 'br'],
        ['br;q=0, gzip', 'gzip'],
        ['gzip;q=0, br;q=0', undefined],
      ];
      // The expected bytes come from the test's own data and not from an uncompressed answer, so a
      // fault common to all codings would show as well.
      const targets: [string, Buffer][] = [
        ['/corps', Buffer.from(CATALOGUE)],
        ...compressible.map((f): [string, Buffer] => [`/${f}`, Buffer.from(files[f])]),
      ];
      for (const [target, body] of targets) {
        // The first case is identity: its strong tag; compressed variants carry its weak form.
        let tag = '';
        for (const [accept, coding] of cases) {
          const what = `${target} with ${accept}`;
          // For `undefined` the field is left out altogether, which is a different case from
          // sending it empty.
          const r = await requestIn(protocol, server.port, target, 'GET', {
            ...(accept === undefined ? {} : { 'accept-encoding': accept }),
          });
          assert.equal(r.status, 200, what);
          assert.equal(r.headers['content-encoding'], coding, what);
          // Expected on uncompressed answers too: a shared cache must not hand them on without
          // looking at what the next client accepts.
          assert.equal(r.headers.vary, 'Accept-Encoding', what);
          // The length is that of the bytes sent, after compression, not of the body they decode
          // to.
          assert.equal(Number(r.headers['content-length']), r.raw.length, what);
          assert.ok(decoded(r).equals(body), `${what}: body differs once decoded`);
          if (coding !== undefined) assert.ok(r.raw.length < body.length, `${what}: not smaller`);
          // Set by the first row alone. The rows after it are compared with that tag, so the order
          // of `cases` matters.
          tag ||= String(r.headers.etag);
          assert.match(tag, /^"/, `${target}: strong tag as it is`);
          // If the plain answer has `"x"`, the br and gzip ones have `W/"x"`: the same content in
          // other bytes.
          assert.equal(r.headers.etag, coding === undefined ? tag : `W/${tag}`, what);
        }
      }
    });

    it(`${protocol}: leaves tiny bodies and compressed types as they are`, async () => {
      const cases: [string, string | undefined][] = [
        ['/vps/tiny', 'Accept-Encoding'], // an API path may answer more another time
        ['/tiny.js', undefined],
        ['/photo.png', undefined],
        ['/fonts/c.woff2', undefined],
        ['/big.js', undefined],
      ];
      // The request accepts gzip and br, so a missing Content-Encoding is the server's own choice.
      // Where `vary` is undefined, the header must be absent, since the answer is the same for
      // whoever asks.
      for (const [target, vary] of cases) {
        const r = await requestIn(protocol, server.port, target, 'GET', {
          'accept-encoding': 'gzip, br',
        });
        assert.equal(r.status, 200, target);
        assert.equal(r.headers['content-encoding'], undefined, target);
        assert.equal(r.headers.vary, vary, target);
      }
      const big = await requestIn(protocol, server.port, '/big.js');
      assert.equal(big.body, files['big.js']);
      // Unlike the smaller files, this one has a weak tag even when it is sent as it is.
      assert.match(String(big.headers.etag), /^W\/"/);
    });

    it(`${protocol}: answers HEAD with the headers of the GET it stands for`, async () => {
      // Without this wait a variant could be replaced between the GET and the HEAD, and their
      // Content-Length could differ though both were right.
      await server.filesCompressed(); // the variants no longer change
      for (const target of [
        '/corps',
        '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js',
        '/tiny.js',
      ]) {
        for (const accept of ['br', 'gzip', 'identity']) {
          const headers = { 'accept-encoding': accept };
          const get = await requestIn(protocol, server.port, target, 'GET', headers);
          const head = await requestIn(protocol, server.port, target, 'HEAD', headers);
          const what = `${target} with ${accept}`;
          assert.equal(head.status, 200, what);
          // No body arrives, while Content-Length, compared below, still gives the size the GET
          // had.
          assert.equal(head.raw.length, 0, what);
          for (const name of [
            'content-encoding',
            'content-length',
            'content-type',
            'etag',
            'vary',
          ]) {
            assert.equal(head.headers[name], get.headers[name], `${what}: ${name}`);
          }
        }
      }
    });
  }

  it("serves the same content while a file's kept variants are made, and after", async () => {
    // A name the server has not been asked for before, so no variant of it can exist at the first
    // request. Its text differs from `JS`, so content mixed up with that of the other script would
    // be noticed.
    writeFiles(web, { 'late.js': JS.replace(/f\(/g, 'g(') });
    const headers = { 'accept-encoding': 'br' };
    const first = await requestIn('HTTP/2', server.port, '/late.js', 'GET', headers);
    await server.filesCompressed();
    const kept = await requestIn('HTTP/2', server.port, '/late.js', 'GET', headers);
    // Each answer is decoded and compared with the source. Their compressed bytes are not compared
    // with each other, since the two may have been compressed differently.
    for (const r of [first, kept]) {
      assert.equal(r.headers['content-encoding'], 'br');
      assert.equal(decoded(r).toString(), JS.replace(/f\(/g, 'g('));
    }
    // The tag has to outlast the change of variant, or a client holding the first answer would
    // fetch the same content again.
    assert.equal(kept.headers.etag, first.headers.etag);
  });
});
