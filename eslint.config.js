/*
 * Builds the lint setup as one flat list: shared presets first, then project-wide rule changes,
 * then import limits generated per folder. Two tables drive those limits in opposite ways: the one
 * for src names what a folder may not import, the one for the server names what it may, and the
 * rest is banned. Each table row becomes a config entry matched by folder path, with test files
 * exempt.
 */
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'


// Imports point one way: pages -> components -> stores -> utils -> platform, with config a leaf.
const layer = (name) => [`@/${name}`, `@/${name}/**`, `**/${name}/**`]
/**
 * Keys are folders under src and values are what they may not import. A folder without a key gets
 * no limit, so a new layer needs its own key and a place in the lists of the layers below it.
 */
const above = {
  config: ['app', 'platform', 'utils', 'store', 'components', 'pages', 'pages2', 'test'],
  platform: ['app', 'utils', 'store', 'components', 'pages', 'pages2', 'test'],
  utils: ['app', 'store', 'components', 'pages', 'pages2', 'test'],
  store: ['app', 'components', 'pages', 'pages2', 'test'],
  components: ['app', 'pages', 'pages2', 'test'],
  pages: ['app', 'test'],
  pages2: ['app', 'test'],
}
const browserImpl = ['@/platform/*.browser', '**/platform/*.browser', './*.browser']
/**
 * Both pattern groups sit in one rule entry because a later entry that sets the same rule for a
 * file replaces the earlier options instead of adding to them.
 */
const boundaries = Object.entries(above).map(([folder, banned]) => ({
  files: [`src/${folder}/**/*.ts`, `src/${folder}/**/*.vue`],
  ignores: ['**/*.test.ts'],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          { group: banned.flatMap(layer), message: `src/${folder} must not import from a layer above it.` },
          ...(folder === 'platform' || folder === 'config'
            ? []
            : [{ group: browserImpl, message: 'Browser implementations are installed by the app; use the platform interface.' }]),
        ],
      },
    ],
  },
}))

// The server's folders point one way too: areas -> pictures -> http -> data. None of these imports
// an area or the composition root (app.ts) that registers them all.
const serverAreas = ['listings', 'details', 'map', 'account', 'mine', 'marks', 'uploads', 'sites', 'searches', 'market']
const serverMayImport = { data: [], http: ['data'], pictures: ['http', 'data'] }
const serverRoot = ['app', 'main', 'bench', 'testing', 'market-run'].map((name) => `../${name}.js`)
/**
 * The ban is every known folder minus the folder itself and its allowed ones: http may import
 * data, so pictures and the ten areas are banned. An area missing from serverAreas would not be
 * caught.
 */
const serverBoundaries = Object.entries(serverMayImport).map(([folder, allowed]) => ({
  files: [`server/src/${folder}/**/*.ts`],
  ignores: ['**/*.test.ts'],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          {
            group: [...Object.keys(serverMayImport), ...serverAreas].filter((f) => f !== folder && !allowed.includes(f)).map((f) => `**/${f}/**`),
            message: `server/src/${folder} may import ${allowed.length ? `only from ${allowed.join('/ and ')}/` : 'nothing of the server'}.`,
          },
          { group: serverRoot, message: 'The composition root imports the server folders, never the other way.' },
        ],
      },
    ],
  },
}))

/**
 * Order matters: later entries win, so the switched-off vue rules must follow the vue preset.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'server/dist/**', 'node_modules/**', 'data/**', 'test-results/**', 'playwright-report/**', 'public/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/attributes-order': 'off',
      'vue/v-on-event-hyphenation': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/require-default-prop': 'off',
      'vue/no-v-html': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  ...boundaries,
  ...serverBoundaries,
)
