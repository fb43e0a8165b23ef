import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { isValidEmail, normaliseEmail } from '../src/fields/email-address.ts';

import {
  forEachEngine,
  PASSWORD,
  registration,
  startTestServer,
  type TestServer,
} from './helpers.ts';

// Thirty different syllables: a repeated one would encode too compactly.
const HANGUL_30 = Array.from({ length: 30 }, (_, i) => String.fromCharCode(0xac00 + i * 331)).join(
  '',
);

describe('address normalisation', () => {
  test('one mailbox has one spelling: the domain in its UTS-46 ASCII form', () => {
    const cases: [typed: string, stored: string][] = [
      [' Kim@Bücher.Example ', 'kim@xn--bcher-kva.example'],
      ['kim@xn--bcher-kva.example', 'kim@xn--bcher-kva.example'],
      ['홍길동@한국.kr', '홍길동@xn--3e0b707e.kr'],
      ['kim@ｅｘａｍｐｌｅ.com', 'kim@example.com'],
      ['kim@日本。jp', 'kim@xn--wgv71a.jp'],
      ['kim@faß.de', 'kim@xn--fa-hia.de'],
      ['Kim.Lee+tag@Example.COM', 'kim.lee+tag@example.com'],
      // Quotes around a plain atom or dot-atom say nothing: the same mailbox.
      ['"Victim"@Example.com', 'victim@example.com'],
      ['"kim.lee"@bücher.example', 'kim.lee@xn--bcher-kva.example'],
    ];
    for (const [typed, stored] of cases) {
      assert.equal(normaliseEmail(typed), stored, typed);
      assert.ok(isValidEmail(stored), stored);
    }
  });

  test('domains the URL host parser would quietly rewrite or DNS cannot hold, and quoted local parts, are refused', () => {
    for (const typed of [
      'kim@ex%41mple.com', // a %-escape, decoded by the host parser
      'kim@0x7f.1', // read as IPv4 127.0.0.1
      'kim@127.0.0.1', // an IP address without the brackets of a literal
      'kim@xn--zz.com', // not valid Punycode
      'kim@exa mple.com',
      'kim@bad-.example',
      `kim@${HANGUL_30}.kr`, // over 63 octets once encoded
      'kim@localhost',
      'kim@',
      // Quoted local parts that mean more than their text.
      '"kim lee"@example.com',
      '"kim,lee"@example.com',
      '"kim\\"lee"@example.com',
      '""@example.com',
      '"kim"."lee"@example.com',
    ]) {
      assert.equal(isValidEmail(normaliseEmail(typed)), false, typed);
    }
  });
});

describe('Punycode labels', () => {
  // Node's own host parser refuses some of these on one release and passes them on
  // another; the answers here must not depend on which Node runs the server.
  test('an "xn--" label counts only as the one encoding of a label that may stand in a domain', () => {
    const cases: [domain: string, valid: boolean][] = [
      ['xn--bcher-kva.example', true],
      ['xn--3e0b707e.kr', true],
      ['xn--fa-hia.de', true],
      ['xn--mgba3a4f16a.ir', true],
      ['xn--zz.com', false], // does not decode
      ['xn--ab.com', false],
      ['xn--.com', false], // decodes to nothing
      ['xn--abc-.com', false], // decodes to plain ASCII, which needs no encoding
      ['xn--bcher-kva-.example', false],
      ['example.xn--zz', false],
    ];
    for (const [domain, valid] of cases) {
      assert.equal(isValidEmail(normaliseEmail(`kim@${domain}`)), valid, domain);
    }
  });
});

forEachEngine('international domains on the live server', (engine) => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ engine });
  });
  after(() => server.close());

  test('an account registered with a Unicode domain is stored in ASCII and found by either spelling', async () => {
    const reg = await server.post('/auth/register', registration('Kim@Bücher.example'));
    assert.equal(reg.status, 201);
    assert.equal(reg.body.email, 'kim@xn--bcher-kva.example');
    const verified = await server.post('/auth/verify-email', {
      user_id: reg.body.user_id,
      code: server.lastCode(reg.body.email),
    });
    assert.equal(verified.status, 200);

    for (const email of [
      'KIM@BÜCHER.EXAMPLE',
      'kim@bücher.example',
      'kim@xn--bcher-kva.example',
      '"Kim"@Bücher.example',
    ]) {
      const login = await server.post('/auth/login', { email, password: PASSWORD });
      assert.equal(login.status, 200, email);
      assert.equal(login.body.user_id, reg.body.user_id, email);
    }
    const me = await server.get('/auth/me', {
      authorization: `Bearer ${verified.body.access_token}`,
    });
    assert.equal(me.body.email, 'kim@xn--bcher-kva.example');
    // The ASCII spelling is the same mailbox, already taken.
    for (const spelling of ['kim@xn--bcher-kva.example', '"kim"@bücher.example']) {
      assert.equal((await server.post('/auth/register', registration(spelling))).status, 409);
    }
    const quoted = await server.post('/auth/register', registration('"kim lee"@bücher.example'));
    assert.deepEqual(
      [quoted.status, quoted.body.detail[0].msg],
      [422, '올바른 이메일 형식이 아닙니다'],
    );
  });
});
