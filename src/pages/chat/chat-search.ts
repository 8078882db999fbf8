/*
 * Builds the state and actions of the in-chat search panel, plus two header actions for the info
 * page and meetings. A search takes a number from a shared counter, asks the server for page 1 and
 * stores the reply if its number is still the newest. Loading more repeats the query of the
 * accepted results, not what the inputs hold by then. Opening and closing also raise the counter,
 * so a reply that arrives afterwards is ignored. Tapping a hit closes the panel and hands over to
 * the page for scrolling or locating.
 */
import { reactive } from 'vue'
import { searchConversationMessages } from '@/api/im'
import type { SearchHit } from '@/api/im-types'
import { navigateTo } from '@/platform/router'
import { ui } from '@/platform/ui'
import { useMeetingStore } from '@/stores/meeting'
import type { ConversationPage } from './conversation-state'
import { SEARCH_PAGE_SIZE } from './search-model'
import { errorText } from './session-actions'

/**
 * The empty value stands for no type filter; searchParams turns it into undefined.
 */
export const TYPE_OPTIONS: ReadonlyArray<{ label: string; value: string }> = [
  { label: '全部类型', value: '' },
  { label: '文本', value: 'TEXT' },
  { label: '图片', value: 'IMAGE' },
  { label: '语音', value: 'VOICE' },
  { label: '文件', value: 'FILE' },
]

/**
 * A null value means every sender, matching the unset senderId in the panel state.
 */
export interface SenderOption {
  label: string
  value: number | null
}

type SenderPeople = Pick<ConversationPage['state'], 'me' | 'myName' | 'memberIds' | 'bots' | 'contacts' | 'nicknames'>

/**
 * Options follow the order of memberIds, after the entry for all senders. Negative ids are looked
 * up among the bots; for other people a nickname wins over the contact name, and id 13 with
 * neither becomes "用户13".
 */
export function senderOptions(p: SenderPeople): SenderOption[] {
  const out: SenderOption[] = [{ label: '全部发送者', value: null }]
  for (const id of p.memberIds) {
    let label: string
    if (id === p.me) label = p.myName || '我'
    else if (id < 0) label = p.bots.find((b) => b.userId === id)?.name || '机器人'
    else label = p.nicknames[id] || p.contacts.find((c) => c.id === id)?.name || `用户${id}`
    out.push({ label, value: id })
  }
  return out
}

/** "按筛选浏览（…）" parts, or '' when no filter is set. */
export function filterTip(senderLabel: string | null, typeLabel: string | null): string {
  const parts: string[] = []
  if (senderLabel) parts.push(`发送者：${senderLabel}`)
  if (typeLabel) parts.push(`类型：${typeLabel}`)
  return parts.length ? `按筛选浏览（${parts.join(' · ')}）` : ''
}

/** Characters 6 to 16 of the ISO time with the "T" as a blank: month, day, hours and minutes. */
export function hitTime(createdAt: string): string {
  // "2026-01-05T08:03:00" gives "01-05 08:03"; a missing time gives an empty text.
  return (createdAt || '').replace('T', ' ').slice(5, 16)
}

/** The query of one search page: the empty keyword and unset filters stay out. */
export function searchParams(keyword: string, page: number, senderId: number | null, contentType: string) {
  // Only null or undefined unsets the sender here, so an id of 0 would still be sent as a filter.
  return {
    keyword,
    page,
    size: SEARCH_PAGE_SIZE,
    filter: { senderId: senderId ?? undefined, contentType: contentType || undefined },
  }
}

/** The in-chat search panel and the header actions. */
export function createChatSearch(page: ConversationPage) {
  const s = page.state
  const q = reactive({
    shown: false,
    keyword: '',
    senderId: null as number | null,
    type: '',
    results: [] as SearchHit[],
    total: 0,
    page: 1,
    searching: false,
    searched: false,
  })
  // The newest request wins; closing the panel drops what is under way.
  let seq = 0
  // Next pages ask with what the shown results were asked with.
  let shownQuery: { keyword: string; senderId: number | null; type: string } | null = null

  const hasMore = () => q.results.length < q.total

  // Clears keyword and results but keeps the sender and type filters. Raising seq stops a request
  // from an earlier opening from filling the fresh panel.
  function open(): void {
    seq++
    q.shown = true
    q.keyword = ''
    q.results = []
    q.total = 0
    q.page = 1
    q.searching = false
    q.searched = false
    shownQuery = null
  }

  // The spinner is reset here because the dropped request no longer matches seq and skips its own
  // reset.
  function close(): void {
    seq++
    q.shown = false
    q.searching = false
  }

  // Needs a keyword or at least one filter. A running search does not block a new one: if requests
  // 4 and 5 overlap, reply 4 is discarded whenever it arrives.
  async function search(): Promise<void> {
    const keyword = q.keyword.trim()
    if (!keyword && q.senderId === null && !q.type) {
      ui.toast({ title: '请输入关键字或选择筛选条件' })
      return
    }
    const mine = ++seq
    const asked = { keyword, senderId: q.senderId, type: q.type }
    q.searching = true
    q.searched = true
    q.page = 1
    try {
      const p = searchParams(keyword, 1, asked.senderId, asked.type)
      const reply = await searchConversationMessages(s.convId, p.keyword, p.page, p.size, p.filter)
      if (mine !== seq) return
      q.results = Array.isArray(reply?.list) ? reply.list : []
      q.total = Number(reply?.total) || 0
      // Set together with the results, so editing the keyword or filters afterwards does not mix
      // two queries in one list.
      shownQuery = asked
    } catch (e) {
      if (mine === seq) ui.toast({ title: errorText(e, '搜索失败') })
    } finally {
      if (mine === seq) q.searching = false
    }
  }

  // Does nothing before a first accepted search, while a request runs, or once the list has
  // reached the total.
  async function loadMore(): Promise<void> {
    const asked = shownQuery
    if (!asked || (!asked.keyword && asked.senderId === null && !asked.type) || q.searching || !hasMore()) return
    const mine = ++seq
    q.searching = true
    const next = q.page + 1
    try {
      const p = searchParams(asked.keyword, next, asked.senderId, asked.type)
      const reply = await searchConversationMessages(s.convId, p.keyword, p.page, p.size, p.filter)
      if (mine !== seq) return
      q.results = [...q.results, ...(Array.isArray(reply?.list) ? reply.list : [])]
      q.total = Number(reply?.total) || 0
      // The page moves on only after its hits are appended, so a failed page 2 is asked for again
      // as page 2.
      q.page = next
    } catch (e) {
      if (mine === seq) ui.toast({ title: errorText(e, '加载失败') })
    } finally {
      if (mine === seq) q.searching = false
    }
  }

  // Applies at once when a keyword is present; with a blank keyword the choice waits for an
  // explicit search.
  function chooseSender(value: number | null): void {
    q.senderId = value
    if (q.keyword.trim()) void search()
  }

  function chooseType(value: string): void {
    q.type = value
    if (q.keyword.trim()) void search()
  }

  // A message already loaded is scrolled to directly. Otherwise its id goes into the page state
  // first, since locateById takes no argument.
  function tapHit(hit: SearchHit): void {
    close()
    if (s.messages.some((m) => m.id === hit.id)) {
      page.scrollTo(hit.id)
      page.flash(hit.id)
      page.highlight(hit.id)
      return
    }
    s.locateMsgId = hit.id
    void page.locateById()
  }

  // open has to run before search, because its seq++ would otherwise discard the request just
  // started.
  function bySender(senderId: number): void {
    open()
    q.senderId = senderId
    void search()
  }

  // ---- header actions ----

  function openInfo(): void {
    const url = s.type === 'SINGLE' ? `/pages/chat/profile?convId=${s.convId}` : `/pages/chat/group-info?id=${s.convId}`
    void navigateTo(url).catch(() => undefined)
  }

  // Someone already in a meeting is taken back to that room instead of creating a second one.
  async function meeting(): Promise<void> {
    const store = useMeetingStore()
    if (store.inMeeting) {
      void navigateTo(`/pages/meeting/room?meetingId=${store.meetingId}`).catch(() => undefined)
      return
    }
    ui.showLoading('正在创建会议...')
    let id: number | null | undefined
    try {
      id = await store.createAndEnter(
        { type: 'VIDEO', convId: s.convId || undefined, title: s.title || undefined },
        s.convId > 0,
      )
    } finally {
      // Runs on failure too, so the loading mask does not stay on screen.
      ui.hideLoading()
    }
    if (id) void navigateTo(`/pages/meeting/room?meetingId=${id}`).catch(() => undefined)
  }

  return { state: q, hasMore, open, close, search, loadMore, chooseSender, chooseType, tapHit, bySender, openInfo, meeting }
}

export type ChatSearch = ReturnType<typeof createChatSearch>
