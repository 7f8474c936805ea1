import { defineAsyncComponent, markRaw, type Component } from 'vue'
import type { Dialog } from './index'

// each kind's widgets load with its first dialog, keeping them off the first screen and out of each other's way
const loaders: Record<Dialog['kind'], () => Promise<{ default: Component }>> = {
  alert: () => import('./MessageDialog.vue'),
  confirm: () => import('./MessageDialog.vue'),
  prompt: () => import('./PromptDialog.vue'),
  actionSheet: () => import('./SheetDialog.vue'),
  pickOne: () => import('./PickerDialog.vue'),
  pickDate: () => import('./PickerDialog.vue'),
}

export const dialogWidgets = Object.fromEntries(Object.entries(loaders).map(([kind, load]) => [kind, markRaw(defineAsyncComponent(load))])) as Record<Dialog['kind'], Component>

/** Fetches a dialog kind's code ahead of its first use (the next screen's dialog, while the splash shows). */
export function prepareDialog(kind: Dialog['kind']): void {
  void loaders[kind]().catch(() => {})
}
