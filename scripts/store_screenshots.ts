// `npm run store:screenshots`: the stores' phone screenshots, taken of the web
// build with the demo data set, as `npm start` serves it (the data server on loopback, a build
// made for its port), in Debian's Chromium. Written to store/screenshots/<device>/.
//
// Each shot is one entry of `shots`: a name and the steps from the watch list to the screen to
// take. A new screen (the trade details of a filing, the market-wide feed) is one more entry.
import { Buffer } from 'node:buffer';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import { createServer } from 'node:net';
import * as path from 'node:path';

import type { Page } from 'playwright-core';

import { startStack } from '../e2e/harness';
import { exportApp } from './app_export';

const root = path.resolve(__dirname, '..');
const outRoot = path.join(root, 'store', 'screenshots');

/**
 * The stores' phone sizes, in device pixels, as logical viewports at the device's scale: the
 * App Store's 6.7" (1290 × 2796) and 5.5" (1242 × 2208) displays, and a 1080 × 1920 Android phone.
 */
export const devices = [
  { name: 'ios-6.7', width: 430, height: 932, scale: 3 },
  { name: 'ios-5.5', width: 414, height: 736, scale: 3 },
  { name: 'android-phone', width: 360, height: 640, scale: 3 },
] as const;

/** The watch list the shots start from: companies of the demo data set. */
const watched = ['005930', '000660', '035420', '005380', '035720'];

export interface Shot {
  readonly name: string;
  /** From the watch list on screen to the screen to take; waits until it is drawn. */
  readonly reach: (page: Page) => Promise<void>;
}

async function openCompany(page: Page, name: string): Promise<void> {
  await page.getByText(name, { exact: true }).click();
  await page.getByRole('heading', { name }).waitFor();
  await page.locator('[data-testid^="insider-row:"]').first().waitFor();
  await page.getByText('내부자 거래 내역', { exact: true }).waitFor();
}

export const shots: readonly Shot[] = [
  { name: 'watch_list', reach: async (page) => void (await page.getByText('NAVER').waitFor()) },
  { name: 'company', reach: (page) => openCompany(page, '삼성전자') },
  {
    name: 'monthly_list',
    reach: async (page) => {
      await openCompany(page, '삼성전자');
      await page.getByRole('button', { name: '월별 내부자 거래 보기' }).click();
      await page.getByText('월별 내부자 거래 내역').waitFor();
    },
  },
  {
    name: 'filing_dialog',
    reach: async (page) => {
      await openCompany(page, '삼성전자');
      await page.locator('[data-testid^="insider-row:"]').first().click();
      await page.getByText('접수번호', { exact: true }).waitFor();
    },
  },
  {
    name: 'filing_dialog_trades',
    reach: async (page) => {
      await openCompany(page, '카카오');
      await page
        .locator('[data-testid^="insider-row:"]')
        .filter({ hasText: '장내매수' })
        .first()
        .click();
      await page.getByText('세부 변동', { exact: true }).waitFor();
    },
  },
  {
    name: 'latest_trades',
    reach: async (page) => {
      await page.getByRole('button', { name: '최근 내부자 거래' }).click();
      await page.locator('[data-testid^="latest-row:"]').first().waitFor();
      await page.getByTestId('latest-cluster').first().waitFor();
    },
  },
];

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

async function main(): Promise<void> {
  const port = await freePort();
  const webDir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-screenshots-'));
  const authority = Buffer.from(`localhost:${port}`, 'latin1').toString('base64');
  exportApp({
    root,
    platform: 'web',
    outDir: webDir,
    env: { ...process.env, EXPO_PUBLIC_SERVER_AUTHORITY: authority, CI: '1' },
  });
  process.env.E2E_PORT = String(port);
  process.env.E2E_WEB_DIR = webDir;
  const stack = await startStack();
  try {
    for (const device of devices) {
      const dir = path.join(outRoot, device.name);
      rmSync(dir, { recursive: true, force: true });
      mkdirSync(dir, { recursive: true });
      for (const [i, shot] of shots.entries()) {
        const context = await stack.browser.newContext({
          ignoreHTTPSErrors: true,
          viewport: { width: device.width, height: device.height },
          deviceScaleFactor: device.scale,
          isMobile: true,
          hasTouch: true,
          locale: 'ko-KR',
        });
        try {
          // No simulated ad: the stores' screenshots show the app, not the placeholder box.
          await context.addInitScript(
            (favorite) => {
              localStorage.setItem('favorite', favorite);
              localStorage.setItem('alarm', 'true');
              (globalThis as Record<string, unknown>).quorvelDeviceSettings = { adsFill: false };
            },
            JSON.stringify(watched.join(',')),
          );
          const page = await context.newPage();
          await page.goto(stack.baseUrl);
          await page.getByText('삼성전자', { exact: true }).waitFor();
          await shot.reach(page);
          await page.evaluate(() => document.fonts.ready.then(() => undefined));
          const file = path.join(dir, `${i + 1}_${shot.name}.png`);
          await page.screenshot({ path: file });
          console.log(path.relative(root, file));
        } finally {
          await context.close();
        }
      }
    }
  } finally {
    await stack.close();
    rmSync(webDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.stack : error);
  process.exit(1);
});
