import { insecureBaseUrlReason, resolveBaseUrl, type BaseUrlInputs } from './api-config';

const dev: BaseUrlInputs = {
  configured: undefined,
  isDev: true,
  platform: 'ios',
  pageHost: undefined,
  devServerHostUri: undefined,
};

it.each<[string, Partial<BaseUrlInputs>, string]>([
  ['the build setting wins', { configured: 'https://api.orvane.kr/' }, 'https://api.orvane.kr'],
  ['web: the page host', { platform: 'web', pageHost: '192.168.0.7' }, 'http://192.168.0.7:8787'],
  [
    'Expo Go: the dev server host',
    { devServerHostUri: '192.168.0.7:8081' },
    'http://192.168.0.7:8787',
  ],
  [
    'Expo Go: an IPv6 dev server host',
    { devServerHostUri: '[fe80::1]:8081' },
    'http://[fe80::1]:8787',
  ],
  ['no host known', { platform: 'android' }, 'http://localhost:8787'],
  [
    'production with https',
    { isDev: false, configured: 'https://api.orvane.kr' },
    'https://api.orvane.kr',
  ],
])('%s', (_name, inputs, url) => {
  expect(resolveBaseUrl({ ...dev, ...inputs })).toBe(url);
});

it.each<[string, boolean]>([
  ['https://api.orvane.kr', true],
  ['http://127.0.0.1:18787', true],
  ['http://localhost:8787', true],
  ['http://[::1]:8787', true],
  ['http://api.orvane.kr', false],
  ['http://192.168.0.7:8787', false],
  ['http://127.0.0.1.evil.kr', false],
  ['', false],
  // Read as the HTTP client reads them: the host is what follows any user info.
  ['http://localhost:8787@evil.example', false],
  ['http://[::1]:8787@evil.example', false],
  ['https://user:secret@api.orvane.kr', false],
  ['http://evil.example#@localhost', false],
  ['http://evil.example\\@localhost', false],
  ['http://localhost.evil.example:8787', false],
  ['HTTP://LOCALHOST:8787', true],
  ['http://127.1:8787', true],
  ['https://api.orvane.kr:8443/v1', true],
  ['ftp://localhost', false],
  ['localhost:8787', false],
])('a production build may use %p: %p', (url, allowed) => {
  expect(insecureBaseUrlReason(url) === null).toBe(allowed);
});

it('does not repeat user info in its reason', () => {
  expect(insecureBaseUrlReason('https://kim:hunter2@api.orvane.kr')).not.toMatch(/hunter2|kim/);
});
