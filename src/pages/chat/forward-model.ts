import type { Conversation, ConversationMember, MergedItem, Message } from '@/api/im-types'
import type { TimerId } from '@/platform/clock'
import type { SocketFrame } from '@/utils/im-socket'
import type { ForwardDraft } from '@/utils/forward-draft'
import { mergeRecordDefaultTitle, mergeRecordTitle, parseExtra, toMergedItem } from '@/utils/message-helpers'

/** How long a forward waits for the server to take its messages. */
export const FORWARD_ACK_TIMEOUT_MS = 10_000
export const FORWARD_BACK_DELAY_MS = 600
export const TEXT_FORWARD_UNCONFIRMED = '网络异常，转发未确认，请稍后重试'

export function targetName(c: Pick<Conversation, 'id' | 'type' | 'name' | 'otherUserId' | 'otherUserName'>): string {
  if (c.type === 'GROUP') return c.name || `群聊 ${c.id}`
  if (c.otherUserName && c.otherUserName.trim()) return c.otherUserName
  if (c.name && c.name.trim()) return c.name
  const other = c.otherUserId
  return `用户${other === undefined || other === null ? c.id : other}`
}

/** The store's conversations without the source one, filtered by the search text. */
export function forwardTargets(list: readonly Conversation[], fromConvId: number | null, search: string): Conversation[] {
  const q = search.trim().toLowerCase()
  return list.filter((c) => c.id !== fromConvId && (!q || targetName(c).toLowerCase().includes(q)))
}

export function forwardCount(draft: ForwardDraft): number {
  return draft.mode === 'merge' ? (draft.merged?.length ?? 0) : draft.messages.length
}

export function confirmText(draft: ForwardDraft, name: string): string {
  const n = forwardCount(draft)
  return draft.mode === 'merge' ? `将 ${n} 条消息合并转发给「${name}」？` : `将 ${n} 条消息转发给「${name}」？`
}

/** The source extra without its quote; none when nothing else is left. */
export function forwardExtra(extra: string | null | undefined): Record<string, unknown> | null {
  const x = parseExtra(extra)
  if (!x) return null
  delete x.reply
  return Object.keys(x).length ? x : null
}

const json = (x: object | null) => (x ? JSON.stringify(x) : undefined)

/** The frame that sends one message again, as a new message, to the target. */
export function resendFrame(m: Message, target: number, clientMsgId: string): SocketFrame {
  const base = { op: 'msg:send', convId: target, clientMsgId }
  const extra = forwardExtra(m.extra)
  switch (m.contentType) {
    case 'TEXT':
    case 'CARD':
      return { ...base, contentType: m.contentType, content: m.content ?? '', extra: json(extra) }
    case 'MERGE':
      return { ...base, contentType: 'MERGE', content: mergeRecordTitle(m), extra: json(extra) }
    case 'IMAGE':
    case 'VIDEO':
    case 'FILE':
      return { ...base, contentType: m.contentType, fileId: m.fileId ?? 0, extra: json(extra) }
    case 'VOICE': {
      const url = parseExtra(m.extra)?.url
      const duration = m.voiceDuration ?? 0
      return {
        ...base,
        contentType: 'VOICE',
        voiceDuration: duration,
        fileId: m.fileId ?? 0,
        extra: typeof url === 'string' && url ? JSON.stringify({ url, duration }) : undefined,
      }
    }
    default:
      return { ...base, contentType: 'TEXT', content: m.content ?? '' }
  }
}

/** The merged items of a merge draft: its own, else built from its messages. */
export function mergeItems(draft: ForwardDraft, members: readonly ConversationMember[] | undefined): MergedItem[] {
  if (draft.merged?.length) return draft.merged
  return draft.messages.map((m) => {
    const nick = members?.find((x) => Number(x.userId) === Number(m.senderId))?.nickname
    return toMergedItem(m, m.senderName || nick || `用户${m.senderId}`)
  })
}

/** Every frame of one forward; `ids` are the client ids to use, one per frame. */
export function forwardFrames(
  draft: ForwardDraft,
  target: number,
  ids: readonly string[],
  members?: readonly ConversationMember[],
): SocketFrame[] {
  if (draft.mode === 'merge') {
    const items = mergeItems(draft, members)
    const title = draft.title || mergeRecordDefaultTitle(items.length)
    return [{ op: 'msg:send', convId: target, clientMsgId: ids[0], contentType: 'MERGE', content: title, extra: JSON.stringify({ messages: items }) }]
  }
  return draft.messages.map((m, i) => resendFrame(m, target, ids[i]))
}

export function frameCount(draft: ForwardDraft): number {
  return draft.mode === 'merge' ? 1 : draft.messages.length
}

export type AckOutcome = { kind: 'acked' } | { kind: 'refused'; message: string } | { kind: 'silent' } | { kind: 'cancelled' }

export interface AckDeps {
  on(op: string, fn: (f: Record<string, unknown>) => void): void
  off(op: string, fn: (f: Record<string, unknown>) => void): void
  setTimeout(fn: () => void, ms: number): TimerId
  clearTimeout(t: TimerId): void
}

/**
 * Waits for "msg:ack" of every id, settling at the first "error" of one of them or after the
 * time-out. Listeners and the timer end when it settles or is cancelled.
 */
export function awaitAcks(ids: readonly string[], deps: AckDeps, timeoutMs = FORWARD_ACK_TIMEOUT_MS) {
  const waiting = new Set(ids)
  let settle!: (o: AckOutcome) => void
  const outcome = new Promise<AckOutcome>((resolve) => (settle = resolve))
  let done = false
  const finish = (o: AckOutcome) => {
    if (done) return
    done = true
    deps.off('msg:ack', onAck)
    deps.off('error', onError)
    deps.clearTimeout(timer)
    settle(o)
  }
  const onAck = (f: Record<string, unknown>) => {
    if (typeof f.clientMsgId !== 'string' || !waiting.delete(f.clientMsgId)) return
    if (!waiting.size) finish({ kind: 'acked' })
  }
  const onError = (f: Record<string, unknown>) => {
    if (typeof f.clientMsgId !== 'string' || !waiting.has(f.clientMsgId)) return
    finish({ kind: 'refused', message: typeof f.message === 'string' ? f.message : '' })
  }
  deps.on('msg:ack', onAck)
  deps.on('error', onError)
  const timer = deps.setTimeout(() => finish({ kind: 'silent' }), timeoutMs)
  if (!waiting.size) finish({ kind: 'acked' })
  return { outcome, cancel: () => finish({ kind: 'cancelled' }) }
}
