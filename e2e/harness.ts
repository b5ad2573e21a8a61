// Browser-test harness: the web build served by the data server on loopback, driven in Debian's
// Chromium through playwright-core. `npm run test:e2e` builds the web app for the port in
// E2E_PORT and points E2E_WEB_DIR at it; each journey starts its own server on that port and
// stops it, with its browser, when it ends. The server answers from a store, as it does in a
// deployment: one an ingest filled, or a temporary one holding the journey's data set (the demo
// by default) put in as an ingest would.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import {
  dartForm,
  putIntoStore,
  type DataSet,
  demoDataSet,
  koreanDay,
  startServer,
  type RunningServer,
  openStore,
  type Store,
  storeAnswers,
} from '../server/src';

/** A SQLite store that is already filled (by an ingest), served as it is and left in place. */
export interface StoreFile {
  db: string;
}

export interface PageOptions {
  /** Preferences stored before the app first starts (raw localStorage texts). */
  prefs?: Record<string, string>;
  /** Defined as globalThis.quorvelDeviceSettings before the app starts. */
  deviceSettings?: Record<string, unknown>;
}

export interface Stack {
  readonly baseUrl: string;
  /** Access-log lines of the data server: "<time> 127.0.0.1 GET /vps/005930? 200 1.2ms". */
  readonly log: string[];
  readonly browser: Browser;
  /** Opens the app in a new phone-sized context and waits for the first screen. */
  open(options?: PageOptions): Promise<{ page: Page; context: BrowserContext }>;
  /** Request targets of the access log that match a prefix, in order. */
  targets(prefix: string): string[];
  close(): Promise<void>;
}

function findChromium(): string {
  const given = process.env.CHROMIUM_PATH;
  if (given) return given;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH under this name
    }
  }
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

export async function startStack(source: DataSet | StoreFile = demoDataSet()): Promise<Stack> {
  const executablePath = findChromium();
  const port = Number(process.env.E2E_PORT ?? '5000');
  const webDir = path.resolve(process.env.E2E_WEB_DIR ?? 'dist');
  const log: string[] = [];
  let temp: string | null = null;
  let store: Store | null = null;
  let server: RunningServer | null = null;
  const removeStore = async () => {
    await store?.close();
    if (temp !== null) rmSync(temp, { recursive: true, force: true });
  };
  try {
    if ('db' in source) {
      store = await openStore({ kind: 'sqlite', file: source.db });
    } else {
      temp = mkdtempSync(path.join(os.tmpdir(), 'quorvel-e2e-'));
      store = await openStore({ kind: 'sqlite', file: path.join(temp, 'store.db') });
      await putIntoStore(store, dartForm(source), koreanDay());
    }
    server = await startServer({
      host: '127.0.0.1',
      port,
      answers: storeAnswers(store),
      webDir,
      log: (line) => log.push(line),
    });
  } catch (e) {
    await removeStore();
    throw e;
  }
  const running = server;
  const browser = await chromium
    .launch({
      executablePath,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    })
    .catch(async (e: unknown) => {
      await running.close();
      await removeStore();
      throw e;
    });
  const baseUrl = `https://localhost:${port}`;
  const contexts: BrowserContext[] = [];

  return {
    baseUrl,
    log,
    browser,
    async open(options: PageOptions = {}) {
      const context = await browser.newContext({
        ignoreHTTPSErrors: true,
        viewport: { width: 393, height: 804 },
        locale: 'ko-KR',
      });
      contexts.push(context);
      await context.addInitScript(
        ({ prefs, settings }) => {
          // Seed once per tab, so that a reload finds what the app itself stored.
          if (!sessionStorage.getItem('e2e-seeded')) {
            sessionStorage.setItem('e2e-seeded', '1');
            for (const [k, v] of Object.entries(prefs)) localStorage.setItem(k, v);
          }
          if (settings) (globalThis as Record<string, unknown>).quorvelDeviceSettings = settings;
        },
        { prefs: options.prefs ?? {}, settings: options.deviceSettings ?? null },
      );
      const page = await context.newPage();
      return { page, context };
    },
    targets(prefix: string) {
      return log
        .map((line) => line.split(' ')[3] ?? '')
        .filter((target) => target.startsWith(prefix));
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => {});
      await browser.close();
      await running.close();
      await removeStore();
    },
  };
}

/** The device simulation's push call log, as `op` or `op:topic`. */
export async function pushCalls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const device = (
      globalThis as unknown as {
        quorvelDevice: { push: { calls: { op: string; arg?: unknown }[] } };
      }
    ).quorvelDevice;
    return device.push.calls.map((c) => (typeof c.arg === 'string' ? `${c.op}:${c.arg}` : c.op));
  });
}

export async function pushTopics(page: Page): Promise<string[]> {
  return page.evaluate(() => [
    ...(globalThis as unknown as { quorvelDevice: { push: { topics: string[] } } }).quorvelDevice
      .push.topics,
  ]);
}

/** Hides or shows the page as the browser does when the tab goes to the background and back. */
export async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  // A string, so that the test compiler adds no helpers of its own to the page's code.
  await page.evaluate(`(() => {
    const s = ${JSON.stringify(state)};
    Object.defineProperty(document, 'visibilityState', { configurable: true, get() { return s; } });
    Object.defineProperty(document, 'hidden', { configurable: true, get() { return s === 'hidden'; } });
    document.dispatchEvent(new Event('visibilitychange'));
  })()`);
}

/** The ads simulation's call log, as op names. */
export async function adsCalls(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (
      globalThis as unknown as { quorvelDevice: { ads: { calls: { op: string }[] } } }
    ).quorvelDevice.ads.calls.map((c) => c.op),
  );
}
