import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'
import globals from 'globals'

export default tseslint.config(
  { ignores: ['dist/**', 'dist-test/**', 'node_modules/**', 'test-results/**', 'playwright-report/**', '.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.ts', '**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' },
      globals: { ...globals.browser, ...globals.node, __TEST_BUILD__: 'readonly' },
    },
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/no-v-html': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['**/*.mjs', '**/*.js'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    // The map's render side is plain TypeScript over the map library: no framework, store, kit or back-end.
    files: ['src/components/mapView/render/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['vue', 'vue/*', '@vue/*', 'vue-router', 'vue-router/*', 'pinia', 'vant', 'vant/*', '@vueuse/*'],
              message: 'The render side stays framework-free.',
            },
            { group: ['@/*', '../*', '../../*'], message: 'The render side imports only the map libraries and its own files.' },
          ],
        },
      ],
      // The same boundary for imports loaded at run time.
      'no-restricted-syntax': [
        'error',
        {
          selector: 'ImportExpression[source.value=/^(vue|@vue\\/|vue-router|pinia|vant|@vueuse\\/|@\\/|\\.\\.\\/)/]',
          message: 'The render side imports only the map libraries and its own files.',
        },
      ],
    },
  },
  {
    // The request function and the modules it builds on sit below every endpoint function and screen.
    files: ['src/utils/request.ts', 'src/utils/session.ts', 'src/utils/decrypt.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['@/api/*', '@/components/*', '@/pages/*', '@/store/*'], message: 'The request function depends on nothing above it.' },
          ],
        },
      ],
    },
  },
  {
    // The ring builder runs in a worker, where the map library (which reaches for the page) has no place.
    files: ['src/components/mapView/render/**/*.worker.ts', 'src/components/mapView/render/ringGeometry.ts', 'src/components/mapView/render/geodesic.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [{ regex: '^(?!\\./(ringGeometry|geodesic)$)', message: 'The ring builder imports only its own plain files.' }],
        },
      ],
    },
  },
)
