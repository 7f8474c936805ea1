import { runtime } from './stack'
import { ui } from '../ui'

/**
 * Ties the phone's back key (browser history) to the window stack: every opened screen adds a
 * history entry, and going back in the browser closes the top screen.
 */
export function installBackKey(): void {
  let ignorePops = 0
  let fromBackKey = false
  runtime.onChange((kind) => {
    if (kind === 'push') history.pushState({ tervona: true }, '')
    else if (!fromBackKey) {
      ignorePops++
      history.back()
    }
  })
  window.addEventListener('popstate', () => {
    if (ignorePops > 0) {
      ignorePops--
      return
    }
    // an open dialog takes the back key first; the screen below stays
    if (ui.dismissTop()) {
      history.pushState({ tervona: true }, '')
      return
    }
    fromBackKey = true
    try {
      runtime.back()
    } finally {
      fromBackKey = false
    }
  })
}
