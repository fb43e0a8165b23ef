import type { Page } from 'playwright-core';

type Still = { __stillStyles?: { last: string; frames: number } };

/**
 * Resolves once no element's colours, opacity, transform, box or scroll
 * position has changed over `frames` animation frames in a row: the theme's
 * cross-fade, the tab bar's slide and its dots run frame by frame, so a few
 * still frames mean they have ended.
 */
export async function waitForStillStyles(page: Page, frames = 3): Promise<void> {
  await page.evaluate(() => delete (window as Still).__stillStyles);
  await page.waitForFunction(
    (needed) => {
      const parts: string[] = [];
      for (const el of Array.from(document.querySelectorAll('body *'))) {
        const s = getComputedStyle(el);
        const box = el.getBoundingClientRect();
        parts.push(s.color, s.backgroundColor, s.borderColor, s.opacity, s.transform);
        parts.push(`${box.x},${box.y},${box.width},${box.height},${el.scrollLeft},${el.scrollTop}`);
      }
      const now = parts.join('|');
      const before = (window as Still).__stillStyles;
      const still = before?.last === now ? before.frames + 1 : 0;
      (window as Still).__stillStyles = { last: now, frames: still };
      return still >= needed;
    },
    frames,
    { polling: 'raf', timeout: 5000 },
  );
}
