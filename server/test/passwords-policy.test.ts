import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { COMMON_PASSWORD_COUNT } from '../src/fields/common-passwords.ts';

import { forEachEngine, registration, startTestServer, type TestServer } from './helpers.ts';

const TOO_COMMON = '너무 흔한 비밀번호입니다. 다른 비밀번호를 입력해주세요';

forEachEngine('password policy at registration', (engine) => {
  let server: TestServer;
  let n = 0;
  // A fresh address per case, so the mail limits of one address never answer first.
  const register = (password: string, email = `policy${++n}@example.com`) =>
    server.post('/auth/register', registration(email, { password }));

  before(async () => {
    server = await startTestServer({ engine });
  });
  after(() => server.close());

  test('the list of common passwords is a real one', () => {
    assert.ok(COMMON_PASSWORD_COUNT >= 10_000, String(COMMON_PASSWORD_COUNT));
  });

  test('common passwords and the address itself are refused, in any letter case', async () => {
    const cases: [label: string, password: string, email?: string][] = [
      ['common', 'iloveyou'],
      ['common, other case', 'PassWord1'],
      ['common, full-width letters', 'ｑｗｅｒｔｙ１２３'],
      ['local part', 'minsu.kim', 'minsu.kim@example.com'],
      ['local part, other case', 'MINSU.KIM', 'Minsu.Kim@example.com'],
      ['address', 'minsu.kim@example.com', 'minsu.kim@example.com'],
      ['address, other case', 'Minsu.Kim@Example.COM', 'minsu.kim@example.com'],
      [
        'address, Unicode spelling of the domain',
        'jiwoo@Bücher.example',
        'jiwoo@xn--bcher-kva.example',
      ],
    ];
    for (const [label, password, email] of cases) {
      const res = await register(password, email);
      assert.equal(res.status, 422, label);
      assert.deepEqual(
        res.body.detail,
        [{ loc: ['body', 'password'], msg: TOO_COMMON, type: 'value_error' }],
        label,
      );
    }
  });

  test('passwords near those are accepted', async () => {
    const cases: [label: string, password: string, email?: string][] = [
      ['a passphrase', 'correct horse 9'],
      ['a common word with more to it', 'iloveyou, 하늘아'],
      ['local part with more', 'minsu.kim 2030', 'minsu.kim@example.com'],
      ['another address', 'minsu.lee@example.co', 'minsu.lee@example.com'],
    ];
    for (const [label, password, email] of cases) {
      assert.equal((await register(password, email)).status, 201, label);
    }
  });

  test('length is counted in UTF-16 units as the app counts it, with no upper bound', async () => {
    // [label, password, accepted]: accepted exactly where the app's registration
    // form accepts it, so the server refuses nothing the form let through.
    const cases: [string, string, boolean][] = [
      ['7 letters', 'kq7#vmz', false],
      ['8 letters', 'kq7#vmz2', true],
      ['8 Hangul syllables', '하늘바다구름노을', true],
      ['4 emoji: 8 units, 4 code points', '🌊🌙🍀🎈', true],
      ['3 emoji and a letter: 7 units', '🌊🌙🍀k', false],
      [
        '8 conjoining jamo that compose into 4 syllables',
        '\u1112\u1161\u1102\u1173\u1107\u1161\u1103\u1161',
        true,
      ],
      [
        '4 letters with combining accents: 8 units, 4 once composed',
        'e\u0301a\u0300o\u0302u\u0308',
        true,
      ],
      ['7 ligatures that decompose into 14 letters', 'ﬀﬁﬂﬃﬄﬅﬆ', false],
      ['2,000 letters', 'kq7#vmz2'.repeat(250), true],
    ];
    for (const [label, password, accepted] of cases) {
      const res = await register(password);
      assert.equal(res.status, accepted ? 201 : 422, label);
      if (!accepted) {
        assert.deepEqual(res.body.detail[0].loc, ['body', 'password'], label);
        assert.equal(res.body.detail[0].type, 'string_too_short', label);
      }
    }
  });
});
