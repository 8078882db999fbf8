// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { workerSource } from '../build/app-shell.ts'

type Listener = (event: Record<string, unknown>) => void

/** A cache keyed by path, as the worker uses it. */
class FakeCache {
  /**
   * Keys are bare pathnames, so origin and query string are ignored: a Request for /a?x=1 and the
   * string '/a' meet the same entry.
   */
  entries = new Map<string, Response>()
  async addAll(requests: Request[]) {
    for (const r of requests) this.entries.set(new URL(r.url).pathname, await net(r))
  }
  /**
   * Hands out a clone because a Response body can be read only once; without it, a second hit on
   * the same path would fail when its text is read.
   */
  async match(req: Request | string) {
    const path = typeof req === 'string' ? req : new URL(req.url).pathname
    return this.entries.get(path)?.clone()
  }
  async put(req: Request | string, res: Response) {
    this.entries.set(typeof req === 'string' ? req : new URL(req.url).pathname, res)
  }
  async keys() {
    return [...this.entries.keys()].map((p) => new Request(ORIGIN + p))
  }
  async delete(req: Request) {
    return this.entries.delete(new URL(req.url).pathname)
  }
}

const ORIGIN = 'http://app.test'
/**
 * Shared by the whole module and left false by each test once it goes offline, which is why every
 * test sets it back to true before installing.
 */
let online = true
const fetched: string[] = []
/**
 * Stands in for fetch. The body names the path that was fetched, so a test can tell which stored
 * entry answered, even when another URL was requested.
 */
async function net(req: Request | string): Promise<Response> {
  const url = typeof req === 'string' ? req : req.url
  // Recorded before the online check, so a failed attempt counts too; an empty list proves that
  // the network was not even tried.
  fetched.push(new URL(url, ORIGIN).pathname)
  if (!online) throw new TypeError('Failed to fetch')
  return new Response(`net ${new URL(url, ORIGIN).pathname}`)
}

/**
 * Runs the generated worker source against fake globals and returns handles to drive it. Passing
 * the same stores map to several calls lets successive versions see each other's caches, as builds
 * on one origin do; by default each worker starts with none.
 */
function startWorker(version: string, files: string[], stores = new Map<string, FakeCache>()) {
  const listeners = new Map<string, Listener>()
  const self = {
    location: { origin: ORIGIN },
    addEventListener: (type: string, fn: Listener) => listeners.set(type, fn),
    skipWaiting: async () => undefined,
    clients: { claim: async () => undefined },
  }
  const caches = {
    open: async (name: string) => stores.get(name) ?? stores.set(name, new FakeCache()).get(name)!,
    keys: async () => [...stores.keys()],
    // Searches the stores in the order they were created and returns the first hit, so an older
    // cache wins over a newer one for the same path.
    match: async (req: Request) => {
      for (const cache of stores.values()) {
        const hit = await cache.match(req)
        if (hit) return hit
      }
      return undefined
    },
    delete: async (name: string) => stores.delete(name),
  }
  // The path is relative to the working directory, so the tests have to be started from the
  // project root.
  const template = readFileSync('build/sw-template.js', 'utf8')
  // Relative URLs resolve against the worker's origin, as they do in a browser.
  class WorkerRequest extends Request {
    constructor(input: string, init?: RequestInit) {
      // The cache option is blanked after the spread, so it overrides whatever the worker passed
      // in init.
      super(new URL(input, ORIGIN), { ...init, cache: undefined })
    }
  }
  // eslint-disable-next-line no-new-func -- runs the project's own worker template under test, with stand-ins for its globals
  new Function('self', 'caches', 'fetch', 'Request', workerSource(template, version, files))(self, caches, net, WorkerRequest)
  // Fires the event and waits for the promises handed to waitUntil while the listener runs; one
  // added later would not be awaited.
  const lifecycle = async (type: 'install' | 'activate') => {
    const waits: Promise<unknown>[] = []
    listeners.get(type)!({ waitUntil: (p: Promise<unknown>) => waits.push(p) })
    await Promise.all(waits)
  }
  /** The worker's answer, or null when it leaves the request to the network. */
  const request = async (path: string, init: { mode?: string; method?: string } = {}) => {
    // Stays null unless the listener calls respondWith before it returns, which is how a request
    // left alone is told from one answered.
    let answer: Promise<Response> | null = null
    const req = new Request(ORIGIN + path, { method: init.method ?? 'GET' })
    // The Request constructor throws for mode 'navigate', so the value is defined on the finished
    // object instead.
    Object.defineProperty(req, 'mode', { value: init.mode ?? 'cors' })
    listeners.get('fetch')!({ request: req, respondWith: (p: Promise<Response>) => (answer = p) })
    return answer ? (await answer as Response).text() : null
  }
  return { stores, lifecycle, request }
}

describe('offline worker', () => {
  it('keeps the listed files, answers navigations with the kept index, and leaves data traffic alone', async () => {
    online = true
    const w = startWorker('v1', ['/', '/assets/index-a1.js', '/manifest.webmanifest'])
    await w.lifecycle('install')
    await w.lifecycle('activate')
    online = false
    // Installing has already recorded its own fetches; clearing them here makes the later empty
    // check cover just the offline requests.
    fetched.length = 0
    expect(await w.request('/pages/home/home', { mode: 'navigate' })).toBe('net /')
    expect(await w.request('/assets/index-a1.js')).toBe('net /assets/index-a1.js')
    expect(await w.request('/manifest.webmanifest')).toBe('net /manifest.webmanifest')
    expect(fetched).toEqual([])
    for (const path of ['/api/warehouse/app/todos', '/im-api/im/conversations', '/ws', '/__test/reset', '/sw.js']) {
      // Pairing the path with the result makes a failure show which path was answered.
      expect([path, await w.request(path)]).toEqual([path, null])
    }
    expect(await w.request('/assets/index-a1.js', { method: 'POST' })).toBeNull()
  })

  it('keeps a hashed file outside the list once fetched, e.g. the decoder', async () => {
    online = true
    const w = startWorker('v1', ['/'])
    await w.lifecycle('install')
    expect(await w.request('/assets/zxing_reader-b2.wasm')).toBe('net /assets/zxing_reader-b2.wasm')
    online = false
    expect(await w.request('/assets/zxing_reader-b2.wasm')).toBe('net /assets/zxing_reader-b2.wasm')
  })

  it('a new build takes over; the build before stays one generation for a page still running it', async () => {
    online = true
    const builds = ['v1', 'v2', 'v3'].map((v) => [v, ['/', `/assets/index-${v}.js`]] as const)
    const stores = new Map<string, FakeCache>()
    const workers = []
    for (const [version, files] of builds) {
      // The copy turns the readonly tuple that 'as const' produced into the mutable array the
      // parameter asks for.
      const w = startWorker(version, [...files], stores)
      await w.lifecycle('install')
      await w.lifecycle('activate')
      workers.push(w)
    }
    expect([...stores.keys()].sort()).toEqual(['tavrel-shell-runtime', 'tavrel-shell-v2', 'tavrel-shell-v3'])
    online = false
    const current = workers[2]
    expect(await current.request('/assets/index-v3.js')).toBe('net /assets/index-v3.js')
    expect(await current.request('/assets/index-v2.js')).toBe('net /assets/index-v2.js')
    // With the v1 cache deleted, the worker falls through to the network, which is offline, so its
    // answer rejects.
    await expect(current.request('/assets/index-v1.js')).rejects.toThrow('Failed to fetch')
  })
})
