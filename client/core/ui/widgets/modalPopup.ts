import { defineComponent, h, nextTick, watch } from 'vue'
import { Popup as VantPopup, type OverlayProps } from 'vant'

const FOCUSABLE = 'button:not([disabled]), input:not([disabled]), textarea:not([disabled]), select:not([disabled]), a[href], [tabindex]:not([tabindex="-1"])'
let nextId = 1

/** The dimming overlay of a sheet closes it when tapped, so it is a button with a name. */
export const NAMED_OVERLAY = { 'aria-label': '关闭' } as Partial<OverlayProps>

function tabbables(box: HTMLElement): HTMLElement[] {
  return [...box.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => el.getClientRects().length > 0)
}

/**
 * The widget library's popup as a modal sheet: marked modal, its dimming overlay named, the focus
 * taken in when it shows, kept inside while it is open, and given back to where it was after.
 */
export const Popup = defineComponent({
  name: 'ModalPopup',
  inheritAttrs: false,
  props: { show: Boolean },
  setup(props, { attrs, slots }) {
    const id = `modal-${nextId++}`
    const box = () => document.querySelector<HTMLElement>(`[data-modal="${id}"]`)
    let opener: Element | null = null
    watch(
      () => props.show,
      (show) => {
        if (typeof document === 'undefined') return
        if (show) {
          opener = document.activeElement
          void nextTick(() => {
            const el = box()
            if (el && !el.contains(document.activeElement)) el.focus({ preventScroll: true })
          })
          return
        }
        const back = opener
        opener = null
        void nextTick(() => {
          if (back instanceof HTMLElement && back.isConnected) back.focus({ preventScroll: true })
        })
      },
      { immediate: true },
    )
    function onKeydown(event: KeyboardEvent) {
      const el = box()
      if (event.key !== 'Tab' || !el) return
      const items = tabbables(el)
      const first = items[0]
      const last = items.at(-1)
      if (!first || !last) {
        event.preventDefault()
        return
      }
      const at = document.activeElement
      if (event.shiftKey && (at === first || at === el)) {
        event.preventDefault()
        last.focus()
      } else if (!event.shiftKey && at === last) {
        event.preventDefault()
        first.focus()
      }
    }
    return () =>
      h(VantPopup, { 'aria-modal': 'true', overlayProps: NAMED_OVERLAY, ...attrs, show: props.show, 'data-modal': id, onKeydown }, slots)
  },
}) as unknown as typeof VantPopup
