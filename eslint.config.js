import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import importX from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';

const screens = ['speedtest', 'map', 'community'];
// Browser state the app reads only through src/platform (and the shell, which composes the screens).
const browserGlobals = ['window', 'navigator', 'localStorage', 'sessionStorage', 'indexedDB', 'history', 'location'];
const browserGlobalMessage = 'read it through a module of src/platform';

const below = ['services', 'measurement', 'widgets', 'i18n', 'platform', 'format', 'privacy'];

export default tseslint.config(
  { ignores: ['dist/', 'dev-dist/', 'node_modules/', 'data/', 'test-results/', 'playwright-report/', 'build/', '.tmp/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { 'import-x': importX, 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'import-x/no-cycle': 'error',
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            // Screens never import each other.
            ...screens.map((screen) => ({
              target: `./src/${screen}`,
              from: screens.filter((other) => other !== screen).map((other) => `./src/${other}`),
            })),
            // Lower layers never import a screen or the shell.
            ...below.map((layer) => ({
              target: `./src/${layer}`,
              from: [...screens, 'shell', 'about'].map((upper) => `./src/${upper}`),
            })),
            // The history sits below the screens: the speed test keeps its runs there.
            { target: './src/history', from: [...screens, 'shell', 'about'].map((upper) => `./src/${upper}`) },
            // The app never imports the server side.
            { target: './src', from: ['./server', './testbed', './bench'] },
            // Facts the app and the server share depend on neither.
            { target: './shared', from: ['./src', './server', './testbed', './bench', './e2e', './audit', './docs'] },
            // The server never imports the app's screens, what draws them or the browser's platform; its tests may check their agreement with it.
            {
              target: './server/**/!(*.test).ts',
              from: [...screens, 'shell', 'about', 'i18n', 'history', 'privacy', 'widgets', 'services', 'platform'].map((upper) => `./src/${upper}`),
            },
            // The measurement core runs on every platform: a worker host brings in what one of them offers.
            { target: './src/measurement', from: './src/platform' },
            // The local platform stands alone: what it shares with the client and the server is in shared/.
            { target: './testbed', from: ['./server', './src'] },
            // The server reaches the local platform through its plugin only.
            { target: './server', from: './testbed', except: ['./plugin.ts'] },
            // The database engines run statements; they know nothing of the schema, the queries or the jobs.
            {
              target: './server/store/engine/!(*.test|*.test-support).ts',
              from: ['./server/store/schema', './server/store/results', './server/store/community', './server/store/jobs'],
            },
          ],
        },
      ],
    },
    settings: {
      // The plugin's TypeScript settings: without them its rules skip every .ts module, and no-cycle finds nothing.
      ...importX.flatConfigs.typescript.settings,
      'import-x/resolver': { typescript: true, node: true },
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**', 'src/shell/**', 'src/**/*.worker.ts', 'src/**/*.test.{ts,tsx}', 'src/**/*.test-support.ts'],
    rules: {
      'no-restricted-globals': ['error', ...browserGlobals.map((name) => ({ name, message: browserGlobalMessage }))],
      'no-restricted-properties': [
        'error',
        ...['globalThis', 'self'].flatMap((object) => browserGlobals.map((property) => ({ object, property, message: browserGlobalMessage }))),
      ],
    },
  },
);
