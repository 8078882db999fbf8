/* The app's offline shell. Filled in by the build: the version and the files it keeps. */
/* global __SHELL_VERSION__, __SHELL_FILES__ */
const VERSION = __SHELL_VERSION__
const FILES = __SHELL_FILES__
const CACHE = `tavrel-shell-${VERSION}`
const RUNTIME = 'tavrel-shell-runtime'
/** Traffic that is the user's data, never the app's own files. */
const NEVER = /^\/(api|im-api|ws|__test)(\/|$)/

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(FILES.map((f) => new Request(f, { cache: 'reload' }))))
      .then(() => self.skipWaiting()),
  )
})

// The new build takes over at once; the next launch loads it from the new cache. The build before
// stays kept for one more generation: a page still running it may yet load its lazy chunks.
const GENERATIONS = '/__shell-generations'
self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const runtime = await caches.open(RUNTIME)
      const record = await runtime.match(GENERATIONS)
      const before = record ? await record.json() : []
      const kept = [...before.filter((v) => v !== VERSION).slice(-1), VERSION]
      for (const key of await caches.keys()) {
        if (key.startsWith('tavrel-shell-') && key !== RUNTIME && !kept.includes(key.slice('tavrel-shell-'.length))) await caches.delete(key)
      }
      await runtime.put(GENERATIONS, new Response(JSON.stringify(kept)))
      await self.clients.claim()
    })(),
  )
})

async function fromShell(request, path) {
  const cache = await caches.open(CACHE)
  // The server varies on Origin and encoding; the kept copy serves every form of the request.
  const hit = await cache.match(path === '/' ? '/' : request, { ignoreSearch: path === '/', ignoreVary: true })
  if (hit) return hit
  // A chunk of the build before (a page that still runs it) or a hashed file kept at first use.
  const kept = path === '/' ? null : await caches.match(request, { ignoreVary: true })
  if (kept) return kept
  const response = await fetch(request)
  // Hashed files outside the list (the decoder's wasm) are kept once fetched.
  if (response.ok && path.startsWith('/assets/')) await (await caches.open(RUNTIME)).put(request, response.clone())
  return response
}

self.addEventListener('fetch', (event) => {
  const request = event.request
  if (request.method !== 'GET') return
  const url = new URL(request.url)
  if (url.origin !== self.location.origin || NEVER.test(url.pathname)) return
  if (request.mode === 'navigate') {
    event.respondWith(fromShell(request, '/'))
    return
  }
  if (FILES.includes(url.pathname) || url.pathname.startsWith('/assets/')) event.respondWith(fromShell(request, url.pathname))
})
