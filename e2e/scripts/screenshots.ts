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

// The account screens behind a login are shot against canned answers, so no
// backend has to run.
const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'Content-Type, Authorization',
};
const logIn =
  (status: number, body: object) =>
  async (page: Page): Promise<void> => {
    await page.route(`${E2E_API_BASE_URL}/auth/login`, (route) =>
      route.request().method() === 'OPTIONS'
        ? route.fulfill({ status: 204, headers: CORS })
        : route.fulfill({ status, headers: CORS, json: body }),
    );
    await page.getByTestId('login-email').fill('kim@example.com');
    await page.getByTestId('login-password').fill('password1');
    await page.getByTestId('login-submit').click();
  };
const SESSION = {
  access_token: 'screenshot-token',
  user_id: '3f2a9c1e-7b4d-4e8a-9f00-1234567890ab',
  pseudonym_id: 'p-1',
  subscription_tier: 'basic',
};
const asMember = async (page: Page) => {
  await logIn(200, SESSION)(page);
  await page.getByTestId('main-shell').waitFor();
  await tab('계정')(page);
  await page.getByTestId('account-member').waitFor();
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
  {
    name: '13-login-errors',
    path: '/login',
    then: async (page) => page.getByTestId('login-submit').click(),
  },
  {
    name: '14-register-errors',
    path: '/register',
    then: async (page) => page.getByTestId('register-submit').click(),
  },
  {
    name: '15-verify-email-address',
    path: '/login',
    then: logIn(403, { detail: { code: 'EMAIL_UNVERIFIED', user_id: 'u-1' } }),
  },
  { name: '16-account-member', path: '/login', then: asMember },
  {
    name: '17-logout-dialog',
    path: '/login',
    then: async (page) => {
      await asMember(page);
      await page.getByTestId('member-logout').click();
    },
  },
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
