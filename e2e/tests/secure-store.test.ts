import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { useAppStack } from '../src/app-stack.ts';
import { newPhonePage } from '../src/browser.ts';

const PASSWORD = 'sealed password 1';
const SESSION_KEYS = [
  'ovn_access_token',
  'ovn_user_id',
  'ovn_pseudonym_id',
  'ovn_subscription_tier',
] as const;

const stack = useAppStack();

async function post(path: string, body: object): Promise<Record<string, unknown>> {
  const response = await fetch(stack.backend.url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  assert.ok(response.status < 300, `${path} answered ${response.status}`);
  return (await response.json()) as Record<string, unknown>;
}

/** A verified account, made through the API. */
async function verifiedAccount(email: string): Promise<void> {
  const { user_id } = await post('/auth/register', {
    email,
    password: PASSWORD,
    consent_service: true,
    consent_analysis: true,
  });
  await post('/auth/verify-email', { user_id, code: await stack.backend.waitForCode(email) });
}

type Session = Record<(typeof SESSION_KEYS)[number], string>;

/** Logs in on the login screen and returns the session the backend handed out. */
async function logInOnPage(page: Page, email: string): Promise<Session> {
  await page.goto(stack.web.url + '/login');
  const answer = page.waitForResponse(
    (r) => r.url().endsWith('/auth/login') && r.request().method() === 'POST',
  );
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill(PASSWORD);
  await page.getByTestId('login-submit').click();
  const body = (await (await answer).json()) as Record<
    'access_token' | 'user_id' | 'pseudonym_id' | 'subscription_tier',
    string
  >;
  await page.getByTestId('main-shell').waitFor();
  return {
    ovn_access_token: body.access_token,
    ovn_user_id: body.user_id,
    ovn_pseudonym_id: body.pseudonym_id,
    ovn_subscription_tier: body.subscription_tier,
  };
}

async function accountView(page: Page): Promise<'member' | 'guest'> {
  await page.getByTestId('main-shell').waitFor();
  await page.getByRole('tab', { name: '계정' }).click();
  const member = page.getByTestId('account-member');
  const guest = page.getByText('게스트 모드');
  await member.or(guest).first().waitFor();
  return (await member.isVisible()) ? 'member' : 'guest';
}

type BrowserStorage = {
  storeNames: string[];
  key: {
    isCryptoKey: boolean;
    extractable: boolean;
    algorithm: string;
    usages: string[];
    exported: boolean;
  };
  records: { name: string; iv: number[]; data: number[] }[];
  webStorage: string;
  cookies: string;
};

// Sent as text: the test runner's transpiler adds helpers to named functions that the page lacks.
const READ_BROWSER_STORAGE = `(async () => {
  const db = await new Promise((resolve, reject) => {
    const request = indexedDB.open('orvane-secure-store');
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const everything = (name) =>
    new Promise((resolve, reject) => {
      const transaction = db.transaction(name);
      const keys = transaction.objectStore(name).getAllKeys();
      const values = transaction.objectStore(name).getAll();
      transaction.oncomplete = () => resolve({ keys: keys.result, values: values.result });
      transaction.onerror = () => reject(transaction.error);
    });
  const keyStore = await everything('keys');
  const valueStore = await everything('values');
  const storeNames = Array.from(db.objectStoreNames);
  db.close();
  const key = keyStore.values[0];
  const exported = await crypto.subtle.exportKey('raw', key).then(() => true, () => false);
  const bytes = (view) => Array.from(new Uint8Array(view));
  return {
    storeNames,
    key: {
      isCryptoKey: key instanceof CryptoKey,
      extractable: key.extractable,
      algorithm: key.algorithm.name,
      usages: key.usages,
      exported,
    },
    records: valueStore.keys.map((name, i) => ({
      name: String(name),
      iv: bytes(valueStore.values[i].iv),
      data: bytes(valueStore.values[i].data),
    })),
    webStorage: JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }),
    cookies: document.cookie,
  };
})()`;

/** Everything the app keeps in the browser's storage, read from inside the page. */
const readBrowserStorage = (page: Page) => page.evaluate<BrowserStorage>(READ_BROWSER_STORAGE);

describe('web secure store', () => {
  it('keeps the session across a reload, sealed in IndexedDB', async () => {
    const email = 'park.sealed@example.com';
    await verifiedAccount(email);
    const { page } = await newPhonePage(stack.browser);
    const session = await logInOnPage(page, email);
    assert.match(session.ovn_access_token, /.{16,}/);

    await page.reload();
    assert.equal(await accountView(page), 'member');

    const stored = await readBrowserStorage(page);
    assert.deepEqual(stored.storeNames.sort(), ['keys', 'values']);
    assert.deepEqual(stored.key, {
      isCryptoKey: true,
      extractable: false,
      algorithm: 'AES-GCM',
      usages: ['encrypt', 'decrypt'],
      exported: false,
    });
    assert.deepEqual(stored.records.map((r) => r.name).sort(), [...SESSION_KEYS].sort());
    const ivs = new Set(stored.records.map((r) => r.iv.join(',')));
    assert.equal(ivs.size, SESSION_KEYS.length, 'every value has its own IV');
    for (const record of stored.records) {
      assert.equal(record.iv.length, 12);
      const atRest = Buffer.from([...record.iv, ...record.data]);
      for (const [name, value] of Object.entries(session)) {
        assert.ok(!atRest.includes(Buffer.from(value)), `${record.name} holds ${name} in clear`);
      }
    }
    for (const value of Object.values(session)) {
      assert.ok(!stored.webStorage.includes(value), 'web storage holds a session value');
      assert.ok(!stored.cookies.includes(value), 'a cookie holds a session value');
    }
    await page.context().close();
  });

  it('clearing the site data ends the session', async () => {
    const email = 'choi.cleared@example.com';
    await verifiedAccount(email);
    const { page } = await newPhonePage(stack.browser);
    await logInOnPage(page, email);
    assert.equal(await accountView(page), 'member');
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Storage.clearDataForOrigin', {
      origin: stack.web.url,
      storageTypes: 'indexeddb',
    });
    await page.reload();
    assert.equal(await accountView(page), 'guest');
    await page.context().close();
  });
});
