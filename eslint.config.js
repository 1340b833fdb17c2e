import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import globals from 'globals';

// Layer rules (see the architecture notes): each layer imports only the ones below it. A pattern is
// matched against the import as written, alias or relative.
// Tests are left out: a test may drive its layer through the ones above it (a migration checked with
// the domain's queries, the page stack run on the real catalogue).
const layer = (files, ignores, ...forbidden) => ({
  files,
  ignores: ['**/*.test.ts', ...ignores],
  rules: {
    'no-restricted-imports': ['error', { patterns: forbidden.map(([regex, message]) => ({ regex, message })) }],
  },
});
const SERVER = ['(^|/)server/|^@lumora/server', 'the app speaks to the server through the contract only'];
const APP = ['(^|/)app/src/|^@lumora/app', 'the contract knows neither program'];
const PAGES = ['^@/(pages|pagesA|pagesB|pages\\.ts|shell|store|components)(/|$)|^\\.\\./(pages|pagesA|pagesB|shell|store|components)(/|$)|^\\.\\./pages$', 'the platform kit knows no page, widget, shell or store'];
const ROUTES = ['(^|/)routes/', 'only the HTTP layer knows the routes'];
const DOMAIN = ['(^|/)domain/', 'db/ and services/ know nothing of the rules above them'];

export default [
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', '**/*.d.ts', 'e2e/artifacts/**', '.tmp/**', 'app/android/**', 'app/ios/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module', extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // Route names such as "register-code" and widget names such as myButton are fixed by the product.
      'vue/multi-word-component-names': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  layer(['app/src/**/*.{ts,vue}'], [], SERVER),
  layer(['app/src/platform/**/*.{ts,vue}'], [], SERVER, PAGES),
  layer(['contract/src/**/*.ts'], [], SERVER, APP),
  layer(['server/src/domain/**/*.ts'], [], ROUTES),
  layer(
    ['server/src/db/**/*.ts', 'server/src/services/**/*.ts'],
    [
      // the development map stand-in answers with the demo data's own places (and measures with the
      // same great-circle distance), so that searches find the seeded stores
      'server/src/services/map-standin.ts',
      // the recognition stand-in reads birth date and sex out of the number by the one ID-number rule
      'server/src/services/id-card/parse.ts',
      // the push hub is the delivery machinery of the domain's push queue: it runs the queue's queries
      'server/src/services/push-hub.ts',
    ],
    ROUTES,
    DOMAIN,
  ),
];
