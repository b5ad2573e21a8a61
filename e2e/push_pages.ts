// Helpers of the journeys that open company pages from notifications and filings' originals.
import type { Page } from 'playwright-core';

import { demoDataSet } from '../server/src';

/** A tap on a notification while the app runs, through the device simulation. */
export async function tapNotification(page: Page, message: unknown): Promise<void> {
  await page.evaluate(
    (m) =>
      (
        globalThis as unknown as { quorvelDevice: { push: { open(message: unknown): void } } }
      ).quorvelDevice.push.open(m),
    message,
  );
}

/** The newest filing of a company in the demo data set: the first row of its page. */
export function newestFiling(code: string): { _id: string } {
  const filings = [...(demoDataSet().filings.get(code) ?? [])];
  filings.sort((a, b) => (a._id < b._id ? 1 : -1));
  if (filings.length === 0) throw new Error(`no demo filings of ${code}`);
  return filings[0];
}

/** Waits until the company's page is the one on show: its title, chart caption and first filing. */
export async function companyPageShows(page: Page, code: string, name: string): Promise<void> {
  await page.getByRole('heading', { name, exact: true }).waitFor();
  await page.getByText(/^\d\d년 \d+월 ~ \d\d년 \d+월$/).waitFor();
  await page.locator(`[data-testid="insider-row:${newestFiling(code)._id}"]`).waitFor();
}

/** The titles of the pages on show (hidden pages below the top one are not counted). */
export async function headings(page: Page): Promise<string[]> {
  return page.getByRole('heading').allInnerTexts();
}
