import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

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
  boundary(['common/**/*.ts'], '(src|server)', 'common/ is used by both sides and imports neither.'),
  prettier,
);

/** Forbids relative imports that climb out of the files' own tree into `folder`. */
function boundary(files, folder, message) {
  const regex = `^(\\.\\./)+${folder}(/|$)`;
  return { files, rules: { 'no-restricted-imports': ['error', { patterns: [{ regex, message }] }] } };
}
