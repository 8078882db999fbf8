import { defineStore, getActivePinia } from 'pinia'
import { toRaw } from 'vue'
import { fetchConversationDetail, fetchConversations, imRequest, markConversationRead } from '@/api/im'
import type {
  Conversation,
  ConversationMember,
  Message,
  MessagePreview,
  OnlineDevice,
  UnreadSummary,
} from '@/api/im-types'
import { clock } from '@/platform/clock'
import {
  backfillAllConvs,
  handleP2PSyncRequest,
  handleP2PSyncResponse,
  p2pSyncRequest,
  searchLocalMessages,
} from '@/utils/im-sync'
import { imSocket } from '@/utils/im-socket'
import { messageCache, peekLatestMessages, signedInUserId } from '@/utils/message-cache'
import { joinSessionReset } from '@/utils/session-reset'
import { conversationById as convIn, indexOfConversation as indexIn, resortAround } from './conversation-order'
import { wireImFrames } from './im-frames'

export { resortAfterChange } from './conversation-order'

export interface ImState {
  conversations: Conversation[]
  /** The total of the last unread summary. */
  unreadTotal: number
  /** True after "auth_ok", false after "auth_fail" and `disconnectSocket`; a dropped line leaves it. */
  socketConnected: boolean
  /** Ms of the last completed `refreshAll`. */
  lastSyncedAt: number
  isBackfilling: boolean
  onlineDevices: OnlineDevice[]
  groupMembersByConv: Record<number, ConversationMember[]>
}

/** Previews of the latest cached messages are looked up among this many. */
const PREVIEW_LOOKUP = 30
const MARK_ALL_READ_GROUP = 5

export const RECALLED_PREVIEW_TEXT = '消息已撤回'
export const DELETED_PREVIEW_TEXT = '[消息已删除]'

// Process-wide, across logouts: ids recalled while the app runs and the wiring flag.
const recalledMessageIds = new Set<number>()
let framesWired = false

// Bumped when a session ends: replies that were asked for by the old session are dropped.
let sessionGeneration = 0

function initialState(): ImState {
  return {
    conversations: [],
    unreadTotal: 0,
    socketConnected: false,
    lastSyncedAt: 0,
    isBackfilling: false,
    onlineDevices: [],
    groupMembersByConv: {},
  }
}

function nowIso(): string {
  return new Date(clock.now()).toISOString()
}

function timeOf(text: unknown): number {
  const t = typeof text === 'number' ? text : Date.parse(String(text))
  return Number.isFinite(t) ? t : 0
}

function previewOf(m: Readonly<Message>): MessagePreview {
  return {
    id: m.id,
    contentType: m.contentType,
    content: m.content ?? null,
    senderId: m.senderId,
    extra: m.extra ?? null,
    createdAt: m.createdAt,
  }
}

function mentionsMe(extra: unknown, me: number): boolean {
  if (typeof extra !== 'string' || !extra) return false
  try {
    const ids = (JSON.parse(extra) as { mentionIds?: unknown } | null)?.mentionIds
    return Array.isArray(ids) && ids.some((id) => Number(id) === me)
  } catch {
    return false
  }
}

function isActive(convId: number): boolean {
  return imSocket.activeConvId === convId
}

/** Calls that arrive while one is waiting to start share it; one arriving during a run queues one more. */
function coalesced(run: () => Promise<void>): () => Promise<void> {
  let waiting: Promise<void> | null = null
  let running: Promise<void> | null = null
  return () => {
    if (waiting) return waiting
    const before = running
    const next = (async () => {
      await (before ?? Promise.resolve())
      waiting = null
      const current = run()
      running = current
      try {
        await current
      } finally {
        if (running === current) running = null
      }
    })()
    waiting = next
    return next
  }
}

interface Refreshers {
  conversations: () => Promise<void>
  unread: () => Promise<void>
}

export const useImStore = defineStore('im', {
  state: initialState,

  actions: {
    // ---- list and counts ----

    /** The server's list in its own order, recalled previews guarded; errors keep the old list. */
    refreshConversations(): Promise<void> {
      return refreshersOf(this).conversations()
    },

    setConvPinLocal(id: number, pinned: boolean): void {
      const conv = convIn(this, id)
      if (conv) conv.pinned = pinned
      resortAround(this, id)
    },

    setConvMuteLocal(id: number, muted: boolean): void {
      const conv = convIn(this, id)
      if (conv) conv.mute = muted ? 2 : 0
    },

    /** The unread summary; the conversation open on screen keeps its count. Errors are ignored. */
    refreshUnread(): Promise<void> {
      return refreshersOf(this).unread()
    },

    // ---- socket ----

    connectSocket(): void {
      if (!framesWired) {
        framesWired = true
        wireImFrames()
      }
      imSocket.connect()
    },

    disconnectSocket(): void {
      imSocket.disconnect()
      this.socketConnected = false
    },

    probeSocketAlive(): void {
      imSocket.probeAlive()
    },

    // ---- local changes ----

    clearMentionUnread(id: number): void {
      const conv = convIn(this, id)
      if (conv) conv.mentionUnread = false
    },

    dropConvLocally(id: number): void {
      this.conversations = toRaw(this.conversations).filter((c) => c.id !== id)
      void this.refreshUnread()
    },

    promoteConvToFront(id: number): void {
      const at = indexIn(this, id)
      if (at <= 0) return
      const list = toRaw(this.conversations).slice()
      const [conv] = list.splice(at, 1)
      list.unshift(conv)
      this.conversations = list
    },

    /** Takes one conversation from a fresh server list; errors are ignored. */
    async syncConvFromListSilently(id: number): Promise<void> {
      const generation = sessionGeneration
      try {
        const list = await fetchConversations()
        if (generation !== sessionGeneration || !Array.isArray(list)) return
        const server = list.find((c) => c.id === id)
        const local = convIn(this, id)
        if (!server || !local) return
        Object.assign(local, this.guardRecalledLastMessage(server))
        resortAround(this, id)
      } catch {
        // nothing changes
      }
    },

    /** The newest valid message among the latest cached ones: a server message, not excludeId, not recalled. */
    findPrevValidMessage(convId: number, excludeId: number): Readonly<Message> | null {
      const latest = peekLatestMessages(convId, PREVIEW_LOOKUP)
      for (let i = latest.length - 1; i >= 0; i--) {
        const m = latest[i]
        if (m.id > 0 && m.id !== excludeId && m.status !== 2) return m
      }
      return null
    },

    buildRecalledPreviewFallback(convId: number, msgId: number, createdAt: string): MessagePreview {
      const prev = this.findPrevValidMessage(convId, msgId)
      if (prev) return previewOf(prev)
      const recalled = peekLatestMessages(convId, PREVIEW_LOOKUP).find((m) => m.id === msgId)
      return systemPreview(msgId, RECALLED_PREVIEW_TEXT, recalled ? recalled.senderId : 0, createdAt)
    },

    /** Keeps a list from the server from bringing a recalled message back as the preview. */
    guardRecalledLastMessage(conv: Conversation): Conversation {
      const last = conv?.lastMessage
      if (!last || !recalledMessageIds.has(last.id)) return conv
      return { ...conv, lastMessage: this.buildRecalledPreviewFallback(conv.id, last.id, last.createdAt) }
    },

    async patchConvAfterMessageDeleted(convId: number, msgId: number): Promise<void> {
      const conv = convIn(this, convId)
      if (!conv) return
      const cached = peekLatestMessages(convId, PREVIEW_LOOKUP).find((m) => m.id === msgId)
      const cachedSender = cached ? cached.senderId : null
      messageCache.removeMessage(convId, msgId)
      const last = conv.lastMessage
      if (last && last.id === msgId) {
        const prev = this.findPrevValidMessage(convId, msgId)
        conv.lastMessage = prev
          ? previewOf(prev)
          : systemPreview(msgId, DELETED_PREVIEW_TEXT, cachedSender ?? 0, last.createdAt)
        if (cachedSender !== null && cachedSender !== signedInUserId() && !isActive(convId) && conv.unread > 0) {
          conv.unread -= 1
        }
      }
      await this.syncConvFromListSilently(convId)
    },

    async patchConvAfterMessageRecalled(convId: number, msgId: number): Promise<void> {
      const conv = convIn(this, convId)
      if (!conv) return
      recalledMessageIds.add(msgId)
      messageCache.updateMessage(convId, msgId, { status: 2, recalledAt: nowIso() })
      const last = conv.lastMessage
      if (last && last.id === msgId) conv.lastMessage = this.buildRecalledPreviewFallback(convId, msgId, last.createdAt)
      await this.syncConvFromListSilently(convId)
    },

    /** A new message becomes its conversation's last message; from someone else, off screen, it counts as unread. */
    applyMsgNewLocal(message: Message | null | undefined): void {
      if (!message) return
      const convId = Number(message.conversationId)
      const conv = convIn(this, convId)
      if (!conv) {
        void this.refreshConversations()
        return
      }
      const current = conv.lastMessage
      const newer = !current || timeOf(message.createdAt) >= timeOf(current.createdAt)
      conv.lastMessage = {
        ...previewOf(message),
        createdAt: newer || !current ? message.createdAt : current.createdAt,
      }
      const me = signedInUserId()
      if (Number(message.senderId) !== me && !isActive(convId)) {
        conv.unread = (conv.unread || 0) + 1
        if (mentionsMe(message.extra, me)) conv.mentionUnread = true
      }
      resortAround(this, convId)
    },

    // ---- read positions ----

    /** Over the socket while it is connected ("msg:read_ok" follows), else over REST (a failure rejects). */
    async reportRead(convId: number, untilMsgId: number): Promise<void> {
      if (!(untilMsgId > 0)) return
      if (imSocket.connected) {
        imSocket.markRead(convId, untilMsgId)
        return
      }
      await markConversationRead(convId, untilMsgId)
    },

    /** Always over REST; errors are ignored. */
    async markConvReadSilently(id: number): Promise<void> {
      const conv = convIn(this, id)
      if (!conv || !(conv.unread > 0) || !conv.lastMessage) return
      const generation = sessionGeneration
      try {
        await markConversationRead(id, conv.lastMessage.id)
        if (generation !== sessionGeneration) return
        const still = convIn(this, id)
        if (still) {
          still.unread = 0
          still.mentionUnread = false
        }
        void this.refreshUnread()
      } catch {
        // stays unread
      }
    },

    /** A failure rejects and changes nothing. */
    async markUnread(id: number): Promise<void> {
      await imRequest(`/im/conversations/${id}/unread`, 'POST')
      const conv = convIn(this, id)
      if (conv?.lastMessage) {
        conv.unread = Math.max(conv.unread || 0, 1)
        conv.lastReadMsgId = Math.max(0, conv.lastMessage.id - 1)
      }
      await Promise.all([this.refreshConversations(), this.refreshUnread()])
    },

    setConvReadLocal(id: number): void {
      const conv = convIn(this, id)
      if (!conv) return
      conv.unread = 0
      conv.mentionUnread = false
      if (conv.lastMessage) conv.lastReadMsgId = conv.lastMessage.id
    },

    setConvUnreadLocal(id: number, unread: number, lastReadMsgId?: number): void {
      const conv = convIn(this, id)
      if (!conv) return
      conv.unread = unread
      if (lastReadMsgId !== undefined) conv.lastReadMsgId = lastReadMsgId
    },

    /** Reports every unread conversation read, 5 at a time; returns how many were handled. */
    async markAllRead(): Promise<number> {
      const targets = this.conversations
        .filter((c) => c.unread > 0 && c.lastMessage)
        .map((c) => ({ id: c.id, until: (c.lastMessage as MessagePreview).id }))
      if (targets.length === 0) return 0
      for (let i = 0; i < targets.length; i += MARK_ALL_READ_GROUP) {
        const group = targets.slice(i, i + MARK_ALL_READ_GROUP)
        await Promise.all(group.map((t) => this.reportRead(t.id, t.until).catch(() => undefined)))
      }
      await Promise.all([this.refreshConversations(), this.refreshUnread()])
      return targets.length
    },

    async refreshAll(): Promise<void> {
      const generation = sessionGeneration
      await Promise.all([this.refreshConversations(), this.refreshUnread()])
      if (generation !== sessionGeneration) return
      this.lastSyncedAt = clock.now()
      void this.backfillAllConvs().catch(() => undefined)
    },

    // ---- back-fill, peer sync, local search ----

    backfillAllConvs,
    p2pSyncRequest,
    handleP2PSyncRequest,
    handleP2PSyncResponse,
    searchLocalMessages,

    // ---- devices and members ----

    /** Queued while disconnected. */
    kickDevice(deviceId: string): void {
      if (!deviceId) return
      imSocket.sendFrame({ op: 'device:kick', deviceId })
    },

    hasLocalMessages(convId: number): boolean {
      return peekLatestMessages(convId, 1).length > 0
    },

    /** Fetches a group's members unless a non-empty list is held; errors are ignored. */
    async loadGroupMembers(convId: number): Promise<void> {
      if (this.groupMembersByConv[convId]?.length) return
      const generation = sessionGeneration
      try {
        const detail = await fetchConversationDetail(convId)
        if (generation !== sessionGeneration) return
        const members = Array.isArray(detail?.members) ? detail.members : []
        this.groupMembersByConv = { ...this.groupMembersByConv, [convId]: members }
      } catch {
        // fetched again on the next call
      }
    },
  },
})

// ---- lookups and refreshes beside the store ----

interface ImContext extends ImState {
  guardRecalledLastMessage(conv: Conversation): Conversation
}

async function loadConversations(im: ImContext): Promise<void> {
  const generation = sessionGeneration
  try {
    const list = await fetchConversations()
    if (generation !== sessionGeneration || !Array.isArray(list)) return
    im.conversations = list.map((c) => im.guardRecalledLastMessage(c))
  } catch {
    // the old list stays
  }
}

async function loadUnread(im: ImState): Promise<void> {
  const generation = sessionGeneration
  try {
    const summary = await imRequest<UnreadSummary>('/im/unread-summary')
    if (generation !== sessionGeneration || !summary || typeof summary !== 'object') return
    im.unreadTotal = Number(summary.total) || 0
    if (!Array.isArray(summary.byConversation)) return
    const byConv = new Map<number, number>()
    for (const row of summary.byConversation) byConv.set(Number(row?.conversationId), Number(row?.unread) || 0)
    for (const c of im.conversations) {
      if (!isActive(c.id)) c.unread = byConv.get(c.id) ?? 0
    }
  } catch {
    // the old counts stay
  }
}

const refreshersByStore = new WeakMap<object, Refreshers>()

function refreshersOf(im: ImContext): Refreshers {
  const key = toRaw(im) as object
  let r = refreshersByStore.get(key)
  if (!r) {
    r = { conversations: coalesced(() => loadConversations(im)), unread: coalesced(() => loadUnread(im)) }
    refreshersByStore.set(key, r)
  }
  return r
}

function systemPreview(id: number, content: string, senderId: number, createdAt: string): MessagePreview {
  return { id, contentType: 'SYSTEM', content, senderId, extra: null, createdAt }
}

// Logout and expiry: the state goes back to its start; the cache stays (its keys carry the user id).
joinSessionReset('im', () => {
  sessionGeneration++
  if (!getActivePinia()) return
  const im = useImStore()
  refreshersByStore.delete(toRaw(im) as object)
  im.$reset()
})
