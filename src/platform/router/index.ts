import { serviceSlot } from '../slot'
import { PageRouter, buildUrl, parseUrl, type HistoryBinding } from './router'
import type { PageInfo } from './types'

export { PageRouter, RouteError, parseUrl, buildUrl } from './router'
export type { HistoryBinding } from './router'
export {
  onPageLoad,
  onPageShow,
  onPageHide,
  onPageUnload,
  onPullDownRefresh,
  onReachBottom,
  usePage,
  usePageScroller,
  setPageTitle,
} from './page'
export type { PageScroller } from './page'
export type { PageRoute, PageQuery, PageInfo, PageInstance } from './types'

const slot = serviceSlot<PageRouter>(() => {
  throw new Error('router not installed')
})

export function installRouter(r: PageRouter): void {
  slot.set(r)
}

export function currentRouter(): PageRouter {
  return slot.get()
}

/** The browser's address mirrors the top page as "#/<route>?<query>"; its back button goes back. */
export function bindBrowserHistory(r: PageRouter): HistoryBinding {
  let ignorePops = 0
  const binding: HistoryBinding = {
    push: (url) => globalThis.history.pushState({ tvl: r.stack.length }, '', '#' + url),
    replace: (url) => globalThis.history.replaceState({ tvl: r.stack.length }, '', '#' + url),
    back: (delta) => {
      ignorePops++
      globalThis.history.go(-delta)
    },
  }
  globalThis.addEventListener('popstate', (ev: PopStateEvent) => {
    if (ignorePops > 0) {
      ignorePops--
      return
    }
    const depth = (ev.state as { tvl?: number } | null)?.tvl
    if (typeof depth === 'number') {
      // The browser's back (or forward) button over our own entries.
      if (depth < r.stack.length) void r.navigateBack(r.stack.length - depth, true)
      else if (r.top) binding.replace(buildUrl(r.top.route, r.top.query))
      return
    }
    // A typed address or a link: open it when it names a page of the app.
    const url = initialUrlFromLocation()
    if (url && r.routeDef(parseUrl(url).route)) void r.navigateTo(url).catch(() => undefined)
    else if (r.top) binding.replace(buildUrl(r.top.route, r.top.query))
  })
  r.history = binding
  r.onTopChange = (top) => {
    globalThis.document.title = top.title.value ?? '澄帆'
  }
  return binding
}

/** The route and query the address bar asks for at start-up, if any. */
export function initialUrlFromLocation(): string | null {
  const hash = globalThis.location?.hash ?? ''
  if (!hash.startsWith('#/')) return null
  const { route } = parseUrl(hash.slice(1))
  return route ? hash.slice(1) : null
}

export function navigateTo(url: string): Promise<void> {
  return slot.get().navigateTo(url)
}
export function redirectTo(url: string): Promise<void> {
  return slot.get().redirectTo(url)
}
export function reLaunch(url: string): Promise<void> {
  return slot.get().reLaunch(url)
}
export function navigateBack(delta = 1): Promise<void> {
  return slot.get().navigateBack(delta)
}
export function getCurrentPages(): PageInfo[] {
  return slot.get().getCurrentPages()
}
/** Ends the pull-down refresh indicator of the page on top. */
export function stopPullDownRefresh(): void {
  const top = slot.get().top
  if (top) top.refreshing.value = false
}
/** Scrolls the page on top. */
export function pageScrollTo(scrollTop: number): void {
  const el = slot.get().top?.scrollEl
  if (el) el.scrollTop = scrollTop
}
