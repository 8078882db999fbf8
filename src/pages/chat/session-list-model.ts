import type { ContactUser, Conversation, Department } from '@/api/im-types'

/** One button behind a swipe row. */
export interface SwipeAction {
  key: string
  label: string
  /** Default "#dc2626". */
  color?: string
  /** Layout units; default 140. */
  width?: number
}

export const DEFAULT_ACTION_WIDTH = 140
export const DEFAULT_ACTION_COLOR = '#dc2626'

export type MessageTab = 'all' | 'unread' | 'marked'

/** The title a row shows. */
export function conversationTitle(c: Pick<Conversation, 'id' | 'type' | 'name' | 'otherUserName' | 'otherUserId'>): string {
  if (c.type === 'GROUP') return c.name || `群聊 ${c.id}`
  const other = typeof c.otherUserName === 'string' ? c.otherUserName.trim() : ''
  if (other) return c.otherUserName
  const name = typeof c.name === 'string' ? c.name.trim() : ''
  if (name) return c.name
  return `用户${c.otherUserId ?? ''}`
}

/** Read (or unread) when it makes sense, and delete last. */
export function swipeActionsFor(c: Conversation, me: number): SwipeAction[] {
  const actions: SwipeAction[] = []
  const last = c.lastMessage
  if (c.unread > 0) actions.push({ key: 'read', label: '已读', color: '#2563eb', width: 100 })
  else if (last && last.senderId !== me && (c.lastReadMsgId ?? 0) < last.id) {
    actions.push({ key: 'unread', label: '未读', color: '#d97706', width: 100 })
  }
  actions.push({ key: 'delete', label: '删除', color: '#dc2626', width: 140 })
  return actions
}

/** The conversations of a message tab, split into the pinned section and the others, store order kept. */
export function sessionSections(list: readonly Conversation[], tab: MessageTab): { pinned: Conversation[]; others: Conversation[] } {
  const shown = tab === 'unread' ? list.filter((c) => c.unread > 0) : tab === 'marked' ? list.filter((c) => c.pinned) : list
  return { pinned: shown.filter((c) => c.pinned), others: shown.filter((c) => !c.pinned) }
}

export const EMPTY_TAB_TEXT: Record<MessageTab, string> = { all: '暂无会话', unread: '暂无未读消息', marked: '暂无标记会话' }

/**
 * The token of a scanned group code: the value of "token=" after "?" or "&", URL-decoded (raw when
 * that fails); else the whole text when it holds a "."; else none.
 */
export function extractJoinToken(text: string): string | null {
  const m = /[?&]token=([^&]*)/.exec(text)
  if (m) {
    try {
      return decodeURIComponent(m[1])
    } catch {
      return m[1]
    }
  }
  return text.includes('.') ? text : null
}

// ---- the address book ----

export interface ContactTreeEntry {
  id: number
  name: string
  sort: number
  users: ContactUser[]
  children: ContactTreeEntry[]
  hasMembers: boolean
}

export type ContactRow =
  | { kind: 'dept'; id: number; name: string; depth: number; count: number; expanded: boolean }
  | { kind: 'user'; id: number; name: string; jobTitle: string; avatarUrl: string; depth: number }

export const UNASSIGNED_DEPT_ID = -1
export const UNASSIGNED_DEPT_NAME = '未分配部门'

const bySortThenId = (a: ContactTreeEntry, b: ContactTreeEntry) => a.sort - b.sort || a.id - b.id

/** A department whose parent chain comes back to itself has no parent to hang under. */
function onCycle(dept: Department, byId: Map<number, Department>): boolean {
  const seen = new Set<number>()
  let at = dept.parentId == null ? undefined : byId.get(dept.parentId)
  while (at && !seen.has(at.id)) {
    if (at.id === dept.id) return true
    seen.add(at.id)
    at = at.parentId == null ? undefined : byId.get(at.parentId)
  }
  return false
}

function prune(entry: ContactTreeEntry): boolean {
  entry.children = entry.children.filter(prune).sort(bySortThenId)
  entry.hasMembers = entry.users.length > 0 || entry.children.length > 0
  return entry.hasMembers
}

/** The remaining roots, sorted, then the unassigned group when anyone is unassigned. */
export function buildContactTree(departments: readonly Department[], users: readonly ContactUser[], search = ''): ContactTreeEntry[] {
  const keyword = search.trim().toLowerCase()
  const byId = new Map<number, Department>()
  for (const d of departments) byId.set(d.id, d)
  const entries = new Map<number, ContactTreeEntry>()
  for (const d of departments) {
    entries.set(d.id, { id: d.id, name: d.name, sort: Number(d.sort) || 0, users: [], children: [], hasMembers: false })
  }
  const unassigned: ContactUser[] = []
  for (const u of users) {
    if (keyword && !String(u.name ?? '').toLowerCase().includes(keyword)) continue
    const entry = u.deptId == null ? undefined : entries.get(u.deptId)
    if (entry) entry.users.push(u)
    else unassigned.push(u)
  }
  const roots: ContactTreeEntry[] = []
  for (const d of departments) {
    const entry = entries.get(d.id) as ContactTreeEntry
    const parent = d.parentId == null ? undefined : entries.get(d.parentId)
    if (parent && !onCycle(d, byId)) parent.children.push(entry)
    else roots.push(entry)
  }
  const tree = roots.filter(prune).sort(bySortThenId)
  if (unassigned.length) {
    tree.push({ id: UNASSIGNED_DEPT_ID, name: UNASSIGNED_DEPT_NAME, sort: 0, users: unassigned, children: [], hasMembers: true })
  }
  return tree
}

/** Depth-first rows: a department, then (expanded) its users and its child departments one level deeper. */
export function contactRows(tree: readonly ContactTreeEntry[], collapsed: ReadonlySet<number>, search = ''): ContactRow[] {
  const typing = search.trim() !== ''
  const rows: ContactRow[] = []
  const walk = (entry: ContactTreeEntry, depth: number) => {
    const expanded = typing || !collapsed.has(entry.id)
    rows.push({ kind: 'dept', id: entry.id, name: entry.name, depth, count: entry.users.length + entry.children.length, expanded })
    if (!expanded) return
    for (const u of entry.users) {
      rows.push({ kind: 'user', id: u.id, name: u.name, jobTitle: u.jobTitle ?? '', avatarUrl: u.avatarUrl ?? '', depth: depth + 1 })
    }
    for (const child of entry.children) walk(child, depth + 1)
  }
  for (const root of tree) walk(root, 0)
  return rows
}
