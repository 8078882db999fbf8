import { apiGet, apiPost } from '@/utils/request'

/** Query of GET "/admin/messages"; other fields pass through unchanged. */
export interface NoticeQuery {
  page?: number
  pageSize?: number
  /** "todo" or "notice"; "all" or empty asks for every category. */
  category?: string
  keyword?: string
  [field: string]: unknown
}

export interface NoticeRow {
  id: number
  title: string
  content: string
  readFlag: boolean
  isTodo: boolean
  handlerName?: string
  createdAt: string
  bizType?: string
  bizRef?: string
}

export interface NoticePage {
  /** Absent counts as empty. */
  rows?: NoticeRow[]
  total?: number
}

/** Data of GET "/admin/messages/unread-count". */
export interface NoticeUnreadCount {
  count?: number
  byCategory?: { todo?: number; notice?: number }
}

/** Leaves out the category "all" or empty, and a keyword that is empty once trimmed. */
export function fetchNotices(query: NoticeQuery = {}): Promise<NoticePage> {
  const q: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(query)) {
    if (key === 'category') {
      if (value && value !== 'all') q.category = value
    } else if (key === 'keyword') {
      const keyword = typeof value === 'string' ? value.trim() : ''
      if (keyword) q.keyword = keyword
    } else q[key] = value
  }
  return apiGet<NoticePage>('/admin/messages', q)
}

export function fetchNoticeUnreadCount(): Promise<NoticeUnreadCount> {
  return apiGet<NoticeUnreadCount>('/admin/messages/unread-count')
}

export function markNoticeRead(id: number): Promise<unknown> {
  return apiPost(`/admin/messages/${id}/read`)
}

export function markAllNoticesRead(): Promise<unknown> {
  return apiPost('/admin/messages/read-all')
}

/** The approval instance behind a bill number; a reply without a positive numeric id is a failed lookup. */
export async function lookupApprovalInstance(billNo: string): Promise<number> {
  const data = await apiGet<{ id?: unknown } | null>('/hrm/instances/lookup', { billNo })
  const id = typeof data?.id === 'number' ? data.id : typeof data?.id === 'string' && /^\d+$/.test(data.id) ? Number(data.id) : NaN
  if (!Number.isSafeInteger(id) || id <= 0) throw new Error('审批实例不存在')
  return id
}
