// Browser-test harness: the web build served by the data server on loopback, driven in Debian's
// Chromium through playwright-core. `npm run test:e2e` builds the web app for the port in
// E2E_PORT and points E2E_WEB_DIR at it; each journey starts its own server on that port and
// stops it, with its browser, when it ends.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import * as path from 'node:path';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { demoDataSet } from '../server/src/demo';
import { dataSetAnswers, type DataSet } from '../server/src/dataset';
import { startServer, type RunningServer } from '../server/src/server';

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

export async function startStack(dataSet: DataSet = demoDataSet()): Promise<Stack> {
  const port = Number(process.env.E2E_PORT ?? '5000');
  const webDir = path.resolve(process.env.E2E_WEB_DIR ?? 'dist');
  const log: string[] = [];
  const server: RunningServer = await startServer({
    host: '127.0.0.1',
    port,
    answers: dataSetAnswers(dataSet),
    webDir,
    log: (line) => log.push(line),
  });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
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
      await server.close();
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
