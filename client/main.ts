import { createApp } from 'vue'
import App from './App.vue'
import { runtime, parseQuery, screenLoader, installBackKey, installKeyboardFollow, preloadScreen, replayKeptTaps } from '@/core/runtime'
import './styles.css'

// An address naming a screen path opens that screen first (host entries); anything else starts at splash.
const path = decodeURI(location.pathname).replace(/^\/+|\/+$/g, '').replace(/\.html$/, '')
if (path && screenLoader(path)) {
  runtime.open(path, { query: parseQuery(location.search) })
  // no splash here to close the start picture
  runtime.onReady(() => runtime.closeStartPicture())
} else runtime.open('splash')

installBackKey()
installKeyboardFollow()
// mount once the first screen's code is in (the server links it in the page): one render pass, no empty placeholder first
const first = runtime.topPage()
void (first ? preloadScreen(first.path) : Promise.resolve()).then(() => {
  createApp(App).mount('#app')
  // a tap on the server-rendered rows before this moment takes effect now
  replayKeptTaps()
})
