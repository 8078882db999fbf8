/*
 * Keeps the ordered table of pages and derives the rest from it: the entry path, the set of known
 * paths and the route definitions for the router. main.ts passes pageRoutes its glob maps and a
 * placeholder loader, and gives the result to PageRouter. The entry path and the path set are
 * computed once, when the module loads, from the table as written here.
 */
import type { Component } from 'vue'
import type { PageRoute } from '@/platform/router'

export interface RouteEntry {
  /**
   * No leading "/" and no ".vue": pageRoutes adds both, so 'pages/home/home' must match
   * /src/pages/home/home.vue to the letter, or the placeholder opens.
   */
  path: string
  /** Navigation-bar title; absent for pages with their own bar. */
  title?: string
  custom?: boolean
  pullDownRefresh?: boolean
  darkRefresh?: boolean
}

/** Every page of the app, in order; the first is the entry page. */
export const ROUTES: readonly RouteEntry[] = [
  { path: 'pages/login/login', title: '登录', custom: true },
  { path: 'pages/home/home', title: '工作台' },
  { path: 'pages/warehouse/index', title: '仓库作业' },
  { path: 'pages/quality/index', title: '质检作业' },
  { path: 'pages/putaway/list', title: '上架任务' },
  { path: 'pages/putaway/detail', title: '上架作业' },
  { path: 'pages/pick/list', title: '拣货任务' },
  { path: 'pages/pick/detail', title: '拣货作业' },
  { path: 'pages/move/list', title: '移库任务' },
  { path: 'pages/move/detail', title: '移库作业' },
  { path: 'pages/count/list', title: '盘点任务' },
  { path: 'pages/count/detail', title: '盘点清点' },
  { path: 'pages/check/list', title: '复核任务' },
  { path: 'pages/check/detail', title: '出库复核' },
  { path: 'pages/receive/list', title: '收货协同', pullDownRefresh: true, darkRefresh: true },
  { path: 'pages/iqc/list', title: 'IQC 质检' },
  { path: 'pages/iqc/detail', title: '来料检验' },
  { path: 'pages/ng/list', title: '不良品处置' },
  { path: 'pages/ng/detail', title: '处置执行' },
  { path: 'pages/chat/session-list', title: '消息' },
  { path: 'pages/chat/contacts', title: '通讯录' },
  { path: 'pages/chat/conversation', custom: true },
  { path: 'pages/meeting/room', custom: true },
  { path: 'pages/meeting/by-no', title: '通过会议号加入' },
  { path: 'pages/chat/search', title: '搜索消息' },
  { path: 'pages/chat/forward', title: '转发到...' },
  { path: 'pages/chat/merge-detail', title: '聊天记录' },
  { path: 'pages/chat/friend-requests', title: '好友申请' },
  { path: 'pages/chat/group-info', title: '群信息' },
  { path: 'pages/chat/my-join-requests', title: '我的入群申请' },
  { path: 'pages/chat/my-approval-logs', title: '我的审批记录', pullDownRefresh: true },
  { path: 'pages/chat/group-member-audit', title: '本群成员变更', pullDownRefresh: false },
  { path: 'pages/chat/create-group', title: '发起群聊' },
  { path: 'pages/chat/profile', title: '聊天信息' },
  { path: 'pages/approve/def-list', title: '发起审批' },
  { path: 'pages/approve/center', title: '审批中心' },
  { path: 'pages/approve/start', title: '发起审批' },
  { path: 'pages/approve/detail', title: '审批详情' },
  { path: 'pages/mine/mine', title: '我的' },
  { path: 'pages/mine/notice', title: '站内通知', pullDownRefresh: true },
  { path: 'pages/mine/contact-fields', title: '通讯录显示字段' },
  { path: 'pages/quotation/index', title: '产品报价器' },
]

/**
 * Comes from the first row, so reordering the table changes the start page. It has no leading "/";
 * main.ts adds one before reLaunch.
 */
export const ENTRY_ROUTE = ROUTES[0].path

export const ROUTE_PATHS: ReadonlySet<string> = new Set(ROUTES.map((r) => r.path))

/** True when the path of `url` (before "?", leading "/" optional) is a page of the app. */
export function isAppRoute(url: string): boolean {
  // '/pages/chat/search?q=1' becomes 'pages/chat/search'. A "#" part is not cut off, so a URL that
  // has one and no "?" before it fails the lookup.
  const path = url.split('?', 1)[0].replace(/^\/+/, '')
  return ROUTE_PATHS.has(path)
}

/**
 * Two result forms are allowed because the eager loaders of main.ts give the bare component, while
 * a dynamic import gives a module with a default export.
 */
type Loader = () => Promise<Component | { default: Component }>

/** Joins the table with the page files; a page not built yet opens a placeholder with its title. */
export function pageRoutes(
  modules: Record<string, Loader>,
  placeholder: Loader,
  eager: Record<string, Loader> = {},
): PageRoute[] {
  return ROUTES.map((r) => {
    const file = `/src/${r.path}.vue`
    // The eager map goes first: main.ts leaves login and home out of the lazy glob, so without it
    // both would open the placeholder.
    const load = eager[file] ?? modules[file] ?? placeholder
    return { ...r, load }
  })
}
