import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { useAppStack } from '../src/app-stack.ts';
import { PHONE_VIEWPORT } from '../src/browser.ts';
import {
  confirmResult,
  logInFreshMember,
  openFaceResult,
  showTab,
  waitForShell,
} from '../src/ui-flows.ts';

/**
 * react-native-web sizes text in CSS pixels and knows no system font scale, so
 * a browser user enlarges text with the browser's zoom. Chromium at 200 % on a
 * 390-wide phone lays the page out in half the CSS pixels, each drawn twice as
 * large: the same as this viewport at four times the pixel ratio. Boxes grow
 * with the text, which makes it a harder case than a phone's 200 % font.
 */
const ZOOMED_PHONE = {
  viewport: { width: PHONE_VIEWPORT.width / 2, height: PHONE_VIEWPORT.height / 2 },
  deviceScaleFactor: 4,
};

/**
 * What keeps the element from being seen and used whole once scrolled to:
 * outside the viewport, cut by a clipping ancestor, covered at its centre, or
 * a text or input value in it wider or taller than its box or cut by a box
 * around it. Only texts count inside: a press ripple may overflow its button.
 */
function wholeProblems(element: Element): string[] {
  // No named helpers in here: the test's loader would wrap them in a function the page lacks.
  const slack = 1;
  const box = element.getBoundingClientRect();
  // Each entry: a box, the box it must lie within, and what is wrong if it does not.
  const within: [DOMRect, DOMRect, string][] = [
    [
      box,
      new DOMRect(0, 0, innerWidth, innerHeight),
      `outside the ${innerWidth}×${innerHeight} viewport`,
    ],
  ];
  const problems: string[] = [];
  for (let a = element.parentElement; a; a = a.parentElement) {
    const style = getComputedStyle(a);
    if (style.overflowX !== 'visible' || style.overflowY !== 'visible')
      within.push([box, a.getBoundingClientRect(), 'cut by a box around it']);
  }
  const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
  if (hit && hit !== element && !element.contains(hit))
    problems.push(`covered at its centre by "${hit.textContent}"`);
  const texts = [element, ...Array.from(element.querySelectorAll('*'))].filter(
    (part) =>
      part.getClientRects().length > 0 &&
      (part instanceof HTMLInputElement ||
        Array.from(part.childNodes).some(
          (n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim(),
        )),
  );
  for (const part of texts) {
    const shown = (part as HTMLInputElement).value || part.textContent;
    const style = getComputedStyle(part);
    if (
      (part instanceof HTMLInputElement ||
        style.overflowX !== 'visible' ||
        style.overflowY !== 'visible') &&
      (part.scrollWidth > part.clientWidth + slack || part.scrollHeight > part.clientHeight + slack)
    )
      problems.push(
        `"${shown}" needs ${part.scrollWidth}×${part.scrollHeight} in ${part.clientWidth}×${part.clientHeight}`,
      );
    for (let a = part.parentElement; a && a !== element.parentElement; a = a.parentElement) {
      const around = getComputedStyle(a);
      if (around.overflowX !== 'visible' || around.overflowY !== 'visible')
        within.push([part.getBoundingClientRect(), a.getBoundingClientRect(), `"${shown}" cut`]);
    }
  }
  for (const [inner, outer, what] of within) {
    if (
      inner.left < outer.left - slack ||
      inner.top < outer.top - slack ||
      inner.right > outer.right + slack ||
      inner.bottom > outer.bottom + slack
    )
      problems.push(`${what}: ${JSON.stringify(inner)} in ${JSON.stringify(outer)}`);
  }
  return problems;
}

async function assertReachableWhole(control: Locator, what: string): Promise<void> {
  await control.scrollIntoViewIfNeeded();
  assert.deepEqual(await control.evaluate(wholeProblems), [], what);
}

const field = (page: Page, name: string) => page.getByRole('textbox', { name, exact: true });
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });
/** A field's visible label; assistive technology gets it as the field's name instead. */
const label = (page: Page, text: string) => page.getByText(text, { exact: true });

type Screen = {
  name: string;
  open: (page: Page) => Promise<void>;
  controls: (page: Page) => Locator[];
};

const stack = useAppStack();

const goTo = (path: string, testId: string) => async (page: Page) => {
  await page.goto(stack.web.url + path);
  await page.getByTestId(testId).waitFor();
};

const tab = (name: string, testId: string) => async (page: Page) => {
  await page.goto(`${stack.web.url}/shell`);
  await waitForShell(page);
  await showTab(page, name);
  await page.getByTestId(testId).waitFor();
};

const SCREENS: Screen[] = [
  {
    name: 'login',
    open: goTo('/login', 'login-screen'),
    controls: (p) => [
      heading(p, '로그인'),
      label(p, '이메일'),
      field(p, '이메일'),
      label(p, '비밀번호'),
      field(p, '비밀번호'),
      button(p, '비밀번호 표시'),
      button(p, '로그인'),
      button(p, '회원가입'),
    ],
  },
  {
    name: 'registration',
    open: goTo('/register', 'register-screen'),
    controls: (p) => [
      ...['이메일', '이름 (선택)', '비밀번호 (8자 이상)', '비밀번호 확인'].flatMap((name) => [
        label(p, name),
        field(p, name),
      ]),
      button(p, '비밀번호 표시'),
      ...['서비스 이용 약관', '개인정보 분석 처리', '측정 이력 저장'].map((name) =>
        p.getByRole('checkbox', { name, exact: true }),
      ),
      button(p, '가입하고 이메일 인증'),
      button(p, '이미 계정이 있어요 · 로그인'),
    ],
  },
  {
    name: 'verification',
    open: async (page) => {
      await goTo('/verify-email', 'verify-email-screen')(page);
      // The placeholder is cut like a value would be; a value shows in the field's scroll width.
      await field(page, '인증 코드').fill('888888');
    },
    controls: (p) => [
      button(p, '뒤로'),
      heading(p, '이메일 인증'),
      field(p, '인증 코드'),
      button(p, '인증하기'),
      p.getByRole('button', { name: /^코드 재발송/ }),
    ],
  },
  {
    name: 'guest view',
    open: tab('계정', 'account-guest'),
    controls: (p) => [button(p, '로그인'), button(p, '회원가입 (이메일 인증)')],
  },
  {
    name: 'member view',
    open: async (page) => {
      await logInFreshMember(page, stack.web.url, stack.backend, 'zoom.member@example.com');
      await showTab(page, '계정');
      await page.getByTestId('account-member').waitFor();
      // The notice of the login covers the rows behind it for its few seconds.
      await page.getByText('인증 완료!').waitFor({ state: 'hidden' });
    },
    controls: (p) => [
      button(p, '업그레이드'),
      ...['프로필 수정', '비밀번호 변경', '알림 설정'].map((name) => button(p, name)),
      ...['개인정보 처리방침', '내 데이터 내보내기', '계정 탈퇴'].map((name) => button(p, name)),
      button(p, '로그아웃'),
    ],
  },
  {
    name: 'face tab',
    open: tab('얼굴', 'face-scroll'),
    controls: (p) => [heading(p, '얼굴 분석'), button(p, '사진 선택'), button(p, '카메라 촬영')],
  },
  {
    name: 'handwriting tab',
    open: tab('필체', 'handwriting-scroll'),
    controls: (p) => [
      heading(p, '필체 분석 · 1/4'),
      p.getByRole('img', { name: '마 쓰는 칸' }),
      button(p, '지우기'),
      button(p, '다음 글자'),
    ],
  },
  {
    name: 'voice tab',
    open: tab('음성', 'voice-scroll'),
    controls: (p) => [heading(p, '음성 분석 · 1/3'), button(p, '녹음 시작')],
  },
  {
    name: 'report tab with a face result',
    open: async (page) => {
      await page.goto(`${stack.web.url}/shell`);
      await waitForShell(page);
      await openFaceResult(page);
      await confirmResult(page);
      await showTab(page, '종합분석');
      await page.getByTestId('report-item-save').waitFor();
    },
    controls: (p) => [button(p, '로그인 · 가입하고 저장')],
  },
  {
    name: 'tab bar',
    open: tab('얼굴', 'tab-bar'),
    controls: (p) =>
      ['얼굴', '필체', '음성', '종합분석', '계정'].map((name) =>
        p.getByRole('tab', { name, exact: true }),
      ),
  },
];

describe('at 200 % zoom', () => {
  let page: Page;
  before(async () => {
    const context = await stack.browser.newContext({
      ...ZOOMED_PHONE,
      serviceWorkers: 'block',
      hasTouch: false,
      locale: 'ko-KR',
    });
    page = await context.newPage();
  });
  after(async () => page?.context().close());

  for (const screen of SCREENS) {
    it(`shows every main control of the ${screen.name} whole once scrolled to`, async () => {
      await screen.open(page);
      for (const control of screen.controls(page)) {
        await assertReachableWhole(control, `${screen.name}: ${String(control)}`);
      }
    });
  }
});

/** Draws from near the top of `box` to near its bottom, with the mouse or one finger. */
type Drag = (
  page: Page,
  box: { x: number; y: number; width: number; height: number },
) => Promise<void>;

const DRAGS: [string, { hasTouch: boolean }, Drag][] = [
  [
    'the mouse',
    { hasTouch: false },
    async (page, box) => {
      await page.mouse.move(box.x + box.width / 2, box.y + 10);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width / 2, box.y + box.height - 10, { steps: 12 });
      await page.mouse.up();
    },
  ],
  [
    'a finger',
    { hasTouch: true },
    async (page, box) => {
      const cdp = await page.context().newCDPSession(page);
      const x = box.x + box.width / 2;
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchStart',
        touchPoints: [{ id: 1, x, y: box.y + 10 }],
      });
      for (let step = 1; step <= 12; step++) {
        const y = box.y + 10 + ((box.height - 20) * step) / 12;
        await cdp.send('Input.dispatchTouchEvent', {
          type: 'touchMove',
          touchPoints: [{ id: 1, x, y }],
        });
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    },
  ],
];

for (const [what, input, drag] of DRAGS) {
  describe(`at 200 % zoom, writing with ${what}`, () => {
    let page: Page;
    before(async () => {
      const context = await stack.browser.newContext({
        ...ZOOMED_PHONE,
        ...input,
        serviceWorkers: 'block',
        locale: 'ko-KR',
      });
      page = await context.newPage();
    });
    after(async () => page?.context().close());

    it('takes a stroke down the surface without scrolling the column around it', async () => {
      await tab('필체', 'handwriting-scroll')(page);
      const column = page.getByTestId('handwriting-scroll');
      const surface = page.getByRole('img', { name: '마 쓰는 칸' });
      await surface.scrollIntoViewIfNeeded();
      const before = await column.evaluate((element) => ({
        top: element.scrollTop,
        room: element.scrollHeight - element.clientHeight,
      }));
      assert.ok(before.room > 0, 'at this size the column scrolls');
      const box = await surface.boundingBox();
      assert.ok(box);
      await drag(page, box);
      assert.equal(await column.evaluate((element) => element.scrollTop), before.top);
      await page.getByRole('button', { name: '지우기', disabled: false }).waitFor();
      // Synthetic touches never pan the page in Chromium, so what keeps a real
      // finger from scrolling the column instead is checked where it is set.
      assert.equal(
        await surface.evaluate((element) => getComputedStyle(element).touchAction),
        'none',
      );
    });
  });
}
