/*
 * Starts the HTTP server over scratch folders and checks the status, content type and body it
 * gives for request paths. The first suite builds a web folder with files beside it that must stay
 * unreachable, then covers plain files, the fallback to index.html, pages asked for without their
 * extension, HEAD, and paths that lead outside. The second points the server at a folder that does
 * not exist. Both share one set of stored answers, while each has its own server and scratch
 * folder, started and removed by its hooks.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { DataSet } from '../../src/fixtures/dataset';
import { RunningServer, startServer } from '../../src/http/server';
import { request, scratchDir, storedAnswers, writeFiles } from '../support/helpers';

const dataSet: DataSet = {
  corps: [{ code: '005930', name: '삼성전자', ver: '1' }],
  filings: new Map(),
};
/**
 * Opened once for both suites and closed by a hook outside them, so the end of the first suite
 * cannot take the answers away from the second.
 */
const answers = storedAnswers(dataSet);
after(() => answers.close());
/**
 * Written into both files beside the web folder, so a body that contains it shows that a path got
 * out, whatever the status says.
 */
const SECRET = 'do-not-serve-7f3a';

describe('web build folder', () => {
  // scratch/package.json and scratch/secret.txt sit beside the web folder, scratch/web.
  const scratch = scratchDir();
  // One level below the scratch folder, so that a single ".." lands on files this suite wrote
  // itself. They are written while the suite is declared, before its hook starts the server.
  const web = path.join(scratch.dir, 'web');
  writeFiles(scratch.dir, {
    'package.json': `{"name":"${SECRET}"}`,
    'secret.txt': SECRET,
    'web/index.html': '<!doctype html><title>Quorvel</title>',
    'web/privacy.html': '<!doctype html><title>개인정보 처리방침</title>',
    'web/_expo/static/js/web/entry-abc.js': 'console.log(1)',
    'web/app.css': 'body{}',
    'web/metadata.json': '{}',
    'web/app.js.map': '{}',
    'web/robots.txt': 'User-agent: *',
    'web/favicon.ico': 'ico',
    'web/assets/logo.png': 'png',
    'web/assets/photo.jpg': 'jpg',
    'web/assets/icon.svg': '<svg/>',
    'web/assets/fonts/a.ttf': 'ttf',
    'web/assets/fonts/b.otf': 'otf',
    'web/assets/fonts/c.woff': 'woff',
    'web/assets/fonts/d.woff2': 'woff2',
    'web/assets/한글 이름.txt': '한글',
    'web/..hidden.txt': 'hidden',
    'web/a..b.txt': 'a..b',
    'web/.../x.txt': 'three dots',
  });
  // Neither link needs a ".." in the request, so a check of the path's text alone would let both
  // through: /leak.txt ends at the secret itself, /up/secret.txt passes through a linked folder.
  fs.symlinkSync(path.join(scratch.dir, 'secret.txt'), path.join(web, 'leak.txt'));
  fs.symlinkSync(scratch.dir, path.join(web, 'up'));

  let server: RunningServer;
  before(async () => {
    server = await startServer({
      port: 0,
      answers: answers,
      webDir: web,
      log: () => {},
    });
  });
  after(async () => {
    await server.close();
    scratch.remove();
  });

  it('serves files with their MIME types', async () => {
    const cases: [string, string, string][] = [
      ['/index.html', 'text/html; charset=utf-8', '<!doctype html><title>Quorvel</title>'],
      ['/_expo/static/js/web/entry-abc.js', 'text/javascript; charset=utf-8', 'console.log(1)'],
      ['/app.css', 'text/css; charset=utf-8', 'body{}'],
      ['/metadata.json', 'application/json; charset=utf-8', '{}'],
      ['/app.js.map', 'application/json; charset=utf-8', '{}'],
      ['/robots.txt', 'text/plain; charset=utf-8', 'User-agent: *'],
      ['/favicon.ico', 'image/x-icon', 'ico'],
      ['/assets/logo.png', 'image/png', 'png'],
      ['/assets/photo.jpg', 'image/jpeg', 'jpg'],
      ['/assets/icon.svg', 'image/svg+xml', '<svg/>'],
      ['/assets/fonts/a.ttf', 'font/ttf', 'ttf'],
      ['/assets/fonts/b.otf', 'font/otf', 'otf'],
      ['/assets/fonts/c.woff', 'font/woff', 'woff'],
      ['/assets/fonts/d.woff2', 'font/woff2', 'woff2'],
      ['/assets/%ED%95%9C%EA%B8%80%20%EC%9D%B4%EB%A6%84.txt', 'text/plain; charset=utf-8', '한글'],
    ];
    for (const [target, type, body] of cases) {
      const r = await request(server.port, target);
      assert.equal(r.status, 200, target);
      assert.equal(r.headers['content-type'], type, target);
      assert.equal(r.body, body, target);
    }
  });

  // Only a segment that is exactly ".." leads up; dots elsewhere in a name are its own business.
  it('serves names with dots in them, a lone "." being the folder itself', async () => {
    // "%2E%2E%2E" decodes to three dots, which is the folder's name and not a step up, so it must
    // reach the same file as the plain spelling.
    const cases: [string, string][] = [
      ['/..hidden.txt', 'hidden'],
      ['/a..b.txt', 'a..b'],
      ['/.../x.txt', 'three dots'],
      ['/%2E%2E%2E/x.txt', 'three dots'],
      ['/./a..b.txt', 'a..b'],
      ['/assets/./logo.png', 'png'],
    ];
    for (const [target, body] of cases) {
      const r = await request(server.port, target);
      assert.equal(r.status, 200, target);
      assert.equal(r.body, body, target);
    }
  });

  it('answers app routes with index.html and missing assets with 404', async () => {
    // The last segment decides: "/a.b/route" has a dot in its folder but none in "route", so it is
    // an app route. "/assets" exists as a folder and still gets the app's page.
    for (const target of ['/', '/company/005930', '/assets', '/search/?q=1', '/a.b/route']) {
      const r = await request(server.port, target);
      assert.equal(r.status, 200, target);
      assert.equal(r.body, '<!doctype html><title>Quorvel</title>', target);
    }
    // A missing script or image must not come back as the index page with 200. In the third case
    // index.html is a file, so nothing can lie beneath it.
    for (const target of ['/missing.js', '/assets/nothing.png', '/index.html/x.css']) {
      const r = await request(server.port, target);
      assert.equal(r.status, 404, target);
      assert.equal(r.headers['content-type'], 'application/json; charset=utf-8', target);
    }
  });

  it('answers a path without an extension with the page of that name, when there is one', async () => {
    for (const target of ['/privacy', '/privacy?x=1', '/privacy.html']) {
      const r = await request(server.port, target);
      assert.equal(r.status, 200, target);
      assert.equal(r.headers['content-type'], 'text/html; charset=utf-8', target);
      assert.equal(r.body, '<!doctype html><title>개인정보 처리방침</title>', target);
    }
    // A folder's trailing slash names no page; a page is no folder.
    for (const target of ['/privacy/', '/privacy/x']) {
      const r = await request(server.port, target);
      assert.equal(r.body, '<!doctype html><title>Quorvel</title>', target);
    }
  });

  it('sends headers without a body for HEAD', async () => {
    const r = await request(server.port, '/assets/fonts/d.woff2', 'HEAD');
    assert.equal(r.status, 200);
    // The length is that of the body GET would send, the five bytes of "woff2", although none
    // follow.
    assert.equal(r.headers['content-length'], '5');
    assert.equal(r.body, '');
  });

  it('never reads outside the web folder', async () => {
    // Two cases fail in less obvious ways. "/%252e%252e/package.json" decodes once to a folder
    // named "%2e%2e", and only a second decoding would make it climb. "/../..hidden.txt" ends in a
    // name that the web folder does have, so a server that merely dropped the leading ".." would
    // answer 200.
    const attempts = [
      '/../package.json',
      '/%2e%2e/package.json',
      '/%2E%2E/secret.txt',
      '/..%2fpackage.json',
      '/..%2Fsecret.txt',
      '/%2e%2e%2fpackage.json',
      '/..%5cpackage.json',
      '/..\\package.json',
      '/assets/../../package.json',
      '/assets/%2e%2e/%2e%2e/secret.txt',
      '//..//secret.txt',
      '/%252e%252e/package.json',
      '/%00',
      '/index.html%00.png',
      '/%00/../package.json',
      '/../..hidden.txt',
      '/.../../../secret.txt',
      '/leak.txt', // a symbolic link that points outside
      '/up/secret.txt', // a linked folder outside
      `/${encodeURIComponent(path.join(scratch.dir, 'secret.txt'))}`,
    ];
    for (const target of attempts) {
      const r = await request(server.port, target);
      // Either refusal will do, but the index page will not: its 200 would hide that the path was
      // taken for an app route.
      assert.ok(r.status === 400 || r.status === 404, `${target}: status ${r.status}`);
      assert.equal(r.headers['content-type'], 'application/json; charset=utf-8', target);
      assert.ok(!r.body.includes(SECRET), `${target} leaked a file`);
    }
  });
});

describe('without a web folder', () => {
  const scratch = scratchDir();
  let server: RunningServer;
  before(async () => {
    // The scratch folder exists but "absent" is never created in it, so the server has to start
    // without its web folder.
    server = await startServer({
      port: 0,
      answers: answers,
      webDir: path.join(scratch.dir, 'absent'),
      log: () => {},
    });
  });
  after(async () => {
    await server.close();
    scratch.remove();
  });

  it('still answers the API, and 404 for files', async () => {
    assert.equal((await request(server.port, '/corps')).status, 200);
    // With no index.html to fall back on, even the app routes that get 200 in the first suite are
    // 404 here.
    for (const target of ['/', '/index.html', '/company/005930']) {
      const r = await request(server.port, target);
      assert.equal(r.status, 404, target);
      assert.equal(r.headers['content-type'], 'application/json; charset=utf-8');
    }
  });
});
