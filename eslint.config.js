import { builtinModules } from 'node:module';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

/** Packages that only Node runs: its own modules without the `node:` prefix, and the servers' native ones. */
const NODE_ONLY = [
  ...builtinModules.filter((name) => !name.startsWith('_')),
  'sharp',
  'piscina',
  'fastify',
  '@fastify/[^/]+',
  'onnxruntime-node',
  'ioredis',
];

const COMMON_TESTS = ['common/**/*.test.ts'];

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dist-server/**',
      'node_modules/**',
      'coverage/**',
      '.cache/**',
      'android/**',
      'ios/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: {
      parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' },
    },
  },
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'vue/multi-word-component-names': 'off',
      // Ionic web components use their own attribute and slot names.
      'vue/no-deprecated-slot-attribute': 'off',
    },
  },
  // The app and the servers share code only through common/; neither reaches into the other's tree.
  boundary(['src/**/*.ts', 'src/**/*.vue'], 'server', 'The app takes shared code from common/.'),
  boundary(['server/**/*.ts', 'server/**/*.mjs'], 'src', 'The servers take shared code from common/.'),
  boundary(['common/**/*.ts'], '(src|server)', 'common/ is used by both sides and imports neither.', [
    // It runs in browsers and their workers as well as in Node: no Node module, native package or global.
    {
      regex: `^(node:|(${NODE_ONLY.join('|')})(/|$))`,
      message: 'common/ runs in the app too: no Node modules or native packages.',
    },
  ]),
  {
    files: ['common/**/*.ts'],
    ignores: COMMON_TESTS,
    rules: {
      'no-restricted-globals': [
        'error',
        ...[
          'Buffer',
          'process',
          'require',
          'module',
          '__dirname',
          '__filename',
          'global',
          'setImmediate',
        ].map((name) => ({ name, message: 'common/ runs in the app too: no Node globals.' })),
      ],
    },
  },
  // A style gives the same bytes in every engine: only + - * / and Math.sqrt are exact everywhere,
  // so the engines' own transcendental functions and ** are left for ./lib/math.ts.
  {
    files: ['common/styles/**/*.ts'],
    ignores: ['common/styles/**/*.test.ts', 'common/styles/lib/math.ts'],
    rules: {
      'no-restricted-properties': [
        'error',
        ...[
          'sin',
          'cos',
          'tan',
          'asin',
          'acos',
          'atan',
          'atan2',
          'sinh',
          'cosh',
          'tanh',
          'asinh',
          'acosh',
          'atanh',
          'exp',
          'expm1',
          'log',
          'log1p',
          'log2',
          'log10',
          'pow',
          'cbrt',
          'hypot',
        ].map((property) => ({
          object: 'Math',
          property,
          message:
            'Engines may differ in its last bit: use common/styles/lib/math.ts, or + - * / and Math.sqrt.',
        })),
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: "BinaryExpression[operator='**'], AssignmentExpression[operator='**=']",
          message: 'Engines may differ in its last bit: multiply.',
        },
      ],
    },
  },
  // Its tests run in Node only, and may make their fixtures with it (sharp).
  boundary(COMMON_TESTS, '(src|server)', 'common/ is used by both sides and imports neither.'),
  prettier,
);

/**
 * Forbids relative imports that climb out of the files' own tree into `folder`, and any import that
 * matches one of the `more` patterns.
 */
function boundary(files, folder, message, more = []) {
  const regex = `^(\\.\\./)+${folder}(/|$)`;
  return {
    files,
    rules: { 'no-restricted-imports': ['error', { patterns: [{ regex, message }, ...more] }] },
  };
}
