import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import importX from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const kPorts = [
  'speech-recognizer',
  'speech-synthesizer',
  'socket',
  'preference-store',
  'secure-store',
  'deployment-config',
];

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/coverage/**',
      'test-results/**',
      '**/dev-dist/**',
      // Scratch builds of the benchmarks, there only while one runs.
      'bench/results/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'import-x': importX },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'import-x/no-cycle': 'error',
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      // Imports flow one way: ui -> state -> services -> models / platform.
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            { target: './app/src/state', from: './app/src/ui' },
            { target: './app/src/services', from: ['./app/src/ui', './app/src/state'] },
            {
              target: './app/src/models',
              from: ['./app/src/ui', './app/src/state', './app/src/services'],
            },
            {
              target: './app/src/platform',
              from: ['./app/src/ui', './app/src/state', './app/src/services'],
            },
            // The texts are plain tables: they depend on nothing else in the app.
            {
              target: './app/src/texts',
              from: [
                './app/src/ui',
                './app/src/state',
                './app/src/services',
                './app/src/models',
                './app/src/platform',
              ],
            },
            // Each port's folder stands alone: one device capability never reaches into another's.
            ...kPorts.map((port) => ({
              target: `./app/src/platform/${port}`,
              from: kPorts
                .filter((other) => other !== port)
                .map((other) => `./app/src/platform/${other}`),
            })),
          ],
        },
      ],
    },
  },
  {
    files: ['server/src/**/*.ts'],
    // Tests may start the whole server from any folder.
    ignores: ['server/src/**/*.test.ts'],
    rules: {
      // The server's spine (main -> start-server -> app) sits above its parts; no part imports it.
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: [
                './server/src/translate',
                './server/src/http',
                './server/src/config',
                './server/src/providers',
                './server/src/engine',
                './server/src/lan',
              ],
              from: ['./server/src/main.ts', './server/src/start-server.ts', './server/src/app.ts'],
            },
          ],
        },
      ],
    },
  },
);
