// `npm run bench:web [-- --pairs N] [--rtt MS]`: how soon the web app shows its first screen,
// against a bare app kept in bench/bare_app (one native-stack screen of Paper list items, the same packages and
// the same app font), served two ways: by the data server over HTTP/2 with brotli, and by a plain
// static server over HTTP/1.1 without compression (bench_web_h1.ts), since the web build may be
// hosted by any. Both apps are built (the product once per way, for the authority it is served
// from), served on loopback with a 3,000-company catalogue, and loaded in turn (product, bare,
// for each way, over and over) in Chromium with a phone-sized viewport, each load in a new
// browser context with the HTTP cache off. Printed, for each way: the median over pairs of
// product / bare for the first frame that paints all ten watched names in the app font (how that
// frame is found: bench_web_probe.ts), and the raw and gzip sizes of the JavaScript each app had
// received by that frame. `--rtt` holds each HTTP/1.1 answer back that long (bench_web_h1.ts).
// Times are never compared with a limit: the machine is shared, so only ratios within one run
// mean something.
import { Buffer } from 'node:buffer';
import { createServer } from 'node:net';
import * as path from 'node:path';

import type { Browser } from 'playwright-core';

import { startStack, type Stack } from '../e2e/harness';
import type { DataSet } from '../server/src';
import { appFontFamily } from '../bench/bare_app/font_family';
import { exportApp, recordedSettings } from './app_export';
import { startStaticFront, type StaticFront } from './bench_web_h1';
import { firstFrameProbe, type FirstFrame } from './bench_web_probe';
import {
  benchDataSet,
  bundleSize,
  CATALOGUE_SIZE,
  favoritePreference,
  median,
  WATCHED,
  watchedCompanies,
} from './bench_web_data';

const root = path.resolve(__dirname, '..');
const bareRoot = path.join(root, 'bench', 'bare_app');
const outputDir = path.join(root, 'bench', 'output');

// ---- building and serving ----------------------------------------------------------------

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/** The port the product build in `webDir` was made for, from its record; null when none. */
function builtPort(webDir: string): number | null {
  const authority = recordedSettings(webDir)?.EXPO_PUBLIC_SERVER_AUTHORITY;
  if (!authority) return null;
  const match = /^localhost:(\d+)$/.exec(Buffer.from(authority, 'base64').toString('latin1'));
  return match ? Number(match[1]) : null;
}

interface App {
  readonly label: string;
  readonly webDir: string;
  stack?: Stack;
  /** The HTTP/1.1 static server in front of the stack, for the HTTP/1.1 loads. */
  front?: StaticFront;
}

/** Serves one build with the data set on `port`: the data server and a browser, as the journeys do. */
async function serve(app: App, port: number, dataSet: DataSet): Promise<Stack> {
  process.env.E2E_PORT = String(port);
  process.env.E2E_WEB_DIR = app.webDir;
  const stack = await startStack(dataSet);
  app.stack = stack;
  return stack;
}

// ---- one load ----------------------------------------------------------------------------

async function load(
  browser: Browser,
  url: string,
  favorite: string,
  probe: string,
): Promise<FirstFrame> {
  const context = await browser.newContext({
    ignoreHTTPSErrors: true,
    viewport: { width: 393, height: 804 },
    locale: 'ko-KR',
  });
  try {
    await context.addInitScript(
      `localStorage.setItem('favorite', ${JSON.stringify(favorite)});\n${probe}`,
    );
    const page = await context.newPage();
    // A new context starts with an empty cache already; this keeps the page from filling one.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await page.goto(url);
    const handle = await page.waitForFunction(
      () => (window as unknown as { __benchFirstFrame?: FirstFrame }).__benchFirstFrame,
      undefined,
      // Not a measurement: only how long a broken build may keep the run waiting.
      { timeout: 120_000, polling: 100 },
    );
    return (await handle.jsonValue()) as FirstFrame;
  } finally {
    await context.close();
  }
}

// ---- report ------------------------------------------------------------------------------

function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

/** The whole number after `flag`, or `fallback` without the flag. */
function wholeNumber(args: readonly string[], flag: string, fallback: number, least: number) {
  const at = args.indexOf(flag);
  if (at < 0) return fallback;
  const n = Number(args[at + 1]);
  if (!Number.isInteger(n) || n < least) throw new Error(`${flag} takes a whole number`);
  return n;
}

/** Builds the product for the data server authority `localhost:port`, with a cache of its own. */
function buildProduct(webDir: string, port: number, cache: string): void {
  console.log(`Building the product for port ${port} …`);
  exportApp({
    root,
    platform: 'web',
    outDir: webDir,
    env: {
      ...process.env,
      CI: '1',
      // A cache of the benchmark's own, so that its port does not clear the one of build:web.
      QUORVEL_BUILD_CACHE: process.env.QUORVEL_BUILD_CACHE ?? path.join('.expo', cache),
      EXPO_PUBLIC_SERVER_AUTHORITY: Buffer.from(`localhost:${port}`).toString('base64'),
    },
  });
}

/** The last run's port of a build when it is free, so that its build cache stays warm. */
async function portFor(webDir: string): Promise<number> {
  const last = builtPort(webDir);
  return last !== null && (await portIsFree(last)) ? last : await freePort();
}

type Way = 'h2' | 'h1';
type Frames = { product: FirstFrame; bare: FirstFrame }[];

function report(title: string, frames: Frames, product: App, bare: App): void {
  const ratio = median(frames.map((f) => f.product.at / f.bare.at));
  const productSize = bundleSize(frames[0].product.scripts, product.webDir);
  const bareSize = bundleSize(frames[0].bare.scripts, bare.webDir);
  console.log(`\n${title}`);
  console.log(`  product   median ${median(frames.map((f) => f.product.at)).toFixed(0)} ms`);
  console.log(`  bare app  median ${median(frames.map((f) => f.bare.at)).toFixed(0)} ms`);
  console.log(`  median of product / bare app over pairs: ${ratio.toFixed(2)}`);
  console.log('  JavaScript received before that frame');
  for (const [label, size] of [
    ['product', productSize],
    ['bare app', bareSize],
  ] as const) {
    console.log(
      `    ${label.padEnd(8)}  ${kb(size.raw).padStart(10)} raw  ${kb(size.gzip).padStart(9)} gzip  ` +
        `(${size.files.length} file${size.files.length === 1 ? '' : 's'})`,
    );
  }
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const pairs = wholeNumber(args, '--pairs', 9, 1);
  // Milliseconds the HTTP/1.1 server holds each answer back, as a host farther away would.
  const rtt = wholeNumber(args, '--rtt', 0, 0);
  const product: App = { label: 'product', webDir: path.join(outputDir, 'product') };
  const productH1: App = { label: 'product', webDir: path.join(outputDir, 'product-h1') };
  const bare: App = { label: 'bare app', webDir: path.join(outputDir, 'bare') };

  const productPort = await portFor(product.webDir);
  let frontPort = await portFor(productH1.webDir);
  if (frontPort === productPort) frontPort = await freePort();
  buildProduct(product.webDir, productPort, 'bench-web-cache');
  buildProduct(productH1.webDir, frontPort, 'bench-web-cache-h1');
  console.log('Building the bare app …');
  exportApp({
    root: bareRoot,
    platform: 'web',
    outDir: bare.webDir,
    env: { ...process.env, CI: '1' },
  });

  const dataSet = benchDataSet();
  const watched = watchedCompanies(dataSet);
  const favorite = favoritePreference(watched.map((c) => c.code));
  const probe = firstFrameProbe(
    watched.map((c) => c.name),
    appFontFamily,
  );

  const apps = [product, productH1, bare];
  try {
    const productStack = await serve(product, productPort, dataSet);
    const bareStack = await serve(bare, await freePort(), dataSet);
    // The product's HTTP/1.1 build is served in front of the product's data server; its own
    // authority is the front, so every request it makes goes through HTTP/1.1.
    productH1.front = await startStaticFront(productH1.webDir, frontPort, productPort, rtt);
    const barePort = Number(new URL(bareStack.baseUrl).port);
    bare.front = await startStaticFront(bare.webDir, 0, barePort, rtt);
    // One browser for every load, so that both apps meet the same browser.
    const browser = productStack.browser;
    const urls: Record<Way, [string, string]> = {
      h2: [productStack.baseUrl, bareStack.baseUrl],
      h1: [`https://localhost:${productH1.front.port}`, `https://localhost:${bare.front.port}`],
    };
    const run = (url: string) => load(browser, url, favorite, probe);

    // A first round that is not counted: the browser's own start-up costs land there.
    for (const way of ['h2', 'h1'] as const) for (const url of urls[way]) await run(url);
    const frames: Record<Way, Frames> = { h2: [], h1: [] };
    for (let i = 0; i < pairs; i++) {
      for (const way of ['h2', 'h1'] as const) {
        const p = await run(urls[way][0]);
        const b = await run(urls[way][1]);
        frames[way].push({ product: p, bare: b });
        console.log(
          `  pair ${String(i + 1).padStart(2)} ${way === 'h2' ? 'HTTP/2  ' : 'HTTP/1.1'}: ` +
            `product ${p.at.toFixed(0).padStart(5)} ms, ` +
            `bare app ${b.at.toFixed(0).padStart(5)} ms, ratio ${(p.at / b.at).toFixed(2)}`,
        );
      }
    }

    const names = `all ${WATCHED} watched names painted in the app font`;
    const of = `${CATALOGUE_SIZE.toLocaleString('en')} companies in the catalogue, ${pairs} pairs`;
    report(
      `First frame with ${names}, data server, HTTP/2 with brotli (${of})`,
      frames.h2,
      product,
      bare,
    );
    report(
      `First frame with ${names}, static server, HTTP/1.1 without compression` +
        `${rtt > 0 ? `, answers held ${rtt} ms` : ''} (${of})`,
      frames.h1,
      productH1,
      bare,
    );
    const ratio = (way: Way) => median(frames[way].map((f) => f.product.at / f.bare.at)).toFixed(2);
    console.log(`\nproduct / bare app: HTTP/2 ${ratio('h2')}, HTTP/1.1 ${ratio('h1')}`);
  } finally {
    for (const app of apps) await app.front?.close();
    for (const app of apps) await app.stack?.close();
  }
}

// Importing the file for its helpers runs nothing.
if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
