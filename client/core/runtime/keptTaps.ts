// A tap on a server-rendered row before the app mounted is kept by the page's own script
// (window.__keptTaps, see server/tapKeeper.ts) and replayed here on the mounted markup.

declare global {
  interface Window {
    __keptTaps?: (string | null)[]
  }
}

/** How long a kept tap waits for its element (the first screen's list arriving) before it is dropped. */
export const KEPT_TAP_WAIT_MS = 5000

/** Taps the element named by the tap kept before mount, once it is in `root`; nothing when none was kept. */
export function replayKeptTaps(root: ParentNode = document): void {
  const kept = window.__keptTaps?.splice(0).at(-1)
  if (typeof kept !== 'string') return
  const selector = `[data-tap="${CSS.escape(kept)}"]`
  const tap = () => {
    const element = root.querySelector<HTMLElement>(selector)
    element?.click()
    return element !== null
  }
  if (tap()) return
  const observer = new MutationObserver(() => {
    if (tap()) stop()
  })
  const timer = setTimeout(stop, KEPT_TAP_WAIT_MS)
  function stop() {
    observer.disconnect()
    clearTimeout(timer)
  }
  observer.observe(root, { childList: true, subtree: true })
}
