/*
 * Configures ESLint for the whole repository and enforces the borders between its top folders. The
 * custom layers rule turns an import specifier into the folder it lands in and reports it when the
 * options of the matching config block forbid that folder. A second set of restrictions, built
 * from one table of platform names, applies to client code outside client/core. Both are wired up
 * in the exported list, where a later block replaces an earlier block's options for the same rule,
 * so the order of the blocks matters.
 */
import path from 'node:path'
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'

/**
 * The absolute folder of this config; resolving and shortening paths both start here, so it has to
 * stay at the repository root.
 */
const root = import.meta.dirname
/**
 * Serves as the schema's allowed option values and as layerOf's filter, so a new top folder must
 * be added here before a block can forbid it.
 */
const LAYERS = ['client', 'server', 'protocol', 'admin']

/** The top folder (client, server, protocol) an import lands in, as Vite and tsconfig resolve it; null for packages. */
function layerOf(specifier, fromFile) {
  let target
  // From client/home/fake.ts, '../../server/app' resolves to server/app under the root, which
  // gives 'server'.
  if (specifier.startsWith('.')) target = path.resolve(path.dirname(fromFile), specifier)
  else if (specifier === '@' || specifier.startsWith('@/')) target = path.join(root, 'client', specifier.slice(1))
  else if (specifier === '@protocol' || specifier.startsWith('@protocol/')) target = path.join(root, 'protocol', specifier.slice('@protocol'.length))
  // Vite reads a leading slash as the project root
  else if (specifier.startsWith('/')) target = specifier.startsWith(root + path.sep) ? specifier : path.join(root, specifier)
  else return null
  // A target outside the root starts with '..', which is no layer and so ends as null.
  const top = path.relative(root, target).split(path.sep)[0]
  return LAYERS.includes(top) ? top : null
}

/** client/ and server/ share only protocol/; protocol/ stands on its own. Options: the layers this file may not import. */
const layers = {
  meta: {
    type: 'problem',
    schema: [{ type: 'array', items: { enum: LAYERS } }],
    messages: { crossed: '{{from}}/ may not import {{to}}/: what both sides share lives in protocol/.' },
  },
  create(context) {
    // Without options nothing is forbidden, so the rule reports only where a block names layers.
    const forbidden = context.options[0] ?? []
    // Only fills in the message; whether an import is refused depends on the options, not on this
    // folder.
    const from = path.relative(root, context.filename).split(path.sep)[0]
    const check = (source) => {
      // An export without a 'from' clause has a null source, and import(name) has a source that is
      // no literal; neither gives a path to resolve.
      if (!source || source.type !== 'Literal' || typeof source.value !== 'string') return
      const to = layerOf(source.value, context.filename)
      if (to && forbidden.includes(to)) context.report({ node: source, messageId: 'crossed', data: { from, to } })
    }
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
      // An import type such as import('../server/app').App holds its path in a literal type under
      // argument or directly in source, depending on the shape of the syntax tree.
      TSImportType: (node) => check(node.argument?.type === 'TSLiteralType' ? node.argument.literal : node.source),
      // Covers import x = require('...'), where the path is the expression.
      TSExternalModuleReference: (node) => check(node.expression),
    }
  },
}
/**
 * The key this is registered under in plugins forms the prefix of the rule's name,
 * 'tervona/layers'.
 */
const tervona = { rules: { layers } }

// Network and storage belong to client/core (server, store); screens reach them only through it.
const PLATFORM = {
  fetch: 'Requests go through client/core/server (useScreen().call).',
  XMLHttpRequest: 'Requests go through client/core/server (useScreen().call).',
  WebSocket: 'Requests go through client/core/server (useScreen().call).',
  EventSource: 'Requests go through client/core/server (useScreen().call).',
  localStorage: 'The shared store is client/core/store.',
  sessionStorage: 'The shared store is client/core/store.',
  indexedDB: 'The shared store is client/core/store.',
}
/**
 * no-restricted-globals sees the bare name fetch but not window.fetch, so each object is paired
 * with each platform name: 3 objects by 7 names give 21 property entries, before sendBeacon is
 * added.
 */
const GLOBAL_OBJECTS = ['window', 'self', 'globalThis']
const KIT = 'Screens toast, ask and pick through the UI kit (useScreen().ui).'
// UiHost's dialogs and the lazily loaded toast: the kit's own parts, not for screens
const KIT_WIDGETS = '(^|/)core/ui/widgets/(toast|dialog|actionSheet)(\\.ts)?$'

const platformRule = {
  'no-restricted-globals': ['error', ...Object.entries(PLATFORM).map(([name, message]) => ({ name, message }))],
  'no-restricted-properties': ['error',
    ...GLOBAL_OBJECTS.flatMap((object) => Object.entries(PLATFORM).map(([property, message]) => ({ object, property, message }))),
    { object: 'navigator', property: 'sendBeacon', message: PLATFORM.fetch },
  ],
  // the catalogue's schemas stay on the server: the client takes their types, and the plain rule modules
  '@typescript-eslint/no-restricted-imports': ['error', {
    patterns: [{ group: ['@protocol/*', '!@protocol/policy', '!@protocol/money', '!@protocol/time', '!@protocol/texts', '!@protocol/query', '!@protocol/richText', '!@protocol/states', '!@protocol/forms'], allowTypeImports: true, message: 'The client imports only types from the catalogue (the build hands it the policies).' }],
  }],
  'no-restricted-imports': ['error', {
    patterns: [
      { regex: '^vant(/|$)', message: 'Widgets come from client/core/ui/widgets (styled, without the icon font); toasts and dialogs from the UI kit (useScreen().ui).' },
      { regex: KIT_WIDGETS, message: KIT },
      { regex: '(^|/)core/ui/widgets/picker(\\.ts)?$', importNames: ['Picker', 'DatePicker'], message: 'Pick through the UI kit (useScreen().ui.pickOne / pickDate).' },
    ],
  }],
  'no-restricted-syntax': ['error',
    { selector: 'ImportExpression[source.value=/^vant\\b/]', message: KIT },
    { selector: 'ImportExpression[source.value=/core.ui.widgets.(toast|dialog|actionSheet)\\b/]', message: KIT },
  ],
}

/**
 * Blocks without files apply to every linted file. A protocol test matches both protocol blocks,
 * and the later one leaves only 'client' forbidden, so it may import from server/. Likewise
 * client/core takes just the catalogue restriction from platformRule and keeps its access to fetch
 * and storage.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'dist-server/**', 'dist-ssr/**', 'dist-admin/**', 'node_modules/**', 'data/**', 'bench/out/**', 'e2e/out/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    files: ['**/*.{ts,vue}'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: root, extraFileExtensions: ['.vue'] } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/no-unnecessary-type-assertion': 'error',
    },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { tervona },
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/v-on-event-hyphenation': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  { files: ['client/**/*.{ts,vue}'], rules: { 'tervona/layers': ['error', ['server', 'admin']] } },
  { files: ['server/**/*.ts'], rules: { 'tervona/layers': ['error', ['client', 'admin']] } },
  // the back-office is a page of its own: it shares only protocol/ with the server
  { files: ['admin/**/*.{ts,vue}'], rules: { 'tervona/layers': ['error', ['client', 'server']] } },
  { files: ['protocol/**/*.ts'], rules: { 'tervona/layers': ['error', ['client', 'server', 'admin']] } },
  // the catalogue test checks the server's routes against the endpoint list
  { files: ['protocol/**/*.test.ts'], rules: { 'tervona/layers': ['error', ['client']] } },
  { files: ['client/**/*.{ts,vue}'], ignores: ['client/core/**'], rules: platformRule },
  { files: ['client/core/**/*.{ts,vue}'], rules: { '@typescript-eslint/no-restricted-imports': platformRule['@typescript-eslint/no-restricted-imports'] } },
)
