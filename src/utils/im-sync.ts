import { toRaw } from 'vue'
import { fetchConversationMessages } from '@/api/im'
import type {
  Conversation,
  ConversationMember,
  Message,
  SearchHit,
  SyncRequestFrame,
  SyncResponseFrame,
} from '@/api/im-types'
import { clock } from '@/platform/clock'
import { useImStore } from '@/stores/im'
import { useUserStore } from '@/stores/user'
import { getDeviceId, imSocket } from '@/utils/im-socket'
import {
  addTombstones,
  CACHE_MAX_MESSAGES,
  cachedKnownThrough,
  messageCache,
  peekLatestMessages,
  signedInUserId,
} from '@/utils/message-cache'

export type { SearchHit } from '@/api/im-types'

/** Conversations back-filled at the same time. */
export const BACKFILL_PARALLEL = 3
/** One page per conversation and run. */
export const BACKFILL_PAGE = 50
/** The most ids one peer answer walks after fromMsgId. */
export const SYNC_MAX_SPAN = 1000
export const LOCAL_SEARCH_LIMIT = 30

// ---- back-fill ----

interface BackfillTarget {
  convId: number
  /** The conversation's last message id. */
  to: number
  lastReadMsgId: number
}

function lastMessageId(c: Conversation | undefined): number {
  return Number(c?.lastMessage?.id) || 0
}

// Counts runs so that a run cut off by a session reset cannot clear the flag of the next one.
let backfillRun = 0

/**
 * Fetches what each conversation misses after its read or cached position into the cache:
 * one page of 50 per conversation, three conversations at a time. An empty page asks the
 * user's other devices. Failures are swallowed per conversation.
 */
export async function backfillAllConvs(): Promise<void> {
  const im = useImStore()
  if (im.isBackfilling) return
  im.isBackfilling = true
  const run = ++backfillRun
  const userId = signedInUserId()
  try {
    const targets: BackfillTarget[] = im.conversations
      .filter((c) => lastMessageId(c) > (Number(c.lastReadMsgId) || 0))
      .map((c) => ({ convId: c.id, to: lastMessageId(c), lastReadMsgId: Number(c.lastReadMsgId) || 0 }))
    for (let i = 0; i < targets.length; i += BACKFILL_PARALLEL) {
      if (run !== backfillRun || signedInUserId() !== userId) return
      const group = targets.slice(i, i + BACKFILL_PARALLEL)
      await Promise.all(group.map((t) => backfillOne(t, userId).catch(() => undefined)))
    }
  } finally {
    if (run === backfillRun) im.isBackfilling = false
  }
}

/** Where the back-fill of a conversation starts: the read watermark, raised to what the cache holds or knows dead. */
export function backfillStart(convId: number, lastReadMsgId: number): number {
  return Math.max(Number(lastReadMsgId) || 0, cachedKnownThrough(convId))
}

async function backfillOne(t: BackfillTarget, userId: number): Promise<void> {
  if (!userId) return
  const from = backfillStart(t.convId, t.lastReadMsgId)
  if (t.to <= from) return
  const page = await fetchConversationMessages(t.convId, from, BACKFILL_PAGE, false)
  if (signedInUserId() !== userId) return
  const list = Array.isArray(page?.list) ? page.list : []
  if (list.length === 0) {
    p2pSyncRequest(t.convId, from, t.to)
    return
  }
  // The page holds every message after `from`; it says nothing about the oldest end.
  messageCache.saveLatestMessages(t.convId, list, false, from)
}

// ---- peer sync ----

/** A frame as it arrives from another device: any field may be missing or of another type. */
export type IncomingFrame<F> = { [K in keyof F]?: unknown } | null | undefined

/** Asks the user's other devices for the messages between the two ids; only while connected, never queued. */
export function p2pSyncRequest(convId: number, fromMsgId: number, toMsgId: number): void {
  if (!imSocket.connected) return
  imSocket.sendFrame({
    op: 'msg:sync_request',
    convId,
    fromMsgId,
    toMsgId,
    deviceId: getDeviceId(),
  } satisfies SyncRequestFrame)
}

function positiveInt(v: unknown): number {
  const n = Number(v)
  return Number.isInteger(n) && n > 0 ? n : 0
}

/**
 * Answers another device of this user with the cached messages between the two ids and the
 * ids it does not hold. One answer walks at most 1,000 ids; the asker goes on from there.
 */
export function handleP2PSyncRequest(frame: IncomingFrame<SyncRequestFrame>): void {
  const convId = positiveInt(frame?.convId)
  const fromMsgId = Number(frame?.fromMsgId)
  const toMsgId = Number(frame?.toMsgId)
  const deviceId = typeof frame?.deviceId === 'string' ? frame.deviceId : ''
  if (!convId || !Number.isFinite(fromMsgId) || !Number.isFinite(toMsgId) || fromMsgId >= toMsgId || !deviceId) return
  // Our own request relayed back: we cannot be the device that holds what we lack.
  if (deviceId === getDeviceId()) return
  if (!imSocket.connected) return

  const byId = new Map<number, Readonly<Message>>()
  for (const m of peekLatestMessages(convId, CACHE_MAX_MESSAGES)) if (m.id > 0 && !byId.has(m.id)) byId.set(m.id, m)
  const first = Math.floor(fromMsgId) + 1
  const last = Math.min(Math.ceil(toMsgId) - 1, Math.floor(fromMsgId) + SYNC_MAX_SPAN)
  const messages: Message[] = []
  const deadMsgIds: number[] = []
  for (let id = first; id <= last; id++) {
    const m = byId.get(id)
    if (m) messages.push(m as Message)
    else deadMsgIds.push(id)
  }
  imSocket.sendFrame({ op: 'msg:sync_response', convId, messages, deadMsgIds, deviceId } satisfies SyncResponseFrame)
}

/**
 * Takes an answer meant for this device: its messages go into the cache, its dead ids become
 * tombstones (only the largest is kept), so the next back-fill starts after them.
 */
export function handleP2PSyncResponse(frame: IncomingFrame<SyncResponseFrame>): void {
  const convId = positiveInt(frame?.convId)
  if (!convId || !frame || frame.deviceId !== getDeviceId()) return
  const messages = (Array.isArray(frame.messages) ? frame.messages : []).filter(
    (m): m is Message =>
      typeof m === 'object' && m !== null && Number(m.conversationId) === convId && positiveInt(m.id) > 0,
  )
  const lastId = lastMessageId(useImStore().conversations.find((c) => c.id === convId))
  // A dead id at or past the conversation's last message cannot have been asked for.
  const dead = (Array.isArray(frame.deadMsgIds) ? frame.deadMsgIds : []).filter(
    (id): id is number => positiveInt(id) > 0 && (lastId === 0 || id < lastId),
  )
  if (messages.length === 0 && dead.length === 0) return

  // The answer covers every id from its lowest on; the cache takes it as a page after that.
  let lowest = Infinity
  for (const m of messages) lowest = Math.min(lowest, m.id)
  for (const id of dead) lowest = Math.min(lowest, id)
  const after = lowest - 1

  let stored = true
  if (messages.length > 0) {
    stored = messageCache.saveLatestMessages(convId, messages, false, after)
  } else if (after > cachedKnownThrough(convId)) {
    // Nothing to keep, and the cached run does not reach the answer: the tombstones must not
    // vouch for the ids in between, so the run goes.
    messageCache.clearConversation(convId)
  }
  if (stored && dead.length > 0) addTombstones(convId, dead, { keepLargestOnly: true })
}

// ---- local search ----

export interface LocalSearchStats {
  results: SearchHit[]
  /** Conversations with cached messages. */
  scannedConvs: number
  /** Matches before the limit. */
  totalHits: number
  truncated: boolean
  /** Conversations in the list. */
  totalConvs: number
  unloadedConvs: number
  searchDurationMs: number
  /** Conversation id → hits. */
  matchDistribution?: Record<number, number>
  /** Set only when more than one conversation has hits. */
  topConvId?: number
  topConvHits?: number
  /** Content type → hits. */
  matchByType?: Record<string, number>
}

/** TEXT first, then CARD, then MERGE, then all others. */
export function searchTypeRank(contentType: string | null | undefined): number {
  switch (contentType) {
    case 'TEXT':
      return 0
    case 'CARD':
      return 1
    case 'MERGE':
      return 2
    default:
      return 3
  }
}

function senderNameOf(
  conv: Conversation,
  senderId: number,
  me: number,
  myName: string,
  members: Record<number, ConversationMember[]>,
): string | undefined {
  if (senderId === me) return myName || undefined
  if (conv.type === 'SINGLE') return conv.otherUserName || undefined
  const nickname = members[conv.id]?.find((m) => m.userId === senderId)?.nickname
  return nickname || conv.name || undefined
}

/**
 * Finds cached messages whose content contains the keyword (case-insensitive), one hit per id,
 * TEXT hits first, then in list order and newest first within a conversation.
 */
export function searchLocalMessages(keyword: string, limit?: number, withStats?: false): SearchHit[]
export function searchLocalMessages(keyword: string, limit: number | undefined, withStats: true): LocalSearchStats
export function searchLocalMessages(keyword: string, limit?: number, withStats?: boolean): SearchHit[] | LocalSearchStats
export function searchLocalMessages(
  keyword: string,
  limit = LOCAL_SEARCH_LIMIT,
  withStats = false,
): SearchHit[] | LocalSearchStats {
  const started = withStats ? clock.now() : 0
  const im = useImStore()
  // Plain objects: the search reads many fields and must not pay for reactivity on each.
  const conversations = toRaw(im.conversations)
  const query = String(keyword ?? '').trim().toLowerCase()
  const me = signedInUserId()
  if (!query || !me) {
    if (!withStats) return []
    return {
      results: [],
      scannedConvs: 0,
      totalHits: 0,
      truncated: false,
      totalConvs: conversations.length,
      unloadedConvs: conversations.length,
      searchDurationMs: clock.now() - started,
    }
  }

  const myName = useUserStore().info?.realName ?? ''
  const members = toRaw(im.groupMembersByConv)
  const matched = new Set<number>()
  const hits: SearchHit[] = []
  const byConv: Record<number, number> = {}
  const byType: Record<string, number> = {}
  let scannedConvs = 0

  for (const conv of conversations) {
    const cached = peekLatestMessages(conv.id, CACHE_MAX_MESSAGES)
    if (cached.length === 0) continue
    scannedConvs++
    for (let i = cached.length - 1; i >= 0; i--) {
      const m = cached[i]
      const content = m.content
      if (typeof content !== 'string' || !content || m.status === 2 || matched.has(m.id)) continue
      if (!content.toLowerCase().includes(query)) continue
      matched.add(m.id)
      const senderName = senderNameOf(conv, m.senderId, me, myName, members)
      const hit: SearchHit = {
        id: m.id,
        conversationId: conv.id,
        senderId: m.senderId,
        contentType: m.contentType,
        content,
        extra: m.extra ?? null,
        createdAt: m.createdAt,
        status: m.status,
      }
      if (senderName !== undefined) hit.senderName = senderName
      hits.push(hit)
      byConv[conv.id] = (byConv[conv.id] ?? 0) + 1
      byType[m.contentType] = (byType[m.contentType] ?? 0) + 1
    }
  }

  // Array sort is stable: list order and newest-first stay within a rank.
  const ranked = hits
    .map((hit) => ({ hit, rank: searchTypeRank(hit.contentType) }))
    .sort((a, b) => a.rank - b.rank)
    .map((x) => x.hit)
  const results = ranked.slice(0, Math.max(0, limit))
  if (!withStats) return results

  const stats: LocalSearchStats = {
    results,
    scannedConvs,
    totalHits: hits.length,
    truncated: hits.length > limit,
    totalConvs: conversations.length,
    unloadedConvs: Math.max(0, conversations.length - scannedConvs),
    searchDurationMs: clock.now() - started,
    matchDistribution: byConv,
    matchByType: byType,
  }
  const withHits = conversations.filter((c) => (byConv[c.id] ?? 0) > 0)
  if (withHits.length > 1) {
    let top = withHits[0]
    for (const c of withHits) if (byConv[c.id] > byConv[top.id]) top = c
    stats.topConvId = top.id
    stats.topConvHits = byConv[top.id]
  }
  return stats
}
