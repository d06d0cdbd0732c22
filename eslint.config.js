import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import importX from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import checkFile from 'eslint-plugin-check-file';
import globals from 'globals';

const kPorts = [
  'speech-recognizer',
  'speech-synthesizer',
  'socket',
  'preference-store',
  'secure-store',
  'deployment-config',
];

/** The code whose files are checked with their types, through each workspace's tsconfig. */
const kTypedFiles = [
  'protocol/src/**/*.ts',
  'app/src/**/*.{ts,tsx}',
  'server/src/**/*.ts',
  'bench/**/*.ts',
  'e2e/**/*.ts',
];

/**
 * A port folder `platform/<port>/` holds `<port>.ts` (the contract), its adapters
 * `browser-<port>.ts`, `node-<port>.ts`, `fake-<port>.ts` and `lazy-<port>.ts`, and their parts
 * named after them (`<port>-contract.ts`, `browser-<port>-primer.ts`); tests add `.test`.
 */
const portFileName = {
  meta: {
    type: 'suggestion',
    schema: [],
    messages: {
      name: '"{{file}}" in the {{port}} port: name it {{port}}, browser-{{port}}, node-{{port}}, fake-{{port}} or lazy-{{port}} (a part of one: add -<part>).',
    },
  },
  create(context) {
    const path = context.filename.replaceAll('\\', '/');
    const match = /\/app\/src\/platform\/([^/]+)\/([^/]+?)(?:\.test)?\.tsx?$/.exec(path);
    if (match === null) return {};
    const [, port, file] = match;
    const allowed = new RegExp(`^(?:(?:browser|node|fake|lazy)-)?${port}(?:-[a-z0-9-]+)?$`);
    if (allowed.test(file)) return {};
    return {
      Program(node) {
        context.report({ node, messageId: 'name', data: { file, port } });
      },
    };
  },
};

/**
 * JSON from outside is read through `@talvora/protocol/json`, whose checks narrow it: a cast of
 * what `JSON.parse` returns, or to an object shape, only claims the shape without checking it.
 */
const kNoShapeCasts = [
  {
    selector:
      'TSAsExpression > CallExpression.expression[callee.object.name="JSON"][callee.property.name="parse"]',
    message: 'Read parsed JSON with @talvora/protocol/json instead of casting it.',
  },
  {
    selector:
      'TSAsExpression > :matches(TSTypeLiteral, TSTypeReference[typeName.name="Record"]).typeAnnotation',
    message: 'Check the shape (@talvora/protocol/json) instead of casting to it.',
  },
];

/**
 * Private members are written `#name`; TypeScript's `private` and `_name` are not. A private
 * constructor (a class built through its static factory) and `protected` (members a subclass
 * shares, which `#` cannot express) stay.
 */
const kOnePrivateStyle = [
  {
    selector:
      ':matches(PropertyDefinition, TSParameterProperty, MethodDefinition[kind!="constructor"])[accessibility="private"]',
    message: 'Write private members as #name.',
  },
  {
    selector: ':matches(PropertyDefinition, MethodDefinition) > Identifier.key[name=/^_/]',
    message: 'Write private members as #name.',
  },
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
    // One spelling for every file and folder name: lower-case words joined by hyphens
    // ("talk-half.tsx", "relay-endpoint.test.ts").
    files: ['**/*.{ts,tsx,js}'],
    plugins: { 'check-file': checkFile },
    rules: {
      'check-file/filename-naming-convention': [
        'error',
        { '**/*.{ts,tsx,js}': 'KEBAB_CASE' },
        { ignoreMiddleExtensions: true },
      ],
      'check-file/folder-naming-convention': ['error', { '**/': 'KEBAB_CASE' }],
    },
  },
  {
    files: kTypedFiles,
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-unnecessary-type-assertion': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': [
        'error',
        { considerDefaultExhaustiveForUnions: true },
      ],
      'no-restricted-syntax': ['error', ...kOnePrivateStyle],
    },
  },
  {
    files: ['protocol/src/**/*.ts', 'app/src/**/*.{ts,tsx}', 'server/src/**/*.ts'],
    rules: { 'no-restricted-syntax': ['error', ...kOnePrivateStyle, ...kNoShapeCasts] },
  },
  {
    // The code that reads peers' frames, back-ends' answers and the deployment's file asserts
    // no type at all.
    files: [
      'protocol/src/**/*.ts',
      'app/src/models/partner-messages.ts',
      'app/src/platform/deployment-config/**/*.ts',
      'app/src/services/translation-client.ts',
      'app/src/services/partner/**/*.ts',
      'app/src/state/partner/**/*.ts',
      'server/src/translate/**/*.ts',
      'server/src/relay/**/*.ts',
      'server/src/providers/**/*.ts',
    ],
    ignores: ['**/*.test.ts'],
    rules: { '@typescript-eslint/no-unsafe-type-assertion': 'error' },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: {
      'react-hooks': reactHooks,
      talvora: { rules: { 'port-file-name': portFileName } },
    },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'talvora/port-file-name': 'error',
      // Imports flow one way: ui -> state -> services -> models / platform.
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            { target: './app/src/state', from: './app/src/ui' },
            { target: './app/src/services', from: ['./app/src/ui', './app/src/state'] },
            // Models are plain records: a port may hand them out, but a model knows no port.
            {
              target: './app/src/models',
              from: ['./app/src/ui', './app/src/state', './app/src/services', './app/src/platform'],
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
                './server/src/relay',
                './server/src/peers',
              ],
              from: ['./server/src/main.ts', './server/src/start-server.ts', './server/src/app.ts'],
            },
            // Reading the configuration loads no back-end's client library.
            {
              target: './server/src/config',
              from: './server/src/providers',
              except: ['./claude-model.ts'],
            },
          ],
        },
      ],
    },
  },
);
