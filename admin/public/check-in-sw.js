// The check-in page's service worker: the page and its assets from the cache when there is no
// network. Only the page is cached, never the back-office's API: the page keeps its own list.
const CACHE = 'tervona-check-in-v1'
const PAGE = '/admin/check-in.html'

/** The page, and every asset its HTML names, into the cache. */
async function keepPage() {
  const cache = await caches.open(CACHE)
  const response = await fetch(PAGE, { cache: 'no-cache' })
  if (!response.ok) return
  const html = await response.clone().text()
  const assets = [...html.matchAll(/(?:src|href)="(\/admin\/[^"?#]+)"/g)].map((m) => m[1])
  await cache.put(PAGE, response)
  await cache.addAll([...new Set(assets)])
}

self.addEventListener('install', (event) => {
  event.waitUntil(keepPage().then(() => self.skipWaiting()))
})

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((name) => name.startsWith('tervona-check-in-') && name !== CACHE).map((name) => caches.delete(name))))
      .then(() => self.clients.claim()),
  )
})

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url)
  if (event.request.method !== 'GET' || url.origin !== self.location.origin || !url.pathname.startsWith('/admin/')) return
  if (url.pathname === PAGE) {
    // the newest page when online; the kept one without network
    event.respondWith(
      fetch(event.request)
        .then((response) => {
          if (response.ok) void caches.open(CACHE).then((cache) => cache.put(PAGE, response.clone()))
          return response
        })
        .catch(() => caches.match(PAGE)),
    )
    return
  }
  // assets are named by their content: a kept one never changes
  event.respondWith(
    caches.match(event.request).then(
      (kept) =>
        kept ??
        fetch(event.request).then((response) => {
          if (response.ok && url.pathname.startsWith('/admin/assets/')) void caches.open(CACHE).then((cache) => cache.put(event.request, response.clone()))
          return response
        }),
    ),
  )
})
