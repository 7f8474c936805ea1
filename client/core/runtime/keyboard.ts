const TYPED = 'input, textarea, [contenteditable="true"]'

/**
 * Keeps the field being typed in visible above the phone's keyboard: when the keyboard takes part
 * of the screen (the visual viewport shrinks), the focused field scrolls into what is left.
 */
export function installKeyboardFollow(): void {
  const follow = () => {
    const field = document.activeElement
    if (field instanceof HTMLElement && field.matches(TYPED)) field.scrollIntoView({ block: 'nearest', inline: 'nearest' })
  }
  window.visualViewport?.addEventListener('resize', follow)
  window.addEventListener('resize', follow)
}
