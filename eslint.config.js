/*
 * Sets the lint rules for the repository as one flat list, in which a later entry overrides an
 * earlier one for files both match. The ignores and the TypeScript and Vue presets come first,
 * then the adjustments to them. Last come rules bound to folders: bans for the app, e2e and bench
 * code, and globals for scripts and config files.
 */
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';

/**
 * Keep the presets ahead of the project's own entries, or they would switch the relaxed rules back
 * on. The app's selector catches a `code` compared with a number on either side, negative ones
 * included: `res.code === 1` and `-1 !== code` are reported, while a comparison with a named
 * constant passes.
 */
export default tseslint.config(
  {
    ignores: ['**/node_modules/**', '**/dist/**', 'app/android/**', 'app/ios/**', 'data/**', 'app/public/**', 'server/assets/**', '**/*.d.ts', 'coverage/**'],
  },
  ...tseslint.configs.recommended,
  ...vue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module', extraFileExtensions: ['.vue'] } },
  },
  {
    files: ['**/*.{ts,vue,js,mjs}'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-empty-object-type': 'off',
      'vue/multi-word-component-names': 'off',
      'vue/no-reserved-component-names': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    // an answer's code is tested with ok(res) of lib/http.ts, or against a named constant of the contract's Code
    files: ['app/**/*.{ts,vue}'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: [
            "BinaryExpression[operator=/^[!=]=/]:matches([left.property.name='code'], [left.name='code']):matches([right.type='Literal'][right.raw=/^[0-9]/], [right.type='UnaryExpression'][right.argument.type='Literal'])",
            "BinaryExpression[operator=/^[!=]=/]:matches([right.property.name='code'], [right.name='code']):matches([left.type='Literal'][left.raw=/^[0-9]/], [left.type='UnaryExpression'][left.argument.type='Literal'])",
          ].join(', '),
          message: "test an answer with ok(res) from lib/http.ts, or compare its code with a constant of the contract's Code",
        },
      ],
    },
  },
  {
    // Playwright's waitForFunction evaluates its predicate with the page's eval, which the app's
    // content policy refuses
    files: ['e2e/**/*.ts', 'bench/**/*.ts'],
    rules: {
      'no-restricted-properties': ['error', { property: 'waitForFunction', message: 'use waitUntil of e2e/harness.ts: the app\'s content policy refuses eval' }],
    },
  },
  {
    files: ['scripts/**/*.{js,mjs}', '**/*.config.{js,ts}'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', Buffer: 'readonly', URL: 'readonly' } },
  },
);
