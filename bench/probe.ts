// Code run inside the measured pages. Kept free of imports: Playwright serialises these functions.

export interface Probe {
  /** performance.now() when the first .link-row was in the DOM */
  rows: number | null
  /** performance.now() in the first animation frame after that */
  rowsFrame: number | null
  fcp: number | null
  /** [startTime, duration] of each long task */
  tasks: [number, number][]
  /** absolute ms (timeOrigin-based) of the armed tap */
  tap: number | null
  /** absolute ms of the first frame showing the newly opened title bar */
  opened: number | null
  openedTitle: string | null
  /** absolute ms of the first frame showing the opened screen's content: its requests answered, no loading overlay */
  content: number | null
  /** performance.now() in the first frame showing a dialog (the login's agreement) */
  dialogFrame: number | null
  /** performance.now() when the login screen was in the DOM */
  loginScreen: number | null
  /** requests made with fetch that have not finished */
  inFlight: number
}

declare global {
  interface Window {
    __bench: Probe
    __benchArm: () => void
  }
}

/** Installed by addInitScript before any page script: rows, paints, long tasks, tap-to-title. */
export function installProbe(): void {
  const m: Probe = { rows: null, rowsFrame: null, fcp: null, tasks: [], tap: null, opened: null, openedTitle: null, content: null, dialogFrame: null, loginScreen: null, inFlight: 0 }
  window.__bench = m
  const abs = (t: number) => performance.timeOrigin + t
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) m.tasks.push([e.startTime, e.duration])
    }).observe({ type: 'longtask', buffered: true })
  } catch {
    // no long task timing in this browser
  }
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') m.fcp = e.startTime
    }).observe({ type: 'paint', buffered: true })
  } catch {
    // no paint timing
  }

  // the app's requests, counted so "content shown" can mean "its requests answered and rendered"
  const realFetch = window.fetch.bind(window)
  window.fetch = (...args: Parameters<typeof fetch>) => {
    m.inFlight += 1
    return realFetch(...args).finally(() => {
      m.inFlight -= 1
      check()
    })
  }

  const topTitle = () => document.querySelector('.window:not(.below) .frame-title')
  const contentShown = () => m.inFlight === 0 && !document.querySelector('.window:not(.below) .loading-overlay') && (document.querySelector('.window:not(.below) .frame-body')?.childElementCount ?? 0) > 0
  const watchContent = () => {
    if (m.content !== null) return
    if (contentShown()) {
      m.content = -1
      requestAnimationFrame(() => (m.content = abs(performance.now())))
    } else requestAnimationFrame(watchContent)
  }
  // on a static copy of an opened screen the tap happened on the page before
  const staticOpened = location.pathname === '/floor/screen.html'
  let armedTitle: Element | null | undefined
  let armedText: string | undefined

  function check() {
    if (m.loginScreen === null && document.querySelector('.login')) m.loginScreen = performance.now()
    if (m.dialogFrame === null && document.querySelector('.van-dialog')) {
      m.dialogFrame = -1
      requestAnimationFrame(() => (m.dialogFrame = performance.now()))
    }
    if (m.rows === null && document.querySelector('.link-row')) {
      m.rows = performance.now()
      requestAnimationFrame(() => (m.rowsFrame = performance.now()))
    }
    if (m.opened === null && (armedTitle !== undefined || staticOpened)) {
      const title = topTitle()
      const text = title?.textContent?.trim() ?? ''
      // a title bar made again with the same text (the app mounting over the server's markup) opened nothing
      if (title && title !== armedTitle && text && text !== armedText) {
        m.opened = -1
        m.openedTitle = text
        requestAnimationFrame(() => {
          m.opened = abs(performance.now())
          watchContent()
        })
      }
    }
  }
  new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true })

  if (staticOpened) {
    const tap = Number(sessionStorage.getItem('benchTap'))
    m.tap = Number.isFinite(tap) && tap > 0 ? tap : null
  }

  window.__benchArm = () => {
    armedTitle = topTitle()
    armedText = armedTitle?.textContent?.trim()
    m.tap = null
    m.opened = null
    m.openedTitle = null
    m.content = null
    const onTap = (e: Event) => {
      if (m.tap !== null) return
      m.tap = abs(e.timeStamp)
      try {
        sessionStorage.setItem('benchTap', String(m.tap))
      } catch {
        // storage refused: the static copy then reports no tap
      }
    }
    for (const type of ['touchstart', 'pointerdown', 'mousedown', 'click']) window.addEventListener(type, onTap, { capture: true, passive: true })
  }
}

export interface Snapshot {
  html: string
}

/**
 * A script-free copy of the page as it is now: the same markup, every stylesheet inlined.
 * The element marked data-bench-link (if any) is wrapped in a link to `linkTo`.
 */
export function snapshotPage(linkTo: string | null): Snapshot {
  const css = [...document.styleSheets]
    .map((sheet) => {
      try {
        return [...sheet.cssRules].map((r) => r.cssText).join('\n')
      } catch {
        return ''
      }
    })
    .join('\n')
  const body = document.body.cloneNode(true) as HTMLElement
  for (const el of body.querySelectorAll('script, link[rel="modulepreload"]')) el.remove()
  const marked = body.querySelector('[data-bench-link]')
  if (marked && linkTo) {
    marked.removeAttribute('data-bench-link')
    const a = document.createElement('a')
    a.href = linkTo
    a.setAttribute('style', 'display:contents;color:inherit;text-decoration:none')
    marked.replaceWith(a)
    a.append(marked)
  }
  const attrs = (el: Element) => [...el.attributes].map((a) => ` ${a.name}="${a.value.replace(/&/g, '&amp;').replace(/"/g, '&quot;')}"`).join('')
  const viewport = document.querySelector('meta[name="viewport"]')?.getAttribute('content') ?? 'width=device-width, initial-scale=1'
  const title = document.title.replace(/</g, '&lt;')
  const html =
    `<!doctype html><html${attrs(document.documentElement)}><head><meta charset="utf-8">` +
    `<meta name="viewport" content="${viewport}"><title>${title}</title><style>${css.replace(/<\/style/gi, '<\\/style')}</style></head>` +
    `<body${attrs(body)}>${body.innerHTML}</body></html>`
  return { html }
}
