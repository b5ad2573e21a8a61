// How long clients may keep answers, and how they are told that what they hold is current.
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Answers } from '../../src/core/answers';
import { RunningServer, SETTLE_MS, startServer } from '../../src/http/server';
import { noneMatchHits, parseHttpDate } from '../../src/http/validators';
import { PROTOCOLS, requestIn, scratchDir, writeFiles } from '../support/helpers';

/**
 * Compared with the Cache-Control header by strict string equality, so the order and spacing of
 * the directives count. The age is 365 days in seconds.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';
/**
 * 32 hex digits, put into the file names that must come back as `IMMUTABLE`. The shorter `abc123`
 * in another file name below must not be taken for such a hash.
 */
const HASH = '0123456789abcdef0123456789abcdef';

describe('conditional request fields', () => {
  it('matches If-None-Match weakly, as a list or "*"; a malformed list matches nothing', () => {
    // Each row is the field, the tag held by the server and whether they match. `W/` is ignored on
    // either side, but the case of the tag counts. The list has to be well formed as a whole:
    // `"a"` followed by commas and a stray `x` is no hit although its first entry matches, and
    // `"b" "a"` fails for want of a comma. Empty entries between commas do no harm.
    const cases: [string | undefined, string, boolean][] = [
      [undefined, '"a"', false],
      ['"a"', '"a"', true],
      ['W/"a"', '"a"', true],
      ['"a"', 'W/"a"', true],
      ['"b"', '"a"', false],
      ['"b", W/"a"', '"a"', true],
      ['"b",W/"a" ,', '"a"', true],
      ['*', '"a"', true],
      ['a', '"a"', false],
      ['"a', '"a"', false],
      ['"b" "a"', '"a"', false],
      ['"A"', '"a"', false],
      ['W/', '"a"', false],
      [', ,"a"', '"a"', true],
      // Hostile lists of about 10 kB: each answered at once, whatever its form.
      [`"a"${', '.repeat(2_000)}x`, '"a"', false],
      [`"a"${', '.repeat(2_000)}"a"`, '"a"', true],
      [`${'"b", '.repeat(1_600)}"a"`, '"a"', true],
      [`"${'\x21'.repeat(10_000)}`, '"a"', false],
      [`W/${'W/'.repeat(5_000)}"a"`, '"a"', false],
      [`"a", ${' '.repeat(10_000)}`, '"a"', false],
    ];
    for (const [field, tag, hit] of cases) {
      assert.equal(noneMatchHits(field, tag), hit, `${field} against ${tag}`);
    }
  });

  it('reads the three forms of HTTP dates, as GMT whatever the local zone', () => {
    // Months count from 0 in `Date.UTC`, so 10 is November. The third form names no zone: read as
    // local time, it would be off by the machine's offset from GMT.
    const at = Date.UTC(1994, 10, 6, 8, 49, 37);
    const cases: [string, number][] = [
      ['Sun, 06 Nov 1994 08:49:37 GMT', at],
      ['Sunday, 06-Nov-94 08:49:37 GMT', at],
      ['Sun Nov  6 08:49:37 1994', at],
      ['1994-11-06T08:49:37Z', Number.NaN],
      ['yesterday', Number.NaN],
      ['', Number.NaN],
    ];
    // The strict `assert.equal` compares with `Object.is`, so an expected NaN is met by NaN, which
    // `===` would refuse.
    for (const [field, ms] of cases) assert.equal(parseHttpDate(field), ms, field);
  });
});

describe('cache headers and validators', () => {
  const scratch = scratchDir();
  const web = path.join(scratch.dir, 'web');
  writeFiles(web, {
    'index.html': '<!doctype html><title>Quorvel</title>',
    [`_expo/static/js/web/index-${HASH}.js`]: 'console.log(1)',
    [`assets/assets/fonts/web/regular-00.${HASH}.otf`]: 'otf',
    [`assets/node_modules/x/close-icon.${HASH}@2x.png`]: 'png',
    [`assets/node_modules/x/close-icon.${HASH}.png`]: 'png',
    'assets/logo.png': 'png',
    'assets/fonts/short.abc123.otf': 'otf',
    'metadata.json': '{}',
    'favicon.ico': 'ico',
  });
  // Ten minutes ago, whole seconds: Last-Modified carries no more.
  const modified = new Date(Math.floor(Date.now() / 1000) * 1000 - 600_000);
  // Gives `index.html` a known date for the If-Modified-Since test, and `metadata.json` one that
  // the last test can put back after rewriting the file.
  for (const f of ['index.html', 'metadata.json'])
    fs.utimesSync(path.join(web, f), modified, modified);

  // Read anew by `corps` at each call, so that assigning to it changes what `/corps` answers while
  // the server runs.
  let catalogue = '[{"code":"005930","name":"삼성전자","ver":"1"}]';
  const answers: Answers = {
    corps: async () => catalogue,
    filings: async (code) => (code === '005930' ? '[]' : null),
    monthly: async () => null,
    latest: async () => '[]',
  };

  let server: RunningServer;
  before(async () => {
    // Files written a moment ago are taken to be still being written, and kept by no one.
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    server = await startServer({ port: 0, answers, webDir: web, log: () => {} });
  });
  // The server goes first, since it serves files from the directory that is then removed.
  after(async () => {
    await server.close();
    scratch.remove();
  });

  it('lets clients keep hashed build files for good, and revalidate the rest', async () => {
    // A path with no file behind it gets `index.html` and must get its policy too. Were
    // `/_expo/static/js/web/route` judged by its directory, a client would keep that page for a
    // year under the address of a script.
    const cases: [string, string][] = [
      ['/index.html', 'no-cache'],
      ['/', 'no-cache'],
      ['/company/005930', 'no-cache'], // index.html for an app route
      [`/_expo/static/js/web/index-${HASH}.js`, IMMUTABLE],
      ['/_expo/static/js/web/route', 'no-cache'], // no such file: index.html
      [`/assets/assets/fonts/web/regular-00.${HASH}.otf`, IMMUTABLE],
      [`/assets/node_modules/x/close-icon.${HASH}@2x.png`, IMMUTABLE],
      [`/assets/node_modules/x/close-icon.${HASH}.png`, IMMUTABLE],
      ['/assets/logo.png', 'no-cache'],
      ['/assets/fonts/short.abc123.otf', 'no-cache'],
      ['/metadata.json', 'no-cache'],
      ['/favicon.ico', 'no-cache'],
    ];
    for (const [target, policy] of cases) {
      const r = await requestIn('HTTP/1.1', server.port, target);
      assert.equal(r.status, 200, target);
      assert.equal(r.headers['cache-control'], policy, target);
      // The pattern is anchored at the opening quote, so a weak tag (`W/"…"`) fails here.
      assert.match(String(r.headers.etag), /^"[\w-]{22}"$/, target);
      // A missing header turns into the text "undefined", which is no date and so fails as well.
      assert.ok(!Number.isNaN(parseHttpDate(String(r.headers['last-modified']))), target);
    }
    const api = await requestIn('HTTP/1.1', server.port, '/corps');
    assert.equal(api.headers['cache-control'], 'no-cache');
    assert.equal(api.headers['access-control-allow-origin'], '*');
    assert.match(String(api.headers.etag), /^"[\w-]{22}"$/);
    // An API answer has no date to offer, which leaves the tag as the one means of revalidating
    // it.
    assert.equal(api.headers['last-modified'], undefined);
  });

  // The tests are registered while the suite is being set up, before `server` is assigned. Its
  // port may therefore be read only inside a test body.
  for (const protocol of PROTOCOLS) {
    it(`${protocol}: answers 304 to a matching If-None-Match, for the API and for files`, async () => {
      // An API answer, a file to revalidate and an immutable file: the three sorts of answer that
      // can carry a tag here.
      for (const target of ['/corps', '/index.html', `/_expo/static/js/web/index-${HASH}.js`]) {
        const first = await requestIn(protocol, server.port, target);
        const tag = String(first.headers.etag);
        // The tag includes its quotes, so `slice(1, -1)` makes it a malformed list, which must
        // lead to a full answer instead of a match.
        const cases: [string, Record<string, string>, number][] = [
          ['its tag', { 'if-none-match': tag }, 304],
          ['its weak form', { 'if-none-match': `W/${tag}` }, 304],
          ['a list holding it', { 'if-none-match': `"other", ${tag}` }, 304],
          ['"*"', { 'if-none-match': '*' }, 304],
          ['another tag', { 'if-none-match': '"other"' }, 200],
          ['the tag unquoted', { 'if-none-match': tag.slice(1, -1) }, 200],
          ['its tag, for HEAD', { 'if-none-match': tag }, 304],
        ];
        for (const [what, headers, status] of cases) {
          // The label decides the method: a row whose label ends in "HEAD" is sent as HEAD, so
          // rewording it changes what is tested.
          const method = what.endsWith('HEAD') ? 'HEAD' : 'GET';
          const r = await requestIn(protocol, server.port, target, method, headers);
          assert.equal(r.status, status, `${target}, ${what}`);
          if (status !== 304) continue;
          assert.equal(r.raw.length, 0, `${target}, ${what}: a 304 has no body`);
          for (const name of [
            'etag',
            'cache-control',
            'access-control-allow-origin',
            'vary',
            'last-modified',
          ]) {
            // A header that the full answer lacks must be missing from the 304 too: for `/corps`,
            // `last-modified` is undefined on both sides.
            assert.equal(r.headers[name], first.headers[name], `${target}, ${what}: ${name}`);
          }
        }
      }
    });
  }

  it('takes If-Modified-Since for files, unless If-None-Match is there', async () => {
    const lastModified = modified.toUTCString();
    // One tag serves both targets below, because `/company/005930` is answered with `index.html`
    // as well.
    const tag = String((await requestIn('HTTP/1.1', server.port, '/index.html')).headers.etag);
    // One second is the smallest step an HTTP date can express, so this is the nearest date that
    // must still count as out of date.
    const earlier = new Date(modified.getTime() - 1000).toUTCString();
    // In the last two rows the date alone would give the opposite status: the stale tag forces a
    // 200 though the date is current, and the current tag gives a 304 though the date is too
    // early. An unreadable date counts as no condition.
    const cases: [string, Record<string, string>, number][] = [
      ['the Last-Modified date', { 'if-modified-since': lastModified }, 304],
      ['a later date', { 'if-modified-since': new Date().toUTCString() }, 304],
      ['an earlier date', { 'if-modified-since': earlier }, 200],
      ['no date', { 'if-modified-since': 'yesterday' }, 200],
      [
        'a stale tag and a current date',
        { 'if-none-match': '"old"', 'if-modified-since': lastModified },
        200,
      ],
      [
        'a current tag and an earlier date',
        { 'if-none-match': tag, 'if-modified-since': earlier },
        304,
      ],
    ];
    for (const protocol of PROTOCOLS) {
      for (const target of ['/index.html', '/company/005930']) {
        for (const [what, headers, status] of cases) {
          const r = await requestIn(protocol, server.port, target, 'GET', headers);
          assert.equal(r.status, status, `${protocol} ${target}: ${what}`);
        }
      }
    }
    // The API has no modification date: only its tag counts.
    const api = await requestIn('HTTP/1.1', server.port, '/corps', 'GET', {
      'if-modified-since': new Date().toUTCString(),
    });
    // The date sent is the present moment, so a server that heeded it here would have answered
    // 304.
    assert.equal(api.status, 200);
  });

  it('tags the content: what changes gets a new tag, and the old one no longer matches', async () => {
    const before = await requestIn('HTTP/2', server.port, '/corps');
    const other = await requestIn('HTTP/2', server.port, '/vps/005930');
    assert.notEqual(other.headers.etag, before.headers.etag);

    // Stays changed for whatever runs later in this suite, so a test that needs the first
    // catalogue has to come before this one.
    catalogue = '[]';
    const api = await requestIn('HTTP/2', server.port, '/corps', 'GET', {
      'if-none-match': String(before.headers.etag),
    });
    assert.deepEqual([api.status, api.body], [200, '[]']);

    const file = path.join(web, 'metadata.json');
    // Asked for before the rewrite, so that the server has already served, and may have kept, the
    // old content.
    const old = await requestIn('HTTP/2', server.port, '/metadata.json');
    fs.writeFileSync(file, '{"v":2}');
    // `{}` has 2 bytes and `{"v":2}` has 7. With the date put back, a copy checked by date alone
    // would pass for current.
    fs.utimesSync(file, modified, modified); // even with the same date, the size tells
    const now = await requestIn('HTTP/2', server.port, '/metadata.json', 'GET', {
      'if-none-match': String(old.headers.etag),
    });
    assert.deepEqual([now.status, now.body], [200, '{"v":2}']);
    assert.notEqual(now.headers.etag, old.headers.etag);
  });
});
