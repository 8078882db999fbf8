import { reactive } from 'vue'
import { fetchReadStates, imRequest } from '@/api/im'
import type { Message, ReadState } from '@/api/im-types'
import type { Box } from '@/platform/boxes'
import { clock, type TimerId } from '@/platform/clock'
import { ui } from '@/platform/ui'
import { useImStore } from '@/stores/im'
import type { ConversationPage } from './conversation-state'
import { errorText } from './session-actions'

export const REPORT_DELAY_MS = 500
export const RECEIPT_DELAY_MS = 400
export const RECEIPT_CHUNK = 50

export interface ReadUser {
  userId: number
  name: string
  avatarUrl?: string
}

export interface ReadUsers {
  read: ReadUser[]
  unread: ReadUser[]
}

/** The highest id of another member's message on screen (mine, recalled and SYSTEM rows skipped); 0 when none. */
export function highestVisibleId(messages: readonly Message[], me: number, list: Box, rows: readonly Box[]): number {
  let best = 0
  const n = Math.min(messages.length, rows.length)
  for (let i = 0; i < n; i++) {
    const m = messages[i]
    if (Number(m.senderId) === me || m.recalledAt || m.contentType === 'SYSTEM') continue
    const b = rows[i]
    if (b.bottom >= list.top && b.top <= list.bottom && m.id > best) best = m.id
  }
  return best
}

const counts = (m: Message, me: number) => Number(m.senderId) === me && m.status === 1 && m.id > 0 && m.contentType !== 'SYSTEM'

/** My sent messages whose readers are not all in, once each, in list order. */
export function receiptIds(messages: readonly Message[], me: number, states: ReadonlyMap<number, ReadState>): number[] {
  const seen = new Set<number>()
  const out: number[] = []
  for (const m of messages) {
    if (!counts(m, me) || seen.has(m.id)) continue
    const st = states.get(m.id)
    if (st && !(st.readCount < st.totalCount)) continue
    seen.add(m.id)
    out.push(m.id)
  }
  return out
}

export function chunks<T>(list: readonly T[], size = RECEIPT_CHUNK): T[][] {
  const out: T[][] = []
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size))
  return out
}

export type Ring = { kind: 'unread' } | { kind: 'done' } | { kind: 'partial'; percent: number }

export function ringOf(st: ReadState | undefined): Ring {
  if (!st || !(st.totalCount > 0) || !(st.readCount > 0)) return { kind: 'unread' }
  if (st.readCount >= st.totalCount) return { kind: 'done' }
  return { kind: 'partial', percent: Math.min(100, Math.round((st.readCount / st.totalCount) * 100)) }
}

export const showsRing = counts

/** Read reporting, receipts and the read-users panel of one conversation page. */
export function createReadReceipts(page: ConversationPage, measure: () => { list: Box; rows: Box[] } | null) {
  const s = page.state
  const im = useImStore()
  const r = reactive({
    pendingReport: 0,
    lastReported: 0,
    states: new Map<number, ReadState>(),
    panelShown: false,
    panelLoading: false,
    panel: null as ReadUsers | null,
  })
  let reportTimer: TimerId | null = null
  let receiptTimer: TimerId | null = null
  let running = false
  let again = false
  // Bumped at hide: replies of an earlier show are dropped.
  let epoch = 0
  let panelSeq = 0

  function visibleReadCheck(): void {
    if (!s.convId) return
    const boxes = measure()
    if (!boxes || !boxes.rows.length || !(boxes.list.bottom > boxes.list.top)) return
    const id = highestVisibleId(s.messages, s.me, boxes.list, boxes.rows)
    if (id === 0 || id <= s.readWatermark || id <= r.lastReported) return
    r.pendingReport = id
    if (reportTimer === null) reportTimer = clock.setTimeout(sendReport, REPORT_DELAY_MS)
  }

  function sendReport(): void {
    clock.clearTimeout(reportTimer)
    reportTimer = null
    if (!r.pendingReport || !s.convId) return
    if (r.pendingReport <= s.readWatermark) {
      r.pendingReport = 0
      return
    }
    const id = r.pendingReport
    r.lastReported = id
    r.pendingReport = 0
    page.raiseWatermark(id)
    im.reportRead(s.convId, id).catch(() => undefined)
  }

  async function refreshReceipts(): Promise<void> {
    if (running) {
      again = true
      return
    }
    running = true
    try {
      do {
        again = false
        await refreshOnce()
      } while (again)
    } finally {
      running = false
    }
  }

  async function refreshOnce(): Promise<void> {
    const run = epoch
    const convId = s.convId
    const ids = receiptIds(s.messages, s.me, r.states)
    for (const part of chunks(ids)) {
      let reply
      try {
        reply = await fetchReadStates(convId, part)
      } catch {
        return
      }
      if (run !== epoch || convId !== s.convId) return
      const next = new Map(r.states)
      for (const [k, v] of Object.entries(reply?.states ?? {})) next.set(Number(k), v)
      r.states = next
    }
  }

  function onReadBroadcast(f: Record<string, unknown>): void {
    if (Number(f.convId) !== s.convId) return
    if (Number(f.readerId) === s.me) page.raiseWatermark(Number(f.untilMsgId))
    clock.clearTimeout(receiptTimer)
    receiptTimer = clock.setTimeout(() => {
      receiptTimer = null
      void refreshReceipts()
    }, RECEIPT_DELAY_MS)
  }

  async function openPanel(m: Message): Promise<void> {
    const seq = ++panelSeq
    r.panel = null
    r.panelShown = true
    r.panelLoading = true
    try {
      const reply = await imRequest<ReadUsers>(`/im/messages/${m.id}/read-users`)
      if (seq !== panelSeq) return
      r.panel = { read: Array.isArray(reply?.read) ? reply.read : [], unread: Array.isArray(reply?.unread) ? reply.unread : [] }
    } catch (e) {
      if (seq !== panelSeq) return
      r.panelShown = false
      ui.toast({ title: errorText(e, '查询失败') })
    } finally {
      if (seq === panelSeq) r.panelLoading = false
    }
  }

  function closePanel(): void {
    panelSeq++
    r.panelShown = false
    r.panelLoading = false
  }

  /** Hide: the pending report goes out now. */
  function flushReadReport(): void {
    clock.clearTimeout(reportTimer)
    reportTimer = null
    if (r.pendingReport) sendReport()
  }

  function clearReadStates(): void {
    epoch++
    clock.clearTimeout(receiptTimer)
    receiptTimer = null
    r.states = new Map()
  }

  return {
    state: r,
    visibleReadCheck,
    sendReport,
    refreshReceipts,
    onReadBroadcast,
    openPanel,
    closePanel,
    flushReadReport,
    clearReadStates,
    ring: (m: Message) => ringOf(r.states.get(m.id)),
  }
}

export type ReadReceipts = ReturnType<typeof createReadReceipts>
