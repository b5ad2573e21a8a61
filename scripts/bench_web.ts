// `npm run bench:web [-- --pairs N]`: how soon the web app shows its first screen, against a bare
// app kept in bench/bare_app (one native-stack screen of Paper list items, the same packages and
// the same app font). Both are built, served by the data server on loopback with a 3,000-company
// catalogue, and loaded in turn (product, bare, product, bare, …) in Chromium with a phone-sized
// viewport, each load in a new browser context with the HTTP cache off. Printed: the median over
// pairs of product / bare for the first frame that paints all ten watched names in the app font
// (how that frame is found: bench_web_probe.ts), and the raw and gzip sizes of the JavaScript
// each app had received by that frame. Times are never compared with a limit: the machine is
// shared, so only ratios within one run mean something.
import { Buffer } from 'node:buffer';
import { createServer } from 'node:net';
import * as path from 'node:path';

import type { Browser } from 'playwright-core';

import { startStack, type Stack } from '../e2e/harness';
import type { DataSet } from '../server/src';
import { appFontFamily } from '../bench/bare_app/font_family';
import { exportApp, recordedSettings, type Env } from './app_export';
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

function parsePairs(args: readonly string[]): number {
  const at = args.indexOf('--pairs');
  if (at < 0) return 9;
  const n = Number(args[at + 1]);
  if (!Number.isInteger(n) || n < 1) throw new Error('--pairs takes a whole number of pairs');
  return n;
}

async function main(): Promise<void> {
  const pairs = parsePairs(process.argv.slice(2));
  const product: App = { label: 'product', webDir: path.join(outputDir, 'product') };
  const bare: App = { label: 'bare app', webDir: path.join(outputDir, 'bare') };

  // The last run's port when it is free, so that the build cache stays warm.
  const last = builtPort(product.webDir);
  const productPort = last !== null && (await portIsFree(last)) ? last : await freePort();
  const env: Env = {
    ...process.env,
    CI: '1',
    // A cache of the benchmark's own, so that its port does not clear the one of build:web.
    QUORVEL_BUILD_CACHE: process.env.QUORVEL_BUILD_CACHE ?? path.join('.expo', 'bench-web-cache'),
  };
  console.log(`Building the product for port ${productPort} …`);
  exportApp({
    root,
    platform: 'web',
    outDir: product.webDir,
    env: {
      ...env,
      EXPO_PUBLIC_SERVER_AUTHORITY: Buffer.from(`localhost:${productPort}`).toString('base64'),
    },
  });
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

  try {
    const productStack = await serve(product, productPort, dataSet);
    await serve(bare, await freePort(), dataSet);
    // One browser for every load, so that both apps meet the same browser.
    const browser = productStack.browser;
    const run = (app: App) => load(browser, app.stack!.baseUrl, favorite, probe);

    // A first pair that is not counted: the browser's own start-up costs land there.
    await run(product);
    await run(bare);
    const frames: { product: FirstFrame; bare: FirstFrame }[] = [];
    for (let i = 0; i < pairs; i++) {
      const p = await run(product);
      const b = await run(bare);
      frames.push({ product: p, bare: b });
      console.log(
        `  pair ${String(i + 1).padStart(2)}: product ${p.at.toFixed(0).padStart(5)} ms, ` +
          `bare app ${b.at.toFixed(0).padStart(5)} ms, ratio ${(p.at / b.at).toFixed(2)}`,
      );
    }

    const ratio = median(frames.map((f) => f.product.at / f.bare.at));
    const productSize = bundleSize(frames[0].product.scripts, product.webDir);
    const bareSize = bundleSize(frames[0].bare.scripts, bare.webDir);
    console.log(
      `\nFirst frame with all ${WATCHED} watched names painted in the app font ` +
        `(${CATALOGUE_SIZE.toLocaleString('en')} companies in the catalogue, ${pairs} pairs)`,
    );
    console.log(`  product   median ${median(frames.map((f) => f.product.at)).toFixed(0)} ms`);
    console.log(`  bare app  median ${median(frames.map((f) => f.bare.at)).toFixed(0)} ms`);
    console.log(`  median of product / bare app over pairs: ${ratio.toFixed(2)}`);
    console.log('\nJavaScript received before that frame');
    for (const [label, size] of [
      ['product', productSize],
      ['bare app', bareSize],
    ] as const) {
      console.log(
        `  ${label.padEnd(8)}  ${kb(size.raw).padStart(10)} raw  ${kb(size.gzip).padStart(9)} gzip  ` +
          `(${size.files.length} file${size.files.length === 1 ? '' : 's'})`,
      );
    }
    console.log(
      `  product / bare app: ${(productSize.raw / bareSize.raw).toFixed(2)} raw, ` +
        `${(productSize.gzip / bareSize.gzip).toFixed(2)} gzip`,
    );
  } finally {
    for (const app of [product, bare]) await app.stack?.close();
  }
}

// Importing the file for its helpers runs nothing.
if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
