// One lint for the whole repository: the app (TypeScript and single-file components), the demo
// server, the tests, the benchmarks and the asset scripts.
import js from '@eslint/js'
import globals from 'globals'
import vue from 'eslint-plugin-vue'
import tseslint from 'typescript-eslint'

export default tseslint.config(
  // android/ and ios/ are native projects; their web folders are copies of dist/ made by `cap sync`.
  { ignores: ['dist/', 'dist-demo/', 'www/fonts/web/', 'node_modules/', 'data/', 'android/', 'ios/'] },
  js.configs.recommended,
  tseslint.configs.recommended,
  vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
  },
  {
    rules: {
      // Taking a field out of a record by naming it beside the rest is how a copy without it is made.
      '@typescript-eslint/no-unused-vars': ['error', { ignoreRestSiblings: true }],
      // The screens carry the names they are known by; two of them are one word.
      'vue/multi-word-component-names': ['error', { ignores: ['Settings', 'Notifications'] }],
    },
  },
  {
    files: ['www/worker/**/*.js'],
    languageOptions: { globals: { ...globals.serviceworker } },
  },
)
