import { createHash } from 'node:crypto'

/**
 * The script a server-rendered page runs before anything else: until the app has mounted over the
 * rendered markup (Vue marks #app with data-v-app), a tap on an element marked data-tap is kept in
 * window.__keptTaps (the last one only: one tap opens one screen) instead of falling on a button
 * without its handler. The app replays it once mounted (client/core/runtime/keptTaps.ts).
 */
export const KEEP_TAPS_SCRIPT =
  '(function(){var d=document,kept=window.__keptTaps=[];function keep(e){var app=d.getElementById("app");' +
  'if(!app||app.hasAttribute("data-v-app")){d.removeEventListener("click",keep,true);return}' +
  'var el=e.target&&e.target.closest?e.target.closest("[data-tap]"):null;if(!el||!app.contains(el))return;' +
  'e.preventDefault();e.stopPropagation();kept.length=0;kept.push(el.getAttribute("data-tap"))}' +
  'd.addEventListener("click",keep,true)})()'

/** The policy's source of the inline script above, so pages allow it and no other inline script. */
export const KEEP_TAPS_SOURCE = `'sha256-${createHash('sha256').update(KEEP_TAPS_SCRIPT).digest('base64')}'`
