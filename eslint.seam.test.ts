/*
 * Runs the project's ESLint config over small snippets held in memory, each linted under a made-up
 * path. The path decides which config blocks apply, so the same code can be refused in a screen
 * and accepted in client/core. One table lists snippets that must break exactly one rule, the
 * other lists snippets that must pass untouched. Both go through ruleIds, which reduces a lint run
 * to its distinct rule names, and share one ESLint instance.
 */
import { fileURLToPath } from 'node:url'
import { ESLint } from 'eslint'
import { describe, expect, it } from 'vitest'

// The lint config is the seam's guard: each snippet below is a way around client/core or across a layer.
const cwd = fileURLToPath(new URL('.', import.meta.url))
/**
 * These paths belong to no tsconfig, so the type service accepts them only when listed here; a
 * table row with a new path needs an entry too.
 */
const FAKES = ['client/home/fake.ts', 'client/home/fake.vue', 'client/core/fake.ts', 'server/fake.ts', 'protocol/fake.ts']
// the snippets are in memory only, so the type service takes them under the project's own settings
const eslint = new ESLint({
  cwd,
  overrideConfigFile: 'eslint.config.js',
  overrideConfig: { languageOptions: { parserOptions: { projectService: { allowDefaultProject: FAKES, defaultProject: 'tsconfig.json' } } } },
})

/**
 * Lies in client/ but outside client/core, so the layer rule and the platform restrictions both
 * apply to it.
 */
const SCREEN = 'client/home/fake.ts'
/**
 * Builds a complete component, script first and one root element in the template. The recommended
 * Vue rules run on it too, and any report of theirs would add a name to the result and fail the
 * exact comparison.
 */
const vue = (script: string, template = '<div>x</div>') => `<script setup lang="ts">\n${script}\n</script>\n\n<template>\n  ${template}\n</template>\n`

/**
 * A snippet that does not parse gives a message whose rule is null, so the result is [null] and
 * the test fails in either table instead of passing unnoticed.
 */
async function ruleIds(code: string, filePath: string): Promise<(string | null)[]> {
  // One text in gives one result out, which is why the first element can be asserted to exist
  // below.
  const [result] = await eslint.lintText(code, { filePath })
  // The set folds repeated reports of one rule into a single name, so a snippet may break its rule
  // more than once. Severity is not looked at: a warning counts like an error.
  return [...new Set(result!.messages.map((m) => m.ruleId))]
}

describe('lint seam', () => {
  // Each row holds the code, its path and the expected rule, in the order the title prints them.
  // The void and export in the snippets keep the promise and unused-variable rules quiet, so that
  // only the rule under test reports.
  it.each([
    // the widget library's imperative calls, by any path
    ["import { showToast } from 'vant'\nshowToast('x')", SCREEN, 'no-restricted-imports'],
    ["import { showToast } from 'vant/es/toast'\nshowToast('x')", SCREEN, 'no-restricted-imports'],
    ["import { showDialog } from 'vant/lib/dialog/function-call'\nvoid showDialog({})", SCREEN, 'no-restricted-imports'],
    ["import * as vant from 'vant'\nvant.showNotify('x')", SCREEN, 'no-restricted-imports'],
    ["export { closeToast } from 'vant/es'", SCREEN, 'no-restricted-imports'],
    ["void import('vant').then((v) => v.showToast('x'))", SCREEN, 'no-restricted-syntax'],
    [vue("import { showToast } from 'vant'\nshowToast('x')"), 'client/home/fake.vue', 'no-restricted-imports'],
    // the kit's own widgets
    ["import { showToast } from '@/core/ui/widgets/toast'\nshowToast('x')", SCREEN, 'no-restricted-imports'],
    ["import { closeToast } from '../core/ui/widgets/toast'\ncloseToast()", SCREEN, 'no-restricted-imports'],
    ["export { showToast } from '@/core/ui/widgets/toast.ts'", SCREEN, 'no-restricted-imports'],
    ["void import('@/core/ui/widgets/toast').then((w) => w.showToast('x'))", SCREEN, 'no-restricted-syntax'],
    ["export { Dialog } from '@/core/ui/widgets/dialog'", SCREEN, 'no-restricted-imports'],
    ["export { ActionSheet } from '@/core/ui/widgets/actionSheet'", SCREEN, 'no-restricted-imports'],
    ["export { Picker } from '@/core/ui/widgets/picker'", SCREEN, 'no-restricted-imports'],
    // network and storage
    ["void fetch('/x')", SCREEN, 'no-restricted-globals'],
    ["void globalThis.fetch('/x')", SCREEN, 'no-restricted-properties'],
    ["void window['fetch']('/x')", SCREEN, 'no-restricted-properties'],
    ['export const { fetch: get } = self', SCREEN, 'no-restricted-properties'],
    ["self.localStorage.setItem('a', 'b')", SCREEN, 'no-restricted-properties'],
    ['window.sessionStorage.clear()', SCREEN, 'no-restricted-properties'],
    ['sessionStorage.clear()', SCREEN, 'no-restricted-globals'],
    ['export const request = new XMLHttpRequest()', SCREEN, 'no-restricted-globals'],
    ['export const request = new globalThis.XMLHttpRequest()', SCREEN, 'no-restricted-properties'],
    [vue("void fetch('/x')"), 'client/home/fake.vue', 'no-restricted-globals'],
    // layers: client and server share only protocol; protocol stands alone
    ["export { buildApp } from '../../server/app'", SCREEN, 'tervona/layers'],
    ["export type { Settings } from '/server/settings'", 'client/core/fake.ts', 'tervona/layers'],
    ["export { ui } from '../client/core/ui'", 'server/fake.ts', 'tervona/layers'],
    ["export type { Screen } from '@/core'", 'server/fake.ts', 'tervona/layers'],
    ["export { buildApp } from '../server/app'", 'protocol/fake.ts', 'tervona/layers'],
    ["export * from '../client/core/money'", 'protocol/fake.ts', 'tervona/layers'],
    // promises, with types, in .ts and .vue alike
    ['async function load() {}\nload()', SCREEN, '@typescript-eslint/no-floating-promises'],
    [vue('async function load() {}\nload()'), 'client/home/fake.vue', '@typescript-eslint/no-floating-promises'],
    ["document.body.addEventListener('click', async () => {})", SCREEN, '@typescript-eslint/no-misused-promises'],
    ['export async function f() { await 1 }', SCREEN, '@typescript-eslint/await-thenable'],
    ["const a: string = 'a'\nexport const b = a as string", SCREEN, '@typescript-eslint/no-unnecessary-type-assertion'],
  ])('%s in %s breaks %s', async (code, filePath, rule) => {
    expect(await ruleIds(code, filePath)).toEqual([rule])
  }, 30_000)

  // The component stays close to the limits: it takes only a type from the catalogue's endpoints,
  // and Popup from the picker module, where just Picker and DatePicker are barred. The client/core
  // row uses fetch, localStorage and vant, which the first table refuses in a screen. The server
  // row imports from protocol/, which is missing from the server's forbidden layers.
  it.each([
    [vue([
      "import { ref } from 'vue'",
      "import type { EndpointName } from '@protocol/endpoints'",
      "import { useScreen } from '@/core'",
      "import { Field } from '@/core/ui/widgets/field'",
      "import { Popup } from '@/core/ui/widgets/picker'",
      'const { ui, toast, call } = useScreen()',
      "const name: EndpointName = 'tyUserClub/login'",
      'const shown = ref(false)',
      'async function onSave() {',
      "  if (!(await ui.confirm({ message: '?' }))) return toast('x')",
      "  void call(name, { mobile: '', deviceId: '', checkCode: '' })",
      '}',
    ].join('\n'), '<Popup :show="shown"><Field label="x" /><button type="button" @click="onSave">x</button></Popup>'), 'client/home/fake.vue'],
    // client/core is where the platform is reached
    ["export const get = () => fetch('/x')\nexport const kept = () => globalThis.localStorage.getItem('a')\nexport { showToast } from 'vant'", 'client/core/fake.ts'],
    ["export type { EndpointName } from '../protocol/endpoints'", 'server/fake.ts'],
  ])('a clean file passes (%#)', async (code, filePath) => {
    expect(await ruleIds(code, filePath)).toEqual([])
  }, 30_000)
})
