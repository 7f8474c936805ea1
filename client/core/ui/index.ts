import { reactive, markRaw, nextTick, type VNodeChild } from 'vue'
import { prepareDialog } from './dialogWidgets'

/** A choice of a picker: shown text and the value handed back. */
/** A row of an action sheet: its text, or a row that shows no text and is named for screen readers only. */
export type SheetAction = string | { spoken: string }

export interface Choice<V = string> { text: string; value: V }

type Message = string | (() => VNodeChild)

export type Dialog =
  | { kind: 'alert'; title?: string; message: Message; confirmText: string; resolve: (v: void) => void }
  | { kind: 'confirm'; title?: string; message: Message; confirmText: string; cancelText: string; resolve: (v: boolean) => void }
  | { kind: 'prompt'; title?: string; message?: Message; placeholder?: string; confirmText: string; cancelText?: string; inputType?: string; validate?: (text: string) => string | null; resolve: (v: string | null) => void }
  | { kind: 'actionSheet'; actions: SheetAction[]; cancelText: string; label: string; resolve: (v: number | null) => void }
  | { kind: 'pickOne'; title?: string; choices: Choice<unknown>[]; resolve: (v: unknown) => void }
  | { kind: 'pickDate'; title?: string; value?: string; min?: string; max?: string; resolve: (v: string | null) => void }

type DialogInput<K extends Dialog['kind']> = Omit<Extract<Dialog, { kind: K }>, 'kind' | 'resolve'>

/** Dialogs now open, bottom first; rendered by UiHost. */
export const dialogs = reactive<{ open: (Dialog & { key: number })[] }>({ open: [] })
/** What the polite live region says now (toasts, overlays); rendered by UiHost. */
export const announcement = reactive({ text: '' })
let announceTimer: ReturnType<typeof setTimeout> | undefined
let pendingText = ''
const toastListeners = new Set<(text: string) => void>()
let nextKey = 1

// the screen each dialog belongs to, by its liveness: a dialog closes with its screen
const owners = new WeakMap<object, () => boolean>()

// the screen whose kit is presenting a dialog right now (set only during that synchronous call)
let currentOwner: (() => boolean) | undefined

function present<K extends Dialog['kind'], R>(kind: K, input: DialogInput<K>): Promise<R> {
  const isOwnerAlive = currentOwner
  // the focus goes back where it was once the dialog closes
  const opener = typeof document === 'undefined' ? null : document.activeElement
  return new Promise<R>((resolve) => {
    const key = nextKey++
    const done = (value: R) => {
      const at = dialogs.open.findIndex((d) => d.key === key)
      if (at >= 0) dialogs.open.splice(at, 1)
      resolve(value)
      void nextTick(() => {
        if (opener instanceof HTMLElement && opener.isConnected && !opener.closest('[inert]') && document.activeElement === document.body) opener.focus({ preventScroll: true })
      })
    }
    const dialog = markRaw({ ...input, kind, key, resolve: done }) as unknown as Dialog & { key: number }
    if (isOwnerAlive) owners.set(dialog, isOwnerAlive)
    dialogs.open.push(dialog)
  })
}

function dismiss(dialog: Dialog): void {
  if (dialog.kind === 'confirm') dialog.resolve(false)
  else if (dialog.kind === 'alert') dialog.resolve()
  else dialog.resolve(null)
}

/** Dismisses the dialogs of screens that have closed (a second prompt opened by a double tap). */
export function closeOrphanDialogs(): void {
  for (const dialog of [...dialogs.open]) if (owners.get(dialog)?.() === false) dismiss(dialog)
}

/** The UI kit: the one seam between screens and the widget library's imperative calls. */
export const ui = {
  toast(text: string): void {
    for (const fn of toastListeners) fn(text)
    ui.announce(text)
    // the toast widget loads with the first toast, keeping it off the first screen; the live region speaks it
    void import('./widgets/toast').then(({ showToast }) =>
      showToast({ message: text, wordBreak: 'break-word', ...{ 'aria-hidden': 'true', tabindex: -1 } }),
    )
  },
  /** Has screen readers say `text` politely (after what they are reading), without showing anything. */
  announce(text: string): void {
    // emptied first, so the same text said twice is heard twice
    announcement.text = ''
    clearTimeout(announceTimer)
    pendingText = text
    announceTimer = setTimeout(() => {
      announcement.text = text
      pendingText = ''
    }, 60)
  },
  /** Takes back `text` if it is still what the live region says (its overlay has gone). */
  unannounce(text: string): void {
    if (announcement.text === text) announcement.text = ''
    if (pendingText === text) {
      clearTimeout(announceTimer)
      pendingText = ''
    }
  },
  alert(message: Message, options: { title?: string; confirmText?: string } = {}): Promise<void> {
    return present('alert', { message, title: options.title, confirmText: options.confirmText ?? '确定' })
  },
  /** Resolves true for the confirming button, false for the other or a dismissal. */
  confirm(options: { title?: string; message: Message; confirmText?: string; cancelText?: string }): Promise<boolean> {
    return present('confirm', { ...options, confirmText: options.confirmText ?? '确定', cancelText: options.cancelText ?? '取消' })
  },
  /**
   * Resolves to the typed text, or null when dismissed. `validate` may refuse a text on the
   * confirming button: its answer is toasted and the prompt stays open with the text as typed.
   */
  prompt(options: { title?: string; message?: Message; placeholder?: string; confirmText?: string; cancelText?: string; inputType?: string; validate?: (text: string) => string | null }): Promise<string | null> {
    return present('prompt', { ...options, confirmText: options.confirmText ?? '确定' })
  },
  /** Resolves to the index of the chosen action, or null for cancel. `label` names the sheet for screen readers. */
  actionSheet(actions: SheetAction[], options: { cancelText?: string; label?: string } = {}): Promise<number | null> {
    return present('actionSheet', { actions, cancelText: options.cancelText ?? '取消', label: options.label ?? '请选择' })
  },
  /** Resolves to the chosen value, or null when dismissed. */
  pickOne<V>(choices: Choice<V>[], options: { title?: string } = {}): Promise<V | null> {
    return present('pickOne', { choices, title: options.title })
  },
  /** Resolves to the chosen date as YYYY-MM-DD, or null when dismissed. */
  pickDate(options: { title?: string; value?: string; min?: string; max?: string } = {}): Promise<string | null> {
    return present('pickDate', options)
  },
  /** Closes the top dialog as a dismissal (the phone's back key); false when none was open. */
  dismissTop(): boolean {
    const top = dialogs.open.at(-1)
    if (!top) return false
    dismiss(top)
    return true
  },
  /** Fetches the code of a kind of dialog before it is first needed. */
  prepare(kind: Dialog['kind']): void {
    prepareDialog(kind)
  },
  onToast(fn: (text: string) => void): () => void {
    toastListeners.add(fn)
    return () => toastListeners.delete(fn)
  },
}

/** The same kit for one screen: its dialogs close when the screen closes. */
export function uiOwnedBy(isAlive: () => boolean): typeof ui {
  // looked up at each call, so a test's spy on the kit sees the screen's dialogs too
  const owned = <K extends 'alert' | 'confirm' | 'prompt' | 'actionSheet' | 'pickOne' | 'pickDate'>(name: K) =>
    ((...args: unknown[]) => {
      currentOwner = isAlive
      try {
        return (ui[name] as (...a: unknown[]) => unknown)(...args)
      } finally {
        currentOwner = undefined
      }
    }) as (typeof ui)[K]
  return { ...ui, alert: owned('alert'), confirm: owned('confirm'), prompt: owned('prompt'), actionSheet: owned('actionSheet'), pickOne: owned('pickOne'), pickDate: owned('pickDate') }
}
