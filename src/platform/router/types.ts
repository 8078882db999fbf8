import type { Component } from 'vue'

export type PageQuery = Record<string, string>

export interface PageRoute {
  /** Route without the leading "/", e.g. "pages/putaway/detail". */
  path: string
  /** Navigation-bar title; absent for pages that draw their own bar. */
  title?: string
  custom?: boolean
  pullDownRefresh?: boolean
  /** Dark refresh indicator. */
  darkRefresh?: boolean
  load: () => Promise<Component | { default: Component }>
}

export type PageHookName = 'load' | 'show' | 'hide' | 'unload' | 'pullDownRefresh' | 'reachBottom'

export interface PageInstance {
  readonly key: number
  readonly route: string
  readonly query: PageQuery
  readonly def: PageRoute
}

/** What `getCurrentPages()` reports, bottom first. */
export interface PageInfo {
  route: string
  options: PageQuery
}
