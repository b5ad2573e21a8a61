// Layout probes for browser journeys: where an element has come to rest, how many lines its
// text takes, and what clips it.
import type { Locator, Page } from 'playwright-core';

export interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * The element's box once the page's fonts have loaded (unless `waitForFonts` is false) and the
 * box has stayed the same over several animation frames in a row (a text that shrinks to fit
 * takes a few layout passes).
 */
export async function settledBox(
  page: Page,
  locator: Locator,
  { waitForFonts = true }: { waitForFonts?: boolean } = {},
): Promise<Box> {
  const handle = await locator.elementHandle();
  if (!handle) throw new Error('no element to measure');
  // No named functions inside: the test compiler would wrap them in a helper the page lacks.
  return page.evaluate(
    async ([element, fonts]) => {
      if (fonts) await document.fonts.ready;
      let last = JSON.stringify(element.getBoundingClientRect());
      let still = 0;
      // Bounded by frames, not by time: ten unchanged frames in a row, at most 600 frames.
      for (let i = 0; i < 600 && still < 10; i += 1) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
        if (fonts) await document.fonts.ready;
        const next = JSON.stringify(element.getBoundingClientRect());
        still = next === last ? still + 1 : 0;
        last = next;
      }
      const { x, y, width, height } = JSON.parse(last) as Box;
      return { x, y, width, height };
    },
    [handle, waitForFonts] as const,
  );
}

/** The number of lines the element's text is laid out on. */
export async function lineCount(locator: Locator): Promise<number> {
  return locator.evaluate((element) => {
    const range = document.createRange();
    range.selectNodeContents(element);
    const tops = new Set<number>();
    for (const rect of range.getClientRects()) {
      if (rect.width > 0 && rect.height > 0) tops.add(Math.round(rect.top));
    }
    return tops.size;
  });
}

/** Whether `inner` lies inside `outer`, allowing for half a pixel of rounding. */
export function within(inner: Box, outer: Box): boolean {
  const slack = 0.5;
  return (
    inner.x >= outer.x - slack &&
    inner.y >= outer.y - slack &&
    inner.x + inner.width <= outer.x + outer.width + slack &&
    inner.y + inner.height <= outer.y + outer.height + slack
  );
}

/** The box of the element's nearest ancestor that clips what overflows it. */
export async function clipBox(locator: Locator): Promise<Box> {
  return locator.evaluate((element) => {
    let node = element.parentElement;
    while (node && getComputedStyle(node).overflow !== 'hidden') node = node.parentElement;
    const r = (node ?? document.documentElement).getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  });
}
