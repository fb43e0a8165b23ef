// One lint set-up for the three packages. All their TypeScript gets
// typescript-eslint's type-aware rules, so a promise nobody awaits or a promise
// handed where a callback is expected is found before it loses an error; the
// app also gets Expo's rules and the React Native accessibility rules.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');
const a11y = require('eslint-plugin-react-native-a11y');
const tseslint = require('typescript-eslint');

// Expo's config brings its own copy of eslint-plugin-import; one plugin object may be named once.
const importPlugin = expoConfig.find((config) => config.plugins?.import).plugins.import;

const MOBILE = 'mobile/**/*.{js,jsx,ts,tsx,mjs,cjs}';
// Every package's TypeScript, the app's included; the app's plain .js/.mjs build scripts and
// config files stay untyped (no tsconfig covers them, and they hold no promise-heavy code).
const TYPED = ['server/**/*.ts', 'e2e/**/*.ts', 'mobile/index.ts', 'mobile/src/**/*.{ts,tsx}'];
// The app's tests and their helpers (fakes, the jest set-up).
const MOBILE_TESTS = ['mobile/src/**/*.test.{ts,tsx}', 'mobile/src/test/**/*.{ts,tsx}'];

/** A server folder that may import only from itself and the folders named. */
function serverLayer(folder, below) {
  return {
    target: `./server/src/${folder}`,
    from: './server/src',
    except: [`./${folder}`, ...below.map((name) => `./${name}`)],
    message: `server/src/${folder} imports only from ${below.length ? below.join(', ') : 'itself'}.`,
  };
}

/** Every layer reads these and they read nothing of the app's: the design values, the paths, the shared texts. */
const LEAVES = ['app/theme', 'app/routes', 'lib'];

/** A zone of the app's layer rule: `folder` may import itself, the layers named, and the leaves. */
function layer(folder, below) {
  const allowed = [folder, ...(LEAVES.includes(folder) ? [] : [...below, ...LEAVES])];
  return {
    target: `./${folder}`,
    from: '.',
    except: allowed.map((path) => `./${path}`),
    message: `${folder}/ may import only ${allowed.map((path) => `${path}/`).join(', ')}.`,
  };
}

/** Expo's flat config applies to every file; here it applies to the app only. */
function forMobile(config) {
  const files = config.files
    ? config.files.map((glob) => `mobile/${glob.startsWith('**/') ? glob : `**/${glob}`}`)
    : [MOBILE];
  return { ...config, files };
}

module.exports = defineConfig([
  {
    ignores: [
      '**/node_modules/**',
      'mobile/dist/**',
      'mobile/dist-next/**',
      'mobile/public/fonts/**',
      'mobile/.expo/**',
      'mobile/generated/**',
      'server/data/**',
      'screenshots/**',
    ],
  },
  ...expoConfig.map(forMobile),
  {
    files: ['mobile/src/**/*.tsx'],
    plugins: { 'react-native-a11y': a11y },
    rules: {
      ...a11y.configs.basic.rules,
      // A hint is optional: the label and the role already say what a control does, and a
      // hint on every labelled element would make screen readers read each one twice as long.
      'react-native-a11y/has-accessibility-hint': 'off',
    },
  },
  ...tseslint.configs.recommendedTypeChecked.map((config) => ({ ...config, files: TYPED })),
  {
    files: TYPED,
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: __dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          // node:test reports a failing `it` or `describe` itself; awaiting them would serialise the file.
          allowForKnownSafeCalls: [
            { from: 'package', package: 'node:test', name: ['it', 'describe', 'test', 'suite'] },
          ],
        },
      ],
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      // Passing on a caught `unknown` re-raises what was thrown (axios' own error, a DOMException);
      // wrapping it in a new Error would hide the code callers read from it.
      '@typescript-eslint/prefer-promise-reject-errors': ['error', { allowThrowingUnknown: true }],
    },
  },
  {
    // Tests read JSON answers, which arrive untyped, and assert on their fields; a type for
    // every answer would restate what the assertion already checks.
    files: ['server/test/**/*.ts', 'e2e/tests/**/*.ts'],
    rules: {
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
    },
  },
  {
    // The app's tests reach into jest mocks (`mock.calls`, `jest.requireActual`) and into
    // Testing Library's elements (`.props`), which arrive untyped; the assertion checks the value.
    files: MOBILE_TESTS,
    rules: {
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      // `await act(async () => …)` flushes the promise jobs its callback starts, and a fake of an
      // async adapter is async so it fails as the real one does; neither needs an `await` inside.
      '@typescript-eslint/require-await': 'off',
      // `expect(fake.method).toHaveBeenCalled()` reads a jest mock, which has no `this` to lose.
      '@typescript-eslint/unbound-method': 'off',
    },
  },
  {
    // The server's test helpers hand those JSON answers over as `any` by default, for the same
    // reason; a test that wants a type names it (`server.post<T>(…)`).
    files: ['server/test/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    // A Fastify plugin is an async function so that whatever it throws while the server starts
    // fails the start through Fastify; most of them have nothing to await, and the sync form
    // would let such a throw escape Fastify instead.
    files: ['server/src/plugins/**/*.ts', 'server/src/routes/**/*.ts'],
    rules: { '@typescript-eslint/require-await': 'off' },
  },
  {
    files: [MOBILE],
    settings: {
      'import/resolver': {
        typescript: { project: `${__dirname}/mobile/tsconfig.json` },
        node: true,
      },
    },
  },
  {
    // The app's layers, bottom to top: the leaves (app/theme, app/routes, lib), platform/,
    // data/, providers/, ui/, features/, and app/ itself (the app object, the router and
    // app/start: the entry points and the web start). A layer imports only the ones below it,
    // so a change low down never has to know what sits above. Tests may import anything; the
    // test helpers (src/test) sit below the features they serve.
    files: ['mobile/src/**/*.{js,jsx,ts,tsx}'],
    ignores: ['mobile/src/**/*.test.{ts,tsx}'],
    plugins: { import: importPlugin },
    rules: {
      'import/no-cycle': ['error', { commonjs: true }],
      'import/no-restricted-paths': [
        'error',
        {
          basePath: `${__dirname}/mobile/src`,
          zones: [
            layer('app/theme', []),
            layer('app/routes', []),
            layer('lib', []),
            layer('platform', []),
            layer('data', ['platform']),
            layer('providers', ['data', 'platform']),
            layer('ui', ['providers', 'data', 'platform']),
            layer('test', ['ui', 'providers', 'data', 'platform']),
            layer('features', ['ui', 'providers', 'data', 'platform']),
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.{js,jsx,ts,tsx,mjs,cjs}'],
    plugins: { import: importPlugin },
    rules: {
      'import/order': [
        'error',
        {
          // Parent and sibling imports in groups of their own: in one shared group the plugin's
          // comparator is not a total order, and engines' sorts then disagree on the result.
          groups: ['builtin', 'external', 'internal', 'parent', 'sibling', 'index'],
          pathGroups: [{ pattern: '@/**', group: 'internal' }],
          'newlines-between': 'always',
          alphabetize: { order: 'asc', caseInsensitive: true },
        },
      ],
    },
  },
  {
    // The server's folders, top to bottom: main.ts and app.ts; plugins/ and routes/; config/;
    // auth/ (the rules); schemas/, limits/ and mail/; db/; fields/ and lib/. A folder imports
    // only from folders below it, so the rules never depend on HTTP code or settings.
    files: ['server/src/**/*.ts'],
    rules: {
      'import/no-cycle': 'error',
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            serverLayer('lib', []),
            serverLayer('fields', []),
            serverLayer('db', ['lib']),
            serverLayer('mail', ['lib', 'fields']),
            serverLayer('limits', ['lib', 'db']),
            serverLayer('schemas', ['lib', 'fields']),
            serverLayer('auth', ['lib', 'fields', 'db', 'limits', 'mail', 'schemas']),
            serverLayer('config', ['lib', 'db', 'limits', 'mail', 'auth']),
            ...['plugins', 'routes'].map((folder) => ({
              target: `./server/src/${folder}`,
              from: ['./server/src/app.ts', './server/src/main.ts'],
              message: 'Plugins and routes are registered by app.ts; they do not import it.',
            })),
          ],
        },
      ],
    },
  },
  prettier,
]);
