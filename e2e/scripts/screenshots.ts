// `npm run screenshots`: a PNG of every screen at phone size, light and dark,
// into screenshots/ (git-ignored), so the app can be looked at without a phone.
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Page } from 'playwright-core';

import { launchBrowser, newPhonePage } from '../src/browser.ts';
import { E2E_API_BASE_URL } from '../src/env.ts';
import { ensureWebBuild, serveWebBuild } from '../src/web-build.ts';

const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'screenshots');

type Shot = { name: string; path: string; then?: (page: Page) => Promise<void> };

const tab = (label: string) => async (page: Page) => {
  await page.getByRole('tab', { name: label }).click();
};

const swipeToPremium = async (page: Page) => {
  const box = await page.getByTestId('tab-bar-pager').boundingBox();
  if (!box) return;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width * 0.85, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.1, y, { steps: 10 });
  await page.mouse.up();
  await page.waitForTimeout(400);
};

export const SHOTS: Shot[] = [
  { name: '01-splash', path: '/' },
  { name: '02-face', path: '/shell' },
  { name: '03-handwriting', path: '/shell', then: tab('필체') },
  { name: '04-voice', path: '/shell', then: tab('음성') },
  { name: '05-report', path: '/shell', then: tab('종합분석') },
  { name: '06-account-guest', path: '/shell', then: tab('계정') },
  { name: '07-premium-tab-bar', path: '/shell', then: swipeToPremium },
  {
    name: '08-premium-dialog',
    path: '/shell',
    then: async (page) => {
      await swipeToPremium(page);
      await page.getByRole('tab', { name: '심리' }).click();
    },
  },
  { name: '09-login', path: '/login' },
  { name: '10-register', path: '/register' },
  { name: '11-verify-email', path: '/verify-email' },
  { name: '12-error', path: '/no-such-page' },
];

ensureWebBuild(E2E_API_BASE_URL);
const web = await serveWebBuild();
const browser = await launchBrowser();
try {
  for (const colorScheme of ['light', 'dark'] as const) {
    mkdirSync(join(OUT, colorScheme), { recursive: true });
    for (const shot of SHOTS) {
      const { context, page } = await newPhonePage(browser, { colorScheme });
      await page.goto(web.url + shot.path);
      await page.waitForTimeout(shot.path === '/' ? 400 : 900);
      await shot.then?.(page);
      await page.waitForTimeout(500);
      await page.screenshot({ path: join(OUT, colorScheme, `${shot.name}.png`) });
      await context.close();
    }
  }
  console.log(`screenshots: ${SHOTS.length * 2} PNGs in ${OUT}`);
} finally {
  await browser.close();
  await web.close();
}
