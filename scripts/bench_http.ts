// What compression and HTTP/2 buy the data server, measured on a real web build:
//
//   tsx scripts/bench_http.ts [WEB_DIR]    (default: dist, else e2e/output/web)
//
// 1. The main bundle's size as it is, gzip and brotli, each quick (per request) and thorough
//    (kept), with the time each takes; times are relative to the quick gzip.
// 2. Requests for the bundle over HTTP/2: the first (compressed on the fly), the later ones
//    (the kept variant), and a revalidation answered 304; the API's catalogue the same way.
// 3. A page load: index.html, the bundle and every font, all at once, over one HTTP/2
//    connection and over HTTP/1.1 with a browser's six connections.
// Times are medians taken in this one process; the machine's load shifts them, so compare
// ratios within a run, not times between runs.
import * as fs from 'node:fs';
import * as http2 from 'node:http2';
import * as https from 'node:https';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';

import {
  compress,
  putIntoStore,
  openStore,
  storeAnswers,
  demoDart,
  startServer,
} from '../server/src';

/**
 * The parent of the scripts folder, so the default build folders are found from any working
 * directory, while a folder given as an argument is resolved against the working directory.
 */
const root = path.resolve(__dirname, '..');

function webDir(): string {
  const given = process.argv[2];
  if (given) return path.resolve(given);
  // The first folder holding an index.html wins, so `dist` hides the e2e build when both exist. A
  // folder given as an argument is returned above without this check.
  for (const dir of ['dist', 'e2e/output/web']) {
    if (fs.existsSync(path.join(root, dir, 'index.html'))) return path.join(root, dir);
  }
  throw new Error('no web build: run `npm run build:web` or give its folder');
}

/**
 * Returns full paths at any depth: each entry is joined to the folder it was found in, and folders
 * themselves are dropped.
 */
function filesUnder(dir: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name));
}

/**
 * Sorts a copy, so the caller's list keeps its order. With an even count the upper of the two
 * middle values is taken: [4, 1, 3, 2] gives index 2 of the sorted list, which is 3.
 */
function median(list: number[]): number {
  const sorted = [...list].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Runs the samples strictly one after another, without a warm-up, so a caller that wants the first
 * call left out must make it beforehand. One rejected call rejects the whole measurement.
 */
async function medianMs(samples: number, fn: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < samples; i++) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  return median(times);
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`;
const ms = (n: number) => `${n.toFixed(1)} ms`;

/**
 * The first row fixes the number of columns, so each later row needs at least as many cells.
 */
function table(rows: string[][]): void {
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
  for (const r of rows)
    process.stdout.write(r.map((c, i) => c.padEnd(widths[i])).join('  ') + '\n');
  process.stdout.write('\n');
}

/**
 * Counts body bytes as they arrive; Node does not decompress them, so the count is the encoded
 * size. The status is returned rather than checked, so an error answer resolves like any other.
 */
function h2Get(session: http2.ClientHttp2Session, target: string, headers = {}) {
  return new Promise<{ status: number; bytes: number }>((resolve, reject) => {
    const stream = session.request({ ':path': target, ...headers });
    let status = 0;
    let bytes = 0;
    stream.on('response', (h) => (status = Number(h[':status'])));
    // This listener also sets the stream flowing; with the body unread, `end` would not come.
    stream.on('data', (c: Buffer) => (bytes += c.length));
    stream.on('end', () => resolve({ status, bytes }));
    stream.on('error', reject);
    stream.end();
  });
}

/**
 * The HTTP/1.1 counterpart of `h2Get`, with the same result. A request beyond the agent's socket
 * limit waits for a free socket, and that wait is part of the caller's time.
 */
function h1Get(agent: https.Agent, port: number, target: string, headers = {}) {
  return new Promise<{ status: number; bytes: number }>((resolve, reject) => {
    const req = https.get({ host: '127.0.0.1', port, path: target, agent, headers }, (res) => {
      let bytes = 0;
      res.on('data', (c: Buffer) => (bytes += c.length));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes }));
      res.on('error', reject);
    });
    req.on('error', reject);
  });
}

async function bundleSizes(bundle: Buffer): Promise<void> {
  const rows = [['bundle', 'bytes', 'time', 'time / quick gzip']];
  // The order matters: ratios need the quick gzip's time, so the identity row before it shows '-'
  // and the rows after it are divided by that time.
  const variants: [string, () => Promise<Buffer>][] = [
    ['identity', async () => bundle],
    ['gzip quick (6)', () => compress(bundle, 'gzip', 'fast')],
    ['gzip thorough (9)', () => compress(bundle, 'gzip', 'best')],
    ['brotli quick (4)', () => compress(bundle, 'br', 'fast')],
    ['brotli thorough (11)', () => compress(bundle, 'br', 'best')],
  ];
  let base = 0;
  for (const [name, make] of variants) {
    const out = await make();
    // The label picks the sample count: only 'brotli thorough (11)' contains 11 and gets 3
    // samples, the others 9. The call above has already run each variant once untimed.
    const t = await medianMs(name.includes('11') ? 3 : 9, make);
    if (name.startsWith('gzip quick')) base = t;
    rows.push([
      name,
      `${out.length} (${kb(out.length)})`,
      ms(t),
      base ? (t / base).toFixed(1) : '-',
    ]);
  }
  table(rows);
}

async function main(): Promise<void> {
  const dir = webDir();
  const files = filesUnder(dir);
  // Of the scripts under _expo/static, the largest counts as the main bundle. The build must hold
  // at least one, as the path below is made from it.
  const bundleFile = files
    .filter((f) => f.includes(`${path.sep}_expo${path.sep}static${path.sep}`) && f.endsWith('.js'))
    .sort((a, b) => fs.statSync(b).size - fs.statSync(a).size)[0];
  // Turns the file path into a URL path with forward slashes on every platform.
  const bundleTarget = '/' + path.relative(dir, bundleFile).split(path.sep).join('/');
  process.stdout.write(`web build: ${dir}\nmain bundle: ${bundleTarget}\n\n`);
  await bundleSizes(fs.readFileSync(bundleFile));

  // The demo data in a scratch store, served the way the server serves every store.
  const storeDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-http-'));
  const store = await openStore({ kind: 'sqlite', file: path.join(storeDir, 'store.db') });
  // Months count from 0 in `Date`, so 2 is March and the date agrees with '20250315'.
  await putIntoStore(store, demoDart(new Date(2025, 2, 15)), '20250315');
  // Port 0 lets the system pick a free port; the clients below read it from `server.port`.
  const server = await startServer({
    port: 0,
    answers: storeAnswers(store),
    webDir: dir,
    log: () => {},
  });
  const session = http2.connect(`https://127.0.0.1:${server.port}`, { rejectUnauthorized: false });
  try {
    const br = { 'accept-encoding': 'gzip, deflate, br' };
    const rows = [['HTTP/2 request', 'bytes', 'median', 'vs kept variant']];
    // Timed once instead of as a median, because only one request can be the first.
    const start = performance.now();
    const first = await h2Get(session, bundleTarget, br);
    const firstMs = performance.now() - start;
    // Has to stand between the first request and the later ones, so that these are timed after the
    // compression has finished.
    await server.filesCompressed();
    const kept = await h2Get(session, bundleTarget, br);
    const keptMs = await medianMs(21, () => h2Get(session, bundleTarget, br));
    const identityMs = await medianMs(21, () => h2Get(session, bundleTarget));
    // Asks with the same accept-encoding as the revalidation below, so the tag belongs to the same
    // variant. The promise settles on the headers; `resume` discards the body so that the stream
    // can finish.
    const tag = await new Promise<string>((resolve) => {
      const s = session.request({ ':path': bundleTarget, ...br });
      s.on('response', (h) => resolve(String(h.etag)));
      s.resume();
    });
    const revalidateMs = await medianMs(21, () =>
      h2Get(session, bundleTarget, { ...br, 'if-none-match': tag }),
    );
    rows.push([
      'bundle, first (on the fly)',
      String(first.bytes),
      ms(firstMs),
      (firstMs / keptMs).toFixed(1),
    ]);
    rows.push(['bundle, kept brotli', String(kept.bytes), ms(keptMs), '1.0']);
    rows.push([
      'bundle, identity',
      String((await h2Get(session, bundleTarget)).bytes),
      ms(identityMs),
      (identityMs / keptMs).toFixed(1),
    ]);
    rows.push(['bundle, 304', '0', ms(revalidateMs), (revalidateMs / keptMs).toFixed(2)]);
    const corpsFirstStart = performance.now();
    const corps = await h2Get(session, '/corps', br);
    const corpsFirst = performance.now() - corpsFirstStart;
    const corpsKept = await medianMs(51, () => h2Get(session, '/corps', br));
    const corpsIdentity = await medianMs(51, () => h2Get(session, '/corps'));
    // This untimed request supplies the size and keeps the first answer out of the median below.
    const page = await h2Get(session, '/vps/005930', br);
    const pageMs = await medianMs(51, () => h2Get(session, '/vps/005930', br));
    const pageIdentity = await h2Get(session, '/vps/005930');
    const pageIdentityMs = await medianMs(51, () => h2Get(session, '/vps/005930'));
    rows.push([
      '/corps, first (compressed)',
      String(corps.bytes),
      ms(corpsFirst),
      (corpsFirst / corpsKept).toFixed(1),
    ]);
    rows.push(['/corps, kept brotli', String(corps.bytes), ms(corpsKept), '1.0']);
    rows.push([
      '/corps, identity',
      String((await h2Get(session, '/corps')).bytes),
      ms(corpsIdentity),
      (corpsIdentity / corpsKept).toFixed(2),
    ]);
    // Both /vps rows are divided by the kept /corps time: 3 ms against 2 ms would print 1.50.
    rows.push([
      '/vps/005930, brotli',
      String(page.bytes),
      ms(pageMs),
      (pageMs / corpsKept).toFixed(2),
    ]);
    rows.push([
      '/vps/005930, identity',
      String(pageIdentity.bytes),
      ms(pageIdentityMs),
      (pageIdentityMs / corpsKept).toFixed(2),
    ]);
    table(rows);

    // A first visit: the page, its bundle and every font at once.
    const targets = [
      '/',
      bundleTarget,
      ...files
        .filter((f) => /\.(otf|ttf)$/.test(f))
        .map((f) => '/' + path.relative(dir, f).split(path.sep).join('/')),
    ];
    // Sockets stay open between loads, so later loads reuse them. With ten targets, six requests
    // start at once and four wait.
    const agent = new https.Agent({ keepAlive: true, maxSockets: 6, rejectUnauthorized: false });
    try {
      const loadH2 = () => Promise.all(targets.map((t) => h2Get(session, t, br)));
      const loadH1 = () => Promise.all(targets.map((t) => h1Get(agent, server.port, t, br)));
      // One uncounted load each way, so the HTTP/1.1 sockets are already open when timing starts,
      // as the HTTP/2 session is.
      await loadH1();
      await loadH2();
      const h1 = await medianMs(7, loadH1);
      const h2 = await medianMs(7, loadH2);
      table([
        [`page load (${targets.length} files)`, 'median', 'vs HTTP/2'],
        ['HTTP/2, one connection', ms(h2), '1.0'],
        ['HTTP/1.1, six connections', ms(h1), (h1 / h2).toFixed(2)],
      ]);
    } finally {
      agent.destroy();
    }
  } finally {
    // Clients go before the server, the server before the store it answers from, and the folder
    // last because it holds the store's database file.
    session.close();
    await server.close();
    await store.close();
    fs.rmSync(storeDir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  // A thrown value without a stack is printed as it is.
  process.stderr.write(`${(e as Error)?.stack ?? e}\n`);
  process.exit(1);
});
