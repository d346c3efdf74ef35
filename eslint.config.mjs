// Lint: rules that catch faults (values never used, a promise nobody waits for in the server,
// server text drawn as HTML outside RichText), not taste. Layout is the formatter's job.
import js from '@eslint/js'
import vue from 'eslint-plugin-vue'
import globals from 'globals'
import tseslint from 'typescript-eslint'

const unusedValues = [
  'error',
  // A leading underscore says "unused on purpose" (a parameter a signature demands).
  { args: 'after-used', argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none', ignoreRestSiblings: true },
]

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/',
      '**/dist/',
      '**/coverage/',
      'e2e/screenshots/',
      'e2e/test-results/',
      'e2e/playwright-report/',
      '.test-results/',
      'server/data/',
      'data/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'no-unused-vars': 'off',
      '@typescript-eslint/no-unused-vars': unusedValues,
      // Types carry the checks these would make; the code has no `any` to ban.
      '@typescript-eslint/no-explicit-any': 'off',
      // The page names are the routes the app has always had (pages/hh/hh.vue).
      'vue/multi-word-component-names': 'off',
      // Formatted text from the server is shown only through RichText, which sanitises it.
      'vue/no-v-html': 'error',
      // The text rules match control characters on purpose.
      'no-control-regex': 'off',
    },
  },
  {
    files: ['app/src/components/RichText/RichText.vue'],
    rules: { 'vue/no-v-html': 'off' },
  },
  {
    // Playwright reads a fixture's wants from its first parameter: `({}, use)` is how one asks for none.
    files: ['e2e/**/*.ts'],
    rules: { 'no-empty-pattern': 'off' },
  },
  {
    files: ['app/public/offline-sw.js'],
    languageOptions: { globals: { ...globals.serviceworker } },
  },
  {
    // A promise nobody awaits in the server is a failure nobody hears of: every one is awaited,
    // returned, or marked `void` where dropping it is meant.
    files: ['server/src/**/*.ts', 'server/bench/**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname + '/server' } },
    rules: { '@typescript-eslint/no-floating-promises': 'error' },
  },
)
