import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

// Letters of the app's languages (Latin, Arabic; not punctuation such as the Arabic comma): a string
// holding one is text a user reads.
const LETTERS = '[A-Za-z\\u0621-\\u064A\\u0671-\\u06D3]';
const ARABIC = '[\\u0621-\\u064A\\u0671-\\u06D3]';
const TEXT_ATTRIBUTES = '^(title|alt|placeholder|label|aria-label|aria-description|aria-valuetext)$';
const textsOnly = "User-facing text belongs in the feature's texts module; import it from there.";
// The backend client's types and what is called on it: a component neither takes the client nor uses it.
const CLIENT_TYPES = '^(DorqClient|SupabaseClient|SessionBackend|AccountServices)$';
// Objects that hold the client: a screen's mount may take them to make its context, a component's props never.
const CLIENT_HOLDERS =
  '^(AccountServices|PhotoBackend|RpcBackend|PolicyGateProps|HowItWorksProps|EnsureContext)$';
const PROPS_HOLDING_CLIENT = [
  `TSInterfaceDeclaration[id.name=/Props$/] TSTypeReference[typeName.name=/${CLIENT_HOLDERS}/]`,
  `TSTypeAliasDeclaration[id.name=/Props$/] TSTypeReference[typeName.name=/${CLIENT_HOLDERS}/]`,
  `FunctionDeclaration[id.name=/^[A-Z]/] > .params TSTypeReference[typeName.name=/${CLIENT_HOLDERS}/]`,
  `VariableDeclarator[id.name=/^[A-Z]/] > ArrowFunctionExpression > .params TSTypeReference[typeName.name=/${CLIENT_HOLDERS}/]`,
];
const CLIENT_CALLS = '^(from|rpc|channel|removeChannel|removeAllChannels|getChannels)$';
const backendOps = 'Components render; the backend is reached through an operation module (ctx, ...).';

const componentImportPaths = [
  {
    name: '@supabase/supabase-js',
    allowTypeImports: true,
    message: 'Components call operations; the backend client is theirs.',
  },
];
const componentImportPatterns = [
  {
    group: ['**/db/appBackend.ts', '**/db/client.ts'],
    allowTypeImports: true,
    message: 'Components call operations; the backend client is theirs.',
  },
];
const appImportPatterns = [
  {
    group: [
      '**/apps/**',
      '@dorq/customer',
      '@dorq/customer/**',
      '@dorq/driver',
      '@dorq/driver/**',
      '@dorq/ops',
      '@dorq/ops/**',
    ],
    message: 'The shared library imports no app; an app hands it what it needs.',
  },
];

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', '.data/**', 'e2e/artifacts/**', 'bench/results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    languageOptions: { globals: { console: 'readonly', process: 'readonly', URL: 'readonly' } },
  },
  {
    files: ['apps/**/*.{ts,tsx}', 'packages/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  // Components render: their texts come from texts modules, and they never reach the backend client.
  {
    files: [
      'apps/customer/src/**/*.tsx',
      'apps/driver/src/**/*.tsx',
      'apps/ops/src/**/*.tsx',
      'packages/dorq-shared/src/**/*.tsx',
    ],
    ignores: ['**/*.test.tsx', 'apps/customer/src/dev/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: `JSXText[value=/${LETTERS}/]`, message: textsOnly },
        {
          selector: `JSXAttribute[name.name=/${TEXT_ATTRIBUTES}/] > Literal[value=/${LETTERS}/]`,
          message: textsOnly,
        },
        { selector: `Literal[value=/${ARABIC}/]`, message: textsOnly },
        { selector: `TemplateElement[value.raw=/${ARABIC}/]`, message: textsOnly },
        { selector: `TSTypeReference[typeName.name=/${CLIENT_TYPES}/]`, message: backendOps },
        { selector: `TSQualifiedName[right.name=/${CLIENT_TYPES}/]`, message: backendOps },
        ...PROPS_HOLDING_CLIENT.map((selector) => ({ selector, message: backendOps })),
        {
          selector: `CallExpression[callee.property.name=/${CLIENT_CALLS}/]:not([callee.object.name=/^(Array|Object|Buffer|Promise)$/])`,
          message: backendOps,
        },
        {
          selector: `MemberExpression[property.name=/^(auth|storage|functions|realtime)$/]`,
          message: backendOps,
        },
      ],
      'no-restricted-imports': ['error', { paths: componentImportPaths, patterns: componentImportPatterns }],
    },
  },
  // The shared library knows no app: the apps use it, never the other way round.
  {
    files: ['packages/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: appImportPatterns }] },
  },
  {
    files: ['packages/dorq-shared/src/**/*.tsx'],
    ignores: ['**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: componentImportPaths, patterns: [...componentImportPatterns, ...appImportPatterns] },
      ],
    },
  },
);
