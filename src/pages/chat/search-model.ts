import { computed, reactive } from 'vue'
import type { Conversation, ConversationMember, MessageSearchPage, SearchHit } from '@/api/im-types'
import { RAW_KEYS } from '@/config/storage-keys'
import { kv } from '@/platform/storage'
import { RECALLED_PREVIEW_TEXT } from '@/stores/im'
import { messagePreviewText } from '@/utils/message-helpers'
import { errorText } from './session-actions'

export const MESSAGE_TYPE_FILTERS = [
  { value: '', label: '全部' },
  { value: 'TEXT', label: '文本' },
  { value: 'IMAGE', label: '图片' },
  { value: 'VOICE', label: '语音' },
  { value: 'VIDEO', label: '视频' },
  { value: 'FILE', label: '文件' },
] as const
export type MessageTypeFilter = (typeof MESSAGE_TYPE_FILTERS)[number]['value']

export const LOCAL_SEARCH_LIMIT = 50
export const SEARCH_PAGE_SIZE = 20
const MATCH_LIMIT = 10

export const EMPTY_KEYWORD_TEXT = '请输入搜索关键字'
export const UNKNOWN_CONVERSATION = '未知会话'

// ---- collapsed groups ----

/** The stored set: JSON text or a list; anything else is empty, and only numbers count. */
export function readCollapsedGroups(raw: unknown): Set<number> {
  let value = raw
  if (typeof raw === 'string') {
    try {
      value = JSON.parse(raw)
    } catch {
      return new Set()
    }
  }
  if (!Array.isArray(value)) return new Set()
  return new Set(value.filter((x): x is number => typeof x === 'number' && Number.isFinite(x)))
}

export function loadCollapsedGroups(): Set<number> {
  try {
    return readCollapsedGroups(kv.get(RAW_KEYS.searchCollapsedGroups))
  } catch {
    return new Set()
  }
}

export function saveCollapsedGroups(set: ReadonlySet<number>): void {
  try {
    kv.set(RAW_KEYS.searchCollapsedGroups, JSON.stringify([...set]))
  } catch {
    // a lost fold state is harmless
  }
}

// ---- matches, groups and hits ----

export function displayName(c: Pick<Conversation, 'name' | 'otherUserName'>): string {
  return c.name || c.otherUserName || ''
}

/** Conversations whose name holds the field's text, case-sensitive, the first ten in list order. */
export function matchConversations(conversations: readonly Conversation[], field: string): Conversation[] {
  const kw = field.trim()
  if (!kw) return []
  const out: Conversation[] = []
  for (const c of conversations) {
    if (displayName(c).includes(kw)) out.push(c)
    if (out.length >= MATCH_LIMIT) break
  }
  return out
}

export interface HitGroup {
  convId: number
  name: string
  hits: SearchHit[]
}

/** Hits by conversation, in the order each conversation first appears. */
export function groupHits(hits: readonly SearchHit[], conversations: readonly Conversation[]): HitGroup[] {
  const byId = new Map<number, HitGroup>()
  for (const h of hits) {
    let g = byId.get(h.conversationId)
    if (!g) {
      const c = conversations.find((x) => x.id === h.conversationId)
      g = { convId: h.conversationId, name: c ? displayName(c) : UNKNOWN_CONVERSATION, hits: [] }
      byId.set(h.conversationId, g)
    }
    g.hits.push(h)
  }
  return [...byId.values()]
}

/** The preview text of a hit; a recalled one says so instead of showing a stale text. */
export function hitPreview(h: SearchHit): string {
  if (h.status === 2) return RECALLED_PREVIEW_TEXT
  return messagePreviewText({ contentType: h.contentType, content: h.content, extra: h.extra ?? null })
}

export function searchUrl(convId: number, keyword: string): string {
  return `/pages/chat/search?convId=${convId}&kw=${encodeURIComponent(keyword.trim())}`
}

// ---- the page ----

export interface SearchStore {
  conversations: Conversation[]
  groupMembersByConv: Record<number, ConversationMember[]>
  loadGroupMembers(convId: number): Promise<void>
  refreshConversations(): Promise<void>
  searchLocalMessages(keyword: string, limit?: number, withStats?: false): SearchHit[]
}

export interface SearchDeps {
  store: SearchStore
  searchConversation(convId: number, keyword: string, page: number, size: number): Promise<MessageSearchPage>
  searchAll(keyword: string, contentType?: string): Promise<SearchHit[]>
  toast(text: string): void
}

export function createMessageSearch(deps: SearchDeps) {
  const state = reactive({
    keyword: '',
    convId: 0,
    typeFilter: '' as MessageTypeFilter,
    results: [] as SearchHit[],
    source: 'rest' as 'local' | 'rest',
    searched: false,
    loading: false,
    page: 1,
    total: 0,
    /** The trimmed keyword of the search whose results are shown; next pages ask with it. */
    shownKeyword: '',
    collapsed: loadCollapsedGroups(),
  })
  let searchGeneration = 0

  const hasMore = computed(() => state.convId > 0 && state.source === 'rest' && state.results.length < state.total)
  const matches = computed(() => (state.convId > 0 ? [] : matchConversations(deps.store.conversations, state.keyword)))
  const groups = computed(() => groupHits(state.results, deps.store.conversations))
  const footer = computed(() => {
    if (state.loading) return '搜索中...'
    if (state.source === 'local' && state.results.length > 0) return `已加载 ${state.results.length} 条本地消息（更多历史请等待进入会话自动加载）`
    if (state.convId > 0 && state.source === 'rest' && state.results.length > 0 && !hasMore.value) return '没有更多了'
    return ''
  })
  const empty = computed(
    () => state.searched && state.results.length === 0 && (state.convId > 0 || matches.value.length === 0),
  )
  const emptyText = computed(() => (state.convId > 0 ? '未找到相关消息' : '未找到相关消息与会话'))

  function load(query: Record<string, string | undefined>): void {
    const id = Number(query.convId)
    state.convId = Number.isFinite(id) && id > 0 ? Math.trunc(id) : 0
    // The router has decoded the query once already.
    if (query.kw) {
      state.keyword = query.kw
      search()
    }
  }

  function search(): void {
    const kw = state.keyword.trim()
    if (!kw) {
      deps.toast(EMPTY_KEYWORD_TEXT)
      return
    }
    const generation = ++searchGeneration
    state.searched = true
    state.page = 1
    state.loading = false
    const store = deps.store
    for (const c of store.conversations) {
      if (c.type === 'GROUP' && !store.groupMembersByConv[c.id]?.length) void store.loadGroupMembers(c.id).catch(() => undefined)
    }
    let local: SearchHit[]
    try {
      local = store.searchLocalMessages(kw, LOCAL_SEARCH_LIMIT, false)
    } catch (e) {
      deps.toast(errorText(e, '搜索失败'))
      return
    }
    state.shownKeyword = kw
    const convId = state.convId
    if (convId > 0) {
      state.results = local.filter((h) => h.conversationId === convId)
      state.total = state.results.length
      state.source = 'local'
      deps.searchConversation(convId, kw, 1, SEARCH_PAGE_SIZE).then(
        (reply) => {
          if (generation !== searchGeneration) return
          state.results = Array.isArray(reply?.list) ? reply.list : []
          state.total = Number(reply?.total) || 0
          state.source = 'rest'
        },
        (e: unknown) => {
          if (generation === searchGeneration) deps.toast(errorText(e, '搜索失败'))
        },
      )
      return
    }
    const type = state.typeFilter
    state.results = type ? local.filter((h) => h.contentType === type) : local
    state.source = 'local'
    void store.refreshConversations().catch(() => undefined)
    deps.searchAll(kw, type || undefined).then(
      (list) => {
        if (generation !== searchGeneration) return
        state.results = Array.isArray(list) ? list : []
        state.source = 'rest'
      },
      (e: unknown) => {
        if (generation === searchGeneration) deps.toast(errorText(e, '搜索失败'))
      },
    )
  }

  async function nextPage(): Promise<void> {
    if (state.convId <= 0 || state.loading || !hasMore.value || !state.shownKeyword) return
    const generation = searchGeneration
    const kw = state.shownKeyword
    state.loading = true
    try {
      const reply = await deps.searchConversation(state.convId, kw, state.page + 1, SEARCH_PAGE_SIZE)
      // A page of an older search does not belong under the newer one.
      if (generation !== searchGeneration) return
      state.page += 1
      state.results = [...state.results, ...(Array.isArray(reply?.list) ? reply.list : [])]
      state.total = Number(reply?.total) || 0
    } catch (e) {
      if (generation === searchGeneration) deps.toast(errorText(e, '加载失败'))
    } finally {
      if (generation === searchGeneration) state.loading = false
    }
  }

  function setType(value: MessageTypeFilter): void {
    if (value === state.typeFilter) return
    state.typeFilter = value
    if (state.keyword.trim()) search()
  }

  function setCollapsed(next: Set<number>): void {
    state.collapsed = next
    saveCollapsedGroups(next)
  }

  function toggleGroup(convId: number): void {
    const next = new Set(state.collapsed)
    if (next.has(convId)) next.delete(convId)
    else next.add(convId)
    setCollapsed(next)
  }

  const expandAll = () => setCollapsed(new Set())
  const collapseAll = () => setCollapsed(new Set([...state.collapsed, ...groups.value.map((g) => g.convId)]))

  return { state, hasMore, matches, groups, footer, empty, emptyText, load, search, nextPage, setType, toggleGroup, expandAll, collapseAll }
}

export type MessageSearch = ReturnType<typeof createMessageSearch>
