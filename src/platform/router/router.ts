import { shallowReactive } from 'vue'
import { PageEntry } from './page'
import type { PageInfo, PageQuery, PageRoute } from './types'

export class RouteError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'RouteError'
  }
}

/** Splits "/pages/a/b?x=1&y=%E4" into its route ("pages/a/b") and decoded query. */
export function parseUrl(url: string): { route: string; query: PageQuery } {
  const [pathPart, queryPart = ''] = url.split('?', 2)
  const route = pathPart.replace(/^\/+/, '')
  const query: PageQuery = {}
  for (const pair of queryPart.split('&')) {
    if (!pair) continue
    const eq = pair.indexOf('=')
    const k = eq < 0 ? pair : pair.slice(0, eq)
    const v = eq < 0 ? '' : pair.slice(eq + 1)
    try {
      query[decodeURIComponent(k)] = decodeURIComponent(v.replace(/\+/g, ' '))
    } catch {
      query[k] = v
    }
  }
  return { route, query }
}

export function buildUrl(route: string, query: PageQuery): string {
  const qs = Object.entries(query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&')
  return '/' + route + (qs ? '?' + qs : '')
}

/** Mirrors the top page into the browser's address and history. */
export interface HistoryBinding {
  push(url: string): void
  replace(url: string): void
  /** Steps the browser back `delta` entries without the router reacting to it. */
  back(delta: number): void
}

/**
 * A page stack. Pages below the top stay alive (hidden); the top one is visible.
 * Lifecycle: navigate hides the old top, then loads and shows the new page;
 * back and redirect unload the closed pages, then show the page now on top;
 * relaunch unloads every page, then loads and shows the new one.
 */
export class PageRouter {
  readonly stack = shallowReactive<PageEntry[]>([])
  private seq = 0
  private routes = new Map<string, PageRoute>()
  private busy: Promise<void> = Promise.resolve()
  history: HistoryBinding | null = null
  /** Called when going back from the bottom page (leaving the app). */
  onExit: (() => void) | null = null
  onTopChange: ((top: PageEntry) => void) | null = null

  constructor(routes: PageRoute[]) {
    for (const r of routes) this.routes.set(r.path, r)
  }

  routeDef(path: string): PageRoute | undefined {
    return this.routes.get(path.replace(/^\/+/, ''))
  }

  get top(): PageEntry | undefined {
    return this.stack[this.stack.length - 1]
  }

  getCurrentPages(): PageInfo[] {
    return this.stack.map((p) => ({ route: p.route, options: { ...p.query } }))
  }

  navigateTo(url: string): Promise<void> {
    return this.serial(async () => {
      const next = this.create(url)
      const prev = this.top
      if (prev) this.hide(prev)
      this.stack.push(next)
      this.history?.push(buildUrl(next.route, next.query))
      await this.open(next)
    })
  }

  redirectTo(url: string): Promise<void> {
    return this.serial(async () => {
      const next = this.create(url)
      const prev = this.stack.pop()
      if (prev) this.close(prev)
      this.stack.push(next)
      this.history?.replace(buildUrl(next.route, next.query))
      await this.open(next)
    })
  }

  reLaunch(url: string): Promise<void> {
    return this.serial(async () => {
      const next = this.create(url)
      while (this.stack.length) this.close(this.stack.pop() as PageEntry)
      this.stack.push(next)
      this.history?.replace(buildUrl(next.route, next.query))
      await this.open(next)
    })
  }

  navigateBack(delta = 1, fromBrowser = false): Promise<void> {
    return this.serial(async () => {
      if (this.stack.length <= 1) {
        this.onExit?.()
        return
      }
      const n = Math.min(Math.max(1, Math.floor(delta)), this.stack.length - 1)
      for (let i = 0; i < n; i++) this.close(this.stack.pop() as PageEntry)
      if (!fromBrowser) this.history?.back(n)
      const top = this.top as PageEntry
      this.show(top)
    })
  }

  /** Navigations run one after another, so lifecycle events never interleave. */
  private serial(run: () => Promise<void>): Promise<void> {
    const next = this.busy.then(run)
    this.busy = next.catch(() => undefined)
    return next
  }

  private create(url: string): PageEntry {
    const { route, query } = parseUrl(url)
    const def = this.routes.get(route)
    if (!def) throw new RouteError(`page not found: ${route}`)
    return new PageEntry(++this.seq, route, query, def)
  }

  private async open(entry: PageEntry): Promise<void> {
    await entry.ready
    if (!this.stack.includes(entry)) return
    entry.fire('load', { ...entry.query })
    if (this.top === entry) this.show(entry)
  }

  private show(entry: PageEntry): void {
    if (entry.visible) return
    entry.visible = true
    this.onTopChange?.(entry)
    entry.fire('show')
  }

  private hide(entry: PageEntry): void {
    if (!entry.visible) return
    entry.visible = false
    entry.fire('hide')
  }

  private close(entry: PageEntry): void {
    entry.visible = false
    entry.fire('unload')
  }
}
