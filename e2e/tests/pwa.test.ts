import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { chromium, type Browser, type Page } from 'playwright-core';

import { useServedExport } from '../src/app-stack.ts';
import {
  findChromium,
  launchBrowser,
  newPhonePage,
  noted,
  noteWhen,
  PHONE_VIEWPORT,
} from '../src/browser.ts';
import { E2E_API_BASE_URL, E2E_API_PORT } from '../src/env.ts';
import { onTabBarFirstOnTop } from '../src/tab-bar-watch.ts';
import { openHandwritingResult } from '../src/ui-flows.ts';
import {
  DIST_DIR,
  ensureWebBuild,
  forceWebBuild,
  serveWebBuild,
  type StaticServer,
} from '../src/web-build.ts';

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): [number, number] {
  assert.equal(bytes.subarray(1, 4).toString('ascii'), 'PNG');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

/** Waits until the export's service worker is active and controls the page. */
async function waitForWorker(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

const mainScript = (page: Page) =>
  page.evaluate(
    () => document.querySelector<HTMLScriptElement>('script[src*="/index-"]')?.src ?? '',
  );

async function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });
}

/** Boxes of the splash's circle, title, tagline and progress ring, in page pixels. */
async function splashLayout(page: Page) {
  // A string: tsx would wrap the inner functions in helpers the page lacks.
  return page.evaluate<Record<string, unknown>>(`(() => {
    const box = (element) => {
      if (!element) return null;
      const { x, y, width, height } = element.getBoundingClientRect();
      return [x, y, width, height].map((v) => Math.round(v * 2) / 2);
    };
    const title = Array.from(document.querySelectorAll('[role="heading"]')).find(
      (element) => element.textContent === 'orvane',
    );
    const tagline = Array.from(document.querySelectorAll('#root *'))
      .filter((element) => element.textContent === '통합 자기이해 플랫폼')
      .pop();
    const ring = document.querySelector('[role="progressbar"]')?.getBoundingClientRect();
    return {
      circle: box(title?.previousElementSibling),
      title: box(title),
      tagline: box(tagline),
      // The ring turns, so only its centre is compared.
      ringCentre: ring && [ring.x + ring.width / 2, ring.y + ring.height / 2],
      background: getComputedStyle(title?.parentElement ?? document.body).backgroundColor,
      titleColour: title && getComputedStyle(title).color,
    };
  })()`);
}

describe('installable web app', () => {
  const app = useServedExport();

  it('links a manifest with the app name, Korean, standalone, the palette and its icons', async () => {
    const { context, page } = await newPhonePage(app.browser);
    try {
      await page.goto(`${app.web.url}/`);
      const links = await page.evaluate(() =>
        Object.fromEntries(
          Array.from(
            document.querySelectorAll('link[rel="manifest"], link[rel="apple-touch-icon"]'),
          ).map((link) => [link.getAttribute('rel'), (link as HTMLLinkElement).href]),
        ),
      );
      const manifest = await (await fetch(links.manifest)).json();
      assert.deepEqual(
        {
          name: manifest.name,
          short_name: manifest.short_name,
          lang: manifest.lang,
          start_url: manifest.start_url,
          display: manifest.display,
          theme_color: manifest.theme_color,
          background_color: manifest.background_color,
        },
        {
          name: 'orvane',
          short_name: 'orvane',
          lang: 'ko',
          start_url: '/',
          display: 'standalone',
          theme_color: '#534AB7',
          background_color: '#EEEDFE',
        },
      );
      const icons = manifest.icons as { src: string; sizes: string; purpose: string }[];
      assert.deepEqual(icons.map((i) => i.sizes).sort(), ['192x192', '512x512', '512x512']);
      assert.equal(icons.filter((i) => i.purpose === 'maskable').length, 1);
      for (const icon of [...icons, { src: links['apple-touch-icon'], sizes: '180x180' }]) {
        const response = await fetch(new URL(icon.src, links.manifest));
        assert.equal(response.headers.get('content-type'), 'image/png', icon.src);
        const size = pngSize(Buffer.from(await response.arrayBuffer()));
        assert.equal(size.join('x'), icon.sizes, icon.src);
      }
    } finally {
      await context.close();
    }
  });

  it('is reported installable by Chromium', async () => {
    // Installability is never granted to an incognito profile.
    const profile = mkdtempSync(join(tmpdir(), 'orvane-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      headless: true,
      viewport: PHONE_VIEWPORT,
      args: ['--no-first-run', '--disable-gpu', '--disable-component-update'],
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(`${app.web.url}/`);
      await page.getByTestId('main-shell').waitFor();
      await waitForWorker(page);
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      assert.deepEqual(installabilityErrors, []);
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  for (const colorScheme of ['light', 'dark'] as const) {
    it(`paints the splash from the page alone, laid out as the app's own (${colorScheme})`, async () => {
      const { context, page } = await newPhonePage(app.browser, { colorScheme });
      try {
        // Without the script only the page's still copy can show.
        await page.route('**/_expo/**', (route) => route.abort());
        await page.goto(`${app.web.url}/`);
        await page.evaluate(() => document.fonts.ready);
        const still = await splashLayout(page);
        await page.unrouteAll();
        await page.reload();
        await page.getByTestId('splash-screen').waitFor();
        await page.evaluate(() => document.fonts.ready);
        assert.deepEqual(await splashLayout(page), still);
        assert.equal(still.background, 'rgb(238, 237, 254)');
      } finally {
        await context.close();
      }
    });
  }

  it("runs the app's script only once the still splash has painted", async () => {
    const { context, page } = await newPhonePage(app.browser);
    try {
      // On a phone's slower CPU the first frame takes long enough for a
      // deferred script from the loopback host to run before it is painted.
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await page.goto(`${app.web.url}/`);
      await page.getByTestId('splash-screen').waitFor();
      const { started, painted } = await page.evaluate(() => ({
        // Set by the bundle's first statement (Date.now(), whole milliseconds).
        started: (window as unknown as { __BUNDLE_START_TIME__: number }).__BUNDLE_START_TIME__,
        painted:
          performance.timeOrigin +
          (performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Infinity),
      }));
      assert.ok(started >= Math.floor(painted), `started at ${started}, painted at ${painted}`);
    } finally {
      await context.close();
    }
  });

  it("draws the shell's text from the page's own font faces, without the slices' stylesheet", async () => {
    const { context, page } = await newPhonePage(app.browser);
    try {
      await page.route('**/fonts/files/faces.*.css', (route) => route.abort());
      await page.goto(`${app.web.url}/`);
      await page.getByTestId('main-shell').waitFor();
      await page.evaluate(() => document.fonts.ready);
      const uncovered = await page.evaluate(() => {
        const faces: FontFace[] = [];
        document.fonts.forEach((face) => faces.push(face));
        const ranges = faces
          .filter((face) => face.family.replace(/["']/g, '') === 'NotoSansKR')
          .filter((face) => face.status === 'loaded')
          .flatMap((face) =>
            face.unicodeRange.split(',').map((range) => {
              const [from = '', to = from] = range.trim().replace(/^U\+/i, '').split('-');
              return [parseInt(from, 16), parseInt(to, 16)] as const;
            }),
          );
        const text = document.querySelector('[data-testid="main-shell"]')?.textContent ?? '';
        return [...new Set(text)].filter((char) => {
          const code = char.codePointAt(0) ?? 0;
          // Spaces, and the icon font's private-use signs.
          if (code <= 0x20 || (code >= 0xe000 && code <= 0xf8ff) || code >= 0xf0000) return false;
          return !ranges.some(([from, to]) => code >= from && code <= to);
        });
      });
      assert.deepEqual(uncovered, []);
    } finally {
      await context.close();
    }
  });

  it("asks for the shell's first page's fonts while the splash shows, before its first page is built", async () => {
    const { context, page } = await newPhonePage(app.browser);
    try {
      await noteWhen(
        page,
        'firstPageBuilt',
        `document.querySelector('[data-testid="shell-page-0"] *')`,
      );
      await page.goto(`${app.web.url}/`);
      await page.getByTestId('main-shell').waitFor();
      await page.evaluate(() => document.fonts.ready);
      const built = (await noted(page, 'firstPageBuilt')) ?? Number.NaN;
      const fonts = await page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .filter((entry) =>
            /noto-sans-kr-(first|app|ascii)-\d+-normal\.[0-9a-f]+\.woff2$|ovn-icons/.test(
              entry.name,
            ),
          )
          .map((entry) => [entry.name.replace(/.*\//, ''), entry.startTime] as const),
      );
      // Both weights of the first page's face, of the app's own and of ASCII, and the icons.
      assert.equal(fonts.length, 7, JSON.stringify(fonts));
      for (const [name, start] of fonts.filter(([name]) => /-first-|ovn-icons/.test(name))) {
        assert.ok(
          start < built,
          `${name} asked for at ${start} ms, the first page built at ${built} ms`,
        );
      }
    } finally {
      await context.close();
    }
  });

  it("fetches the HTTP client's script once the splash has gone, not on the way to the shell", async () => {
    const { context, page } = await newPhonePage(app.browser);
    try {
      // Gone: not in the page after a change, having been in it at an earlier one.
      const splash = `document.querySelector('[data-testid="splash-screen"]')`;
      await noteWhen(page, 'splashGone', `(window.__splashSeen ||= !!${splash}) && !${splash}`);
      await page.goto(`${app.web.url}/`);
      await page.getByTestId('main-shell').waitFor();
      const asked = await page.waitForFunction(
        () =>
          performance
            .getEntriesByType('resource')
            .find((entry) => /\/axios-transport-[0-9a-f]+\.js$/.test(entry.name))?.startTime,
      );
      const at = (await asked.jsonValue()) ?? Number.NaN;
      const gone = await noted(page, 'splashGone');
      assert.ok(
        gone !== undefined && at > gone,
        `asked for at ${at} ms, the splash gone at ${gone} ms`,
      );
    } finally {
      await context.close();
    }
  });

  it('hands over from the still splash to the app and then the shell with no layout shift', async () => {
    const { context, page } = await newPhonePage(app.browser);
    try {
      await page.addInitScript(`
        window.__shifts = [];
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) if (!entry.hadRecentInput) window.__shifts.push(entry.value);
        }).observe({ type: 'layout-shift', buffered: true });
      `);
      await page.goto(`${app.web.url}/`);
      await page.getByTestId('splash-screen').waitFor();
      await page.getByTestId('main-shell').waitFor();
      const shifts = await page.evaluate(
        () => (window as unknown as { __shifts: number[] }).__shifts,
      );
      const total = shifts.reduce((sum, value) => sum + value, 0);
      assert.ok(total <= 0.01, `cumulative layout shift ${total}`);
    } finally {
      await context.close();
    }
  });

  it('shows the shell at the hand-over in its own faces on a slow first visit', async () => {
    const { context, page } = await newPhonePage(app.browser);
    try {
      // The phone profile of the load benchmark, on which the faces used to
      // finish 0.1–0.2 s after the tab bar first showed.
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 150,
        downloadThroughput: (1.6 * 1024 * 1024) / 8,
        uploadThroughput: (750 * 1024) / 8,
      });
      // In the frame after each change, until the tab bar is first on top at
      // its centre (a shell behind the splash does not count): what the
      // fonts are then.
      await page.addInitScript(
        onTabBarFirstOnTop(`
            const shell = document.querySelector('[data-testid="main-shell"]');
            const text = shell ? shell.innerText : '';
            const faces = [];
            document.fonts.forEach((face) => faces.push(face));
            // The faces this frame draws from: those whose range holds a
            // character it shows. Faces for text not on it (the other pages,
            // the dialogs) may still be on their way.
            const codes = [...new Set(text)].map((char) => char.codePointAt(0));
            const draws = (face) =>
              face.unicodeRange.split(',').some((range) => {
                const [from, to = from] = range.trim().replace(/^U\+/i, '').split('-');
                return codes.some((code) => code >= parseInt(from, 16) && code <= parseInt(to, 16));
              });
            window.__reveal = {
              notLoaded: faces
                .filter((face) => face.family.replace(/["']/g, '') === 'NotoSansKR' && draws(face))
                .filter((face) => face.status !== 'loaded')
                .map((face) => face.family + ' ' + face.weight + ' ' + face.status + ' ' + face.unicodeRange.slice(0, 40)),
              drawnFrom: faces.filter((face) => face.family.replace(/["']/g, '') === 'NotoSansKR' && draws(face)).length > 0,
              text400: document.fonts.check('400 16px NotoSansKR', text),
              text500: document.fonts.check('500 16px NotoSansKR', text),
              icons: faces.some((face) => face.family.replace(/["']/g, '') === 'ovn-icons' && face.status === 'loaded'),
            };
        `),
      );
      await page.goto(`${app.web.url}/`);
      const reveal = await page.waitForFunction(
        () => (window as unknown as { __reveal?: unknown }).__reveal,
        undefined,
        { timeout: 60_000 },
      );
      assert.deepEqual(await reveal.jsonValue(), {
        notLoaded: [],
        drawnFrom: true,
        text400: true,
        text500: true,
        icons: true,
      });
    } finally {
      await context.close();
    }
  });
});

describe('offline web app', () => {
  const app = useServedExport();

  it('after one visit reloads without the network into the shell, measures and shows the network failure', async () => {
    const { context, page } = await newPhonePage(app.browser, { serviceWorkers: 'allow' });
    try {
      await page.goto(`${app.web.url}/`);
      await page.getByTestId('main-shell').waitFor();
      await waitForWorker(page);
      await page.reload();
      assert.ok(await page.evaluate(() => navigator.serviceWorker.controller !== null));

      await context.setOffline(true);
      const served = app.web.requested.length;
      // The app has moved to /shell; the start is at /.
      await page.goto(`${app.web.url}/`);
      await page.getByRole('heading', { name: 'orvane' }).waitFor();
      await page.getByTestId('splash-screen').waitFor();
      await page.getByTestId('main-shell').waitFor();
      await openHandwritingResult(page);
      await page.getByTestId('result-dialog-confirm').click();

      // The login screen's code comes from the cache too; its call has no network.
      await page.getByRole('tab', { name: '계정', exact: true }).click();
      await page.getByTestId('guest-login').click();
      await page.getByTestId('login-email').fill('offline@example.kr');
      await page.getByTestId('login-password').fill('e2e password 1');
      await page.getByTestId('login-submit').click();
      await page
        .getByTestId('notice-bar')
        .getByText('네트워크 연결을 확인해주세요', { exact: true })
        .waitFor();
      // Chromium's update check of the worker script is not held back by the
      // emulated offline mode; everything the page itself asked for was.
      assert.deepEqual(
        app.web.requested.slice(served).filter((path) => path !== '/sw.js'),
        [],
      );
    } finally {
      await context.close();
    }
  });
});

describe('web app after a deploy', () => {
  // A second export that differs from the first in its bundle (another
  // backend address is inlined), deployed at the same origin.
  const NEXT_DIST = `${DIST_DIR}-next`;
  const NEXT_API = `http://127.0.0.1:${E2E_API_PORT + 1}`;
  let web: StaticServer;
  let browser: Browser;
  before(async () => {
    ensureWebBuild(E2E_API_BASE_URL);
    const stale =
      !existsSync(join(NEXT_DIST, '_headers')) ||
      statSync(join(NEXT_DIST, 'index.html')).mtimeMs <
        statSync(join(DIST_DIR, 'index.html')).mtimeMs;
    if (stale) forceWebBuild(NEXT_API, { outDir: NEXT_DIST });
    web = await serveWebBuild(DIST_DIR);
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await web?.close();
  });

  it('runs the new bundle on the next load and keeps no cache of the old one', async () => {
    const bundle = (dir: string) =>
      readdirSync(join(dir, '_expo/static/js/web')).find((f) => f.startsWith('index-'));
    const [before, next] = [bundle(DIST_DIR), bundle(NEXT_DIST)];
    assert.ok(before && next && before !== next, `bundles ${before} ${next}`);

    const { context, page } = await newPhonePage(browser, { serviceWorkers: 'allow' });
    try {
      await page.goto(`${web.url}/`);
      await page.getByTestId('main-shell').waitFor();
      await waitForWorker(page);
      assert.ok((await mainScript(page)).endsWith(before));

      web.serve(NEXT_DIST);
      await page.reload();
      await page.getByTestId('main-shell').waitFor();
      assert.ok((await mainScript(page)).endsWith(next));
      const policy = await page.evaluate(
        () =>
          document
            .querySelector('meta[http-equiv="Content-Security-Policy"]')
            ?.getAttribute('content') ?? '',
      );
      assert.ok(policy.includes(NEXT_API), policy);

      // The new worker takes over and drops the old precache; offline, the
      // new export is what starts.
      let cached: string[] = [];
      for (let tries = 0; tries < 100; tries++) {
        cached = await cachedUrls(page);
        if (cached.some((url) => url.endsWith(next)) && !cached.some((url) => url.endsWith(before)))
          break;
        await page.waitForTimeout(200);
      }
      assert.ok(
        cached.some((url) => url.endsWith(next)),
        'the new bundle is precached',
      );
      assert.ok(!cached.some((url) => url.endsWith(before)), 'the old bundle is dropped');
      await context.setOffline(true);
      await page.reload();
      await page.getByTestId('main-shell').waitFor();
      assert.ok((await mainScript(page)).endsWith(next));
    } finally {
      await context.close();
    }
  });
});
