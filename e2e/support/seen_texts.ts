// Snack bars stay up for 1 s or 4 s and a chip may read "DETECTING" for a moment only: on a busy
// machine a poll can miss such a window. The page keeps, per selector, every text it showed there
// (each change once), and tests assert on that history instead of on the screen of the moment.
import { expect, type Page } from '@playwright/test';

declare global {
  interface Window {
    __seenTexts?: Record<string, string[]>;
  }
}

/** Call before the first `goto`: records from the first paint on. */
export async function recordTexts(page: Page, selectors: readonly string[]): Promise<void> {
  await page.addInitScript((selectors: readonly string[]) => {
    const seen: Record<string, string[]> = Object.fromEntries(selectors.map((s) => [s, []]));
    window.__seenTexts = seen;
    const look = () => {
      for (const s of selectors) {
        const text = document.querySelector(s)?.textContent ?? undefined;
        const list = seen[s];
        if (text !== undefined && text !== '' && list[list.length - 1] !== text) list.push(text);
      }
    };
    new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true });
  }, selectors);
}

export const seenTexts = (page: Page, selector: string): Promise<string[]> =>
  page.evaluate((s) => window.__seenTexts?.[s] ?? [], selector);

/** Waits until an element matching `selector` has shown a text containing `text`. */
export async function expectSeen(page: Page, selector: string, text: string): Promise<void> {
  await expect
    .poll(() => seenTexts(page, selector), { message: `${selector} showing "${text}"` })
    .toEqual(expect.arrayContaining([expect.stringContaining(text)]));
}

export const SNACK = '.ovr-snack';
