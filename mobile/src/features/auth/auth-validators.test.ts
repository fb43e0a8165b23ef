import {
  filterCode,
  validateLoginForm,
  validateRegisterForm,
  type LoginFields,
  type RegisterFields,
} from './auth-validators';

describe('validateLoginForm', () => {
  it.each<[string, LoginFields, object]>([
    [
      'both empty',
      { email: '', password: '' },
      { email: '이메일을 입력해주세요', password: '비밀번호를 입력해주세요' },
    ],
    [
      'no at sign',
      { email: 'kim.example.com', password: 'x' },
      { email: '올바른 이메일 형식이 아닙니다' },
    ],
    ['spaces only', { email: '   ', password: 'x' }, { email: '올바른 이메일 형식이 아닙니다' }],
    ['at sign with spaces around', { email: '  a@b  ', password: ' ' }, {}],
    ['any at sign will do', { email: '@', password: 'p' }, {}],
  ])('%s', (_case, fields, expected) => {
    expect(validateLoginForm(fields)).toEqual(expected);
  });
});

describe('validateRegisterForm', () => {
  const ok = { email: 'kim@example.com', password: '12345678', confirm: '12345678' };
  it.each<[string, RegisterFields, object]>([
    [
      'all empty',
      { email: '', password: '', confirm: '' },
      { email: '이메일을 입력해주세요', password: '비밀번호를 입력해주세요' },
    ],
    [
      '7 characters',
      { ...ok, password: '1234567', confirm: '1234567' },
      { password: '8자 이상 입력해주세요' },
    ],
    ['8 characters', ok, {}],
    [
      '8 UTF-16 units of Hangul and emoji',
      { ...ok, password: '가나다라마바😀', confirm: '가나다라마바😀' },
      {},
    ],
    ['mismatch', { ...ok, confirm: '12345679' }, { confirm: '비밀번호가 일치하지 않습니다' }],
    [
      'trailing space must be confirmed',
      { ...ok, password: '12345678 ', confirm: '12345678' },
      { confirm: '비밀번호가 일치하지 않습니다' },
    ],
    ['trailing space confirmed', { ...ok, password: '12345678 ', confirm: '12345678 ' }, {}],
    [
      'short but confirmed: only the password message',
      { ...ok, password: 'abc', confirm: 'abc' },
      { password: '8자 이상 입력해주세요' },
    ],
    ['spaces-only address', { ...ok, email: '  ' }, { email: '올바른 이메일 형식이 아닙니다' }],
  ])('%s', (_case, fields, expected) => {
    expect(validateRegisterForm(fields)).toEqual(expected);
  });
});

describe('filterCode', () => {
  it.each([
    ['123456', '123456'],
    ['12345678', '123456'],
    ['abc', ''],
    ['12a3-4 5', '12345'],
    ['١٢٣', ''],
  ])('%j → %j', (input, expected) => {
    expect(filterCode(input)).toBe(expected);
  });
});
