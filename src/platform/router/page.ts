import { inject, ref, type InjectionKey } from 'vue'
import type { PageHookName, PageInstance, PageQuery } from './types'

type Hook = (arg?: unknown) => void | Promise<void>

/** One open page: its route, query and registered lifecycle hooks. */
export class PageEntry implements PageInstance {
  private hooks: Record<PageHookName, Hook[]> = {
    load: [],
    show: [],
    hide: [],
    unload: [],
    pullDownRefresh: [],
    reachBottom: [],
  }
  visible = false
  readonly refreshing = ref(false)
  readonly title = ref<string | undefined>()
  scrollEl: HTMLElement | null = null
  private readyResolve!: () => void
  readonly ready: Promise<void>

  constructor(
    readonly key: number,
    readonly route: string,
    readonly query: PageQuery,
    readonly def: PageInstance['def'],
  ) {
    this.ready = new Promise((r) => (this.readyResolve = r))
    this.title.value = def.title
  }

  setScrollEl(el: HTMLElement | null): void {
    this.scrollEl = el
  }

  setRefreshing(on: boolean): void {
    this.refreshing.value = on
  }

  markReady(): void {
    this.readyResolve()
  }

  add(name: PageHookName, fn: Hook): void {
    this.hooks[name].push(fn)
  }

  fire(name: PageHookName, arg?: unknown): void {
    for (const fn of this.hooks[name]) {
      try {
        const r = fn(arg)
        if (r && typeof (r as Promise<void>).catch === 'function') {
          ;(r as Promise<void>).catch((e) => globalThis.console.error(`[page ${this.route}] ${name} failed`, e))
        }
      } catch (e) {
        globalThis.console.error(`[page ${this.route}] ${name} failed`, e)
      }
    }
  }
}

/**
 * Tells from each scroll whether it arrives at the end of the content: once per arrival, and again when
 * the content has grown since, so a jump to the new end after a page came in (one scroll event, never
 * passing through the middle) still asks for the next page.
 */
export function bottomEdge(threshold = 60): (scrollTop: number, clientHeight: number, scrollHeight: number) => boolean {
  let atBottom = false
  let height = 0
  return (scrollTop, clientHeight, scrollHeight) => {
    const near = scrollTop + clientHeight >= scrollHeight - threshold
    const arrived = near && (!atBottom || scrollHeight > height)
    atBottom = near
    height = scrollHeight
    return arrived
  }
}

export const PAGE_KEY: InjectionKey<PageEntry> = Symbol('tavrel-page')

function currentEntry(): PageEntry | undefined {
  return inject(PAGE_KEY, undefined)
}

function register(name: PageHookName, fn: Hook): void {
  const entry = currentEntry()
  if (!entry) throw new Error(`onPage${name} used outside a page`)
  entry.add(name, fn)
}

/** Called once with the decoded query parameters, after the page is set up. */
export function onPageLoad(fn: (query: PageQuery) => void | Promise<void>): void {
  register('load', fn as Hook)
}
/** Called each time the page comes on top (and right after load). */
export function onPageShow(fn: () => void | Promise<void>): void {
  register('show', fn)
}
/** Called when another page covers this one. */
export function onPageHide(fn: () => void | Promise<void>): void {
  register('hide', fn)
}
/** Called when the page is closed. */
export function onPageUnload(fn: () => void | Promise<void>): void {
  register('unload', fn)
}
export function onPullDownRefresh(fn: () => void | Promise<void>): void {
  register('pullDownRefresh', fn)
}
export function onReachBottom(fn: () => void | Promise<void>): void {
  register('reachBottom', fn)
}

/** The page this component belongs to. */
export function usePage(): PageInstance {
  const entry = currentEntry()
  if (!entry) throw new Error('usePage used outside a page')
  return entry
}

/** Sets the navigation-bar title of the page this component belongs to. */
export function setPageTitle(title: string): void {
  const entry = currentEntry()
  if (entry) entry.title.value = title
}

/** Measuring and scrolling inside one page's own scroll area, never another page's. */
export interface PageScroller {
  /** Top edge of the element with this id relative to the visible area; null when not found. */
  topOf(id: string): number | null
  /** Scrolls so that the visible area moves by `offset` px (the result never goes below 0). */
  scrollBy(offset: number, durationMs: number): void
  scrollTop(): number
  scrollTo(top: number): void
}

export function usePageScroller(): PageScroller {
  const entry = currentEntry()
  if (!entry) throw new Error('usePageScroller used outside a page')
  const el = () => entry.scrollEl
  return {
    topOf(id) {
      const area = el()
      const target = area?.querySelector(`[id="${id.replace(/"/g, '')}"]`)
      if (!area || !target) return null
      return target.getBoundingClientRect().top - area.getBoundingClientRect().top
    },
    scrollBy(offset, durationMs) {
      const area = el()
      if (!area) return
      const top = Math.max(0, area.scrollTop + offset)
      if (durationMs > 0 && typeof area.scrollTo === 'function') area.scrollTo({ top, behavior: 'smooth' })
      else area.scrollTop = top
    },
    scrollTop: () => el()?.scrollTop ?? 0,
    scrollTo(top) {
      const area = el()
      if (area) area.scrollTop = Math.max(0, top)
    },
  }
}
