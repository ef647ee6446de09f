import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import prettier from 'eslint-config-prettier'
import globals from 'globals'

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'app/android/**',
      'app/ios/**',
      'data/**',
      '**/test-results/**',
      '**/playwright-report/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
    },
  },
  // Client layers: templates -> ctl -> services -> platform; app/ wires them and may import any.
  ...layerRules([
    {
      files: ['app/src/platform/**'],
      forbidden: ['services', 'ctl', 'templates', 'app'],
      message: 'platform/ is the bottom layer: it takes what it needs as parameters from app/.',
    },
    {
      files: ['app/src/services/**'],
      forbidden: ['ctl', 'templates', 'app'],
      packages: ['vant', '@capacitor/*', 'vue-router'],
      message: 'services/ serve controllers: device and UI calls go through platform/ and the context.',
    },
    {
      files: ['app/src/ctl/**'],
      forbidden: ['templates', 'app'],
      typeOnly: ['platform'],
      packages: ['vant', '@capacitor/*', 'vue-router'],
      message: 'A controller reaches the device, popups and navigation only through the context.',
    },
    {
      files: ['app/src/templates/**'],
      forbidden: ['services', 'platform'],
      message: 'A template presents its controller: requests, store and rules stay in ctl/ and services/.',
    },
  ]),
  {
    files: ['app/src/ctl/**'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...['window', 'document', 'localStorage', 'fetch'].map((name) => ({
          name,
          message: 'Controllers never touch the DOM or the network directly.',
        })),
      ],
    },
  },
  {
    // A shipped step must keep doing what it did: it builds on kysely and the frozen column helpers only.
    files: ['server/src/*/migration.ts', 'server/src/db/baseSteps.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(?!kysely$|(\\.\\./db/|\\./)migrationColumns\\.js$)',
              message: 'A migration step carries its own SQL: import only kysely and db/migrationColumns.js.',
            },
          ],
        },
      ],
    },
  },
  {
    // Tests mount small throwaway components beside each other.
    files: ['**/tests/**'],
    rules: { 'vue/one-component-per-file': 'off' },
  },
  prettier,
)

/** Relative addresses of a sibling folder of app/src, from its layer folders and one level below. */
function relative(folder) {
  return ['../', '../../'].flatMap((up) => [`${up}${folder}`, `${up}${folder}/*`])
}

/** One no-restricted-imports rule per client layer: the folders below it it may not reach. */
function layerRules(layers) {
  return layers.map(({ files, forbidden, typeOnly = [], packages = [], message }) => ({
    files,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...forbidden.map((folder) => ({ group: relative(folder), message })),
            ...typeOnly.map((folder) => ({ group: relative(folder), message, allowTypeImports: true })),
            ...(packages.length ? [{ group: packages, message }] : []),
          ],
        },
      ],
    },
  }))
}
