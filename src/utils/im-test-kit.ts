/**
 * Shared fixtures of the IM client's unit tests and benchmarks: tokens, records, an IM REST
 * server played through FakeHttp and a socket that has passed authentication.
 */
import type { Conversation, ConversationMember, Message, MessagePreview } from '@/api/im-types'
import type { FakeHttp, HttpRequest } from '@/platform/http'
import type { FakeSocket, FakeSocketServer } from '@/platform/socket'
import { saveTokens } from '@/utils/storage'

export const T0 = Date.UTC(2026, 0, 10)

export function jwt(claims: Record<string, unknown>): string {
  const b64 = (o: unknown) => btoa(JSON.stringify(o)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')
  return `${b64({ alg: 'none' })}.${b64(claims)}.sig`
}

export function signIn(userId: number): void {
  saveTokens(jwt({ sub: String(userId) }))
}

/** The time of a message id: one second per id after T0. */
export function timeOfId(id: number): string {
  return new Date(T0 + Math.abs(id) * 1000).toISOString()
}

export function msg(id: number, fields: Partial<Message> = {}): Message {
  return {
    id,
    clientMsgId: `c-${id}`,
    conversationId: 1,
    senderId: 2,
    contentType: 'TEXT',
    content: `m${id}`,
    extra: null,
    createdAt: timeOfId(id),
    status: 1,
    ...fields,
  }
}

export function preview(m: Message): MessagePreview {
  return { id: m.id, contentType: m.contentType, content: m.content, senderId: m.senderId, extra: m.extra, createdAt: m.createdAt }
}

export function conv(id: number, fields: Partial<Conversation> = {}): Conversation {
  return {
    id,
    type: 'GROUP',
    name: `group ${id}`,
    otherUserId: 0,
    otherUserName: '',
    otherUserAvatar: '',
    lastMessage: null,
    unread: 0,
    mentionUnread: false,
    lastReadMsgId: 0,
    pinned: false,
    pinnedAt: null,
    mute: 0,
    muteAll: false,
    ...fields,
  }
}

/** A live group member with no settings; its record id is its user id. */
export function groupMember(userId: number, role: string, fields: Partial<ConversationMember> = {}): ConversationMember {
  return { id: userId, userId, nickname: '', role, mute: 0, muteUntil: null, pinned: 0, isRemoved: 0, lastReadMsgId: 0, ...fields }
}

export type Reply = unknown | ((req: HttpRequest, query: URLSearchParams) => unknown)

/** A reply the server refuses with a non-zero code and a message, inside a HTTP 200 envelope. */
export class ImRefusal {
  constructor(
    readonly message: string,
    readonly code = 40300,
  ) {}
}

/**
 * The IM REST API as a table of "METHOD /path" → reply data (or a function of the request).
 * A reply that is an Error fails the call as the network would; an unknown route answers 500.
 */
export class ImServer {
  readonly routes = new Map<string, Reply>()

  constructor(readonly http: FakeHttp) {
    http.handler = async (req) => {
      const url = new URL(req.url)
      const path = url.pathname.replace(/^\/(api|im-api)/, '')
      const route = this.routes.get(`${req.method} ${path}`)
      if (route === undefined) return { status: 500, data: '' }
      const data = typeof route === 'function' ? await (route as (r: HttpRequest, q: URLSearchParams) => unknown)(req, url.searchParams) : route
      if (data instanceof Error) throw data
      if (data instanceof ImRefusal) return { status: 200, data: { code: data.code, message: data.message, data: null } }
      return { status: 200, data: { code: 0, message: 'ok', data } }
    }
  }

  on(route: string, reply: Reply): this {
    this.routes.set(route, reply)
    return this
  }

  /** Calls of one route, with their query. */
  calls(route: string): Array<{ req: HttpRequest; query: URLSearchParams }> {
    const [method, path] = route.split(' ')
    return this.http.calls
      .map((req) => ({ req, url: new URL(req.url) }))
      .filter(({ req, url }) => req.method === method && url.pathname.replace(/^\/(api|im-api)/, '') === path)
      .map(({ req, url }) => ({ req, query: url.searchParams }))
  }
}

/** What a conversation page loads besides its detail and messages: directories and list refreshes, empty unless given. */
export function serveConversationPage(server: ImServer, fields: { users?: unknown[]; bots?: unknown[] } = {}): ImServer {
  return server
    .on('GET /im/contacts/tree', { departments: [], users: fields.users ?? [], fieldConfig: null })
    .on('GET /im/bots', { rows: fields.bots ?? [] })
    .on('GET /im/favorites', [])
    .on('GET /im/conversations', [])
    .on('GET /im/unread-summary', { total: 0 })
}

/** Opens the connection that `connect` started and lets the server accept it. */
export function acceptSocket(sockets: FakeSocketServer): FakeSocket {
  const s = sockets.last
  if (!s) throw new Error('no socket was opened')
  s.open()
  s.receive({ op: 'auth_ok' })
  return s
}

/** Frames the client sent with one op. */
export function sentFrames(s: FakeSocket, op: string): Array<Record<string, unknown>> {
  return s.frames().filter((f) => f.op === op)
}

// ---- a realistic cache: 20 conversations of 500 messages of mixed kinds ----

const KINDS = ['TEXT', 'TEXT', 'TEXT', 'TEXT', 'IMAGE', 'FILE', 'VOICE', 'CARD', 'MERGE', 'SYSTEM'] as const
const WORDS = ['入库', '拣货', '盘点', '质检', '审批', '请确认', '已完成', '明天', '物料', '批次', 'ok', 'PO-2026']

/** A message of one of the usual kinds, with the extras and reactions such a message carries. */
export function mixedMessage(convId: number, id: number): Message {
  const kind = KINDS[id % KINDS.length]
  const words = Array.from({ length: 3 + (id % 9) }, (_, i) => WORDS[(id * 7 + i * 3) % WORDS.length]).join(' ')
  const base = msg(id, { conversationId: convId, senderId: 2 + (id % 5), contentType: kind })
  switch (kind) {
    case 'IMAGE':
      return { ...base, content: null, fileId: id, extra: JSON.stringify({ url: `/im-files/img/${id}.jpg`, size: 120_000 }) }
    case 'FILE':
      return { ...base, content: null, fileId: id, extra: JSON.stringify({ url: `/im-files/f/${id}.pdf`, name: `报告${id}.pdf`, size: 5_000 }) }
    case 'VOICE':
      return { ...base, content: null, fileId: id, voiceDuration: 4, extra: JSON.stringify({ url: `/im-files/v/${id}.m4a`, duration: 4 }) }
    case 'CARD':
      return {
        ...base,
        content: `审批 ${words}`,
        extra: JSON.stringify({
          cardType: 'APPROVAL_TODO',
          instanceId: id,
          cardData: { title: { text: `采购申请 ${id}` }, components: [{ type: 'field_row', props: { label: '金额', value: '1200' } }] },
        }),
      }
    case 'MERGE':
      return { ...base, content: '聊天记录', extra: JSON.stringify({ title: '聊天记录', messages: [{ id: id - 1, senderId: 3, senderName: '张三', contentType: 'TEXT', content: words, createdAt: base.createdAt }] }) }
    case 'SYSTEM':
      return { ...base, senderId: 0, content: `系统通知 ${words}` }
    default:
      return {
        ...base,
        content: words,
        extra: id % 4 === 0 ? JSON.stringify({ mentionIds: [7] }) : null,
        reactions: id % 6 === 0 ? [{ emoji: 'THUMBSUP', count: 2, userIds: [3, 4] }] : [],
      }
  }
}

/** Conversation c's messages are ids c * 100_000 + 1 … + n. */
export function cachedRun(convId: number, n: number): Message[] {
  return Array.from({ length: n }, (_, i) => mixedMessage(convId, convId * 100_000 + i + 1))
}

/** 200 conversations, the first 20 of which are the cached ones; each with a last message. */
export function conversationList(n: number): Conversation[] {
  return Array.from({ length: n }, (_, i) => {
    const id = i + 1
    const last = msg(id * 100_000 + 500, { conversationId: id })
    return conv(id, {
      type: id % 3 === 0 ? 'SINGLE' : 'GROUP',
      otherUserName: `用户${id}`,
      lastMessage: { ...preview(last), createdAt: new Date(T0 - id * 60_000).toISOString() },
      unread: id % 4 === 0 ? 1 : 0,
      pinned: id % 50 === 0,
      pinnedAt: id % 50 === 0 ? new Date(T0 - id).toISOString() : null,
    })
  })
}
