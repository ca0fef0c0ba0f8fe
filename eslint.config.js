import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import globals from 'globals';

const PRIVATE_REQUEST = { name: '@/api/api', importNames: ['request'], message: 'Call an endpoint of the contract (call, caller); request is api/ own.' };

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', '**/dist-e2e/**', 'data/**', '.tmp/**', 'bench/out/**', 'client/android/**', 'client/ios/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/require-default-prop': 'off',
      'vue/no-v-html': 'error',
    },
  },
  {
    // Screens call endpoints of the contract (`call`, `caller`); the raw `request` is api/'s own.
    files: ['client/src/**'],
    ignores: ['client/src/api/**', 'client/src/platform/**'],
    rules: {
      'no-restricted-imports': ['error', { paths: [PRIVATE_REQUEST] }],
    },
  },
  {
    // The request client and the platform layer sit beneath the app: they are handed what they
    // need of it (the screen table, the sign-in prompt) at start-up and import nothing of it.
    files: ['client/src/api/**', 'client/src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [PRIVATE_REQUEST],
          patterns: [{ group: ['@/app/*', '@/pages/*', '**/app/*', '**/pages/*'], message: 'api/ and platform/ import nothing from app/ or pages/.' }],
        },
      ],
    },
  },
  {
    // Reports name records of every family; each family registers its moderated kind instead.
    files: ['server/src/families/report/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ regex: '^\\.\\./(?!\\.\\./)[^/]+/', message: 'report imports no other family; a family registers its moderated kind in moderation/registry.ts' }] }],
    },
  },
  {
    files: ['server/src/**/*.ts'],
    ignores: ['server/src/http/logging.ts'],
    rules: {
      'no-restricted-syntax': ['error', { selector: "MemberExpression[object.name='request'][property.name='log']", message: 'Below debug a request has no logger of its own: write with requestLog(request).' }],
    },
  },
);
