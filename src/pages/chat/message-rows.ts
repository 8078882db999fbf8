import { resolveImFileUrl } from '@/api/im'
import type { Bot, ContactUser, Message, MessageReply } from '@/api/im-types'
import { clockLabel, dayLabel } from '@/utils/time-labels'
import { parseExtra } from '@/utils/message-helpers'

export const SYSTEM_SENDER_NAME = '系统通知'
/** A message this long after the previous one gets a time separator. */
export const TIME_SEPARATOR_MS = 300_000
export const MERGE_PREVIEW_ITEMS = 3
export const MERGE_TEXT_CUT = 30

/** Who is who on the page: the parts of the page state that names and avatars read. */
export interface People {
  me: number
  myName: string
  myAvatar: string
  contacts: readonly ContactUser[]
  bots: readonly Bot[]
  nicknames: Readonly<Record<number, string>>
}

const isMine = (m: Pick<Message, 'senderId'>, me: number) => Number(m.senderId) === me

export function senderName(m: Pick<Message, 'senderId'>, p: People): string {
  const id = Number(m.senderId)
  if (isMine(m, p.me)) return p.myName
  if (id === 0) return SYSTEM_SENDER_NAME
  if (id < 0) return p.bots.find((b) => b.userId === id)?.name || '机器人'
  return p.nicknames[id] || p.contacts.find((c) => c.id === id)?.name || `用户${id}`
}

/** The avatar image of the sender, or empty text (the row then shows the name's first character). */
export function senderAvatar(m: Pick<Message, 'senderId'>, p: People): string {
  const id = Number(m.senderId)
  if (isMine(m, p.me)) return resolveImFileUrl(p.myAvatar)
  if (id < 0) return resolveImFileUrl(p.bots.find((b) => b.userId === id)?.avatarUrl)
  return resolveImFileUrl(p.contacts.find((c) => c.id === id)?.avatarUrl)
}

export interface Peer {
  id: number
  name: string
  avatar: string
}

/** The first member who is not me: the system, a bot or a contact; none without a match. */
export function singlePeer(memberIds: readonly number[], p: People): Peer | null {
  const id = memberIds.find((m) => m !== p.me)
  if (id === undefined) return null
  if (id === 0) return { id, name: SYSTEM_SENDER_NAME, avatar: '' }
  if (id < 0) {
    const bot = p.bots.find((b) => b.userId === id)
    return bot ? { id, name: bot.name, avatar: resolveImFileUrl(bot.avatarUrl) } : null
  }
  const c = p.contacts.find((x) => x.id === id)
  return c ? { id, name: c.name, avatar: resolveImFileUrl(c.avatarUrl) } : null
}

/** The title a single chat gets while its own is empty. */
export function singleChatTitle(memberIds: readonly number[], p: People): string {
  const id = memberIds.find((m) => m !== p.me)
  if (id === undefined) return ''
  if (id === 0) return SYSTEM_SENDER_NAME
  if (id < 0) return p.bots.find((b) => b.userId === id)?.name || '机器人'
  return p.contacts.find((c) => c.id === id)?.name ?? ''
}

// ---- separators ----

export type Separator = { kind: 'day' | 'time'; text: string } | null

/** The separator a message gets after `prev` (none before the first row means a day separator). */
export function separatorBefore(m: Message, prev: Message | null, now: number): Separator {
  const rows = buildRowModels(prev ? [prev, m] : [m], 0, now)
  return rows[rows.length - 1].separator
}

// ---- values of the extra ----

export function fileSizeText(size: unknown): string {
  const n = Number(size)
  if (!Number.isFinite(n) || n <= 0) return ''
  if (n >= 1_048_576) return `${(n / 1_048_576).toFixed(1)} MB`
  if (n >= 1024) return `${Math.round(n / 1024)} KB`
  return `${n} B`
}

export function durationText(seconds: unknown): string {
  const n = Number(seconds)
  if (!Number.isFinite(n) || n <= 0) return ''
  const s = Math.round(n)
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`
}

export interface KbRef {
  docName: string
  seq: number
}

export interface ExtraValues {
  fileUrl: string
  fileName: string
  fileSize: string
  cover: string
  duration: string
  quote: MessageReply | null
  kbRefs: KbRef[]
}

export function extraValues(extra: string | null | undefined): ExtraValues {
  const x = parseExtra(extra)
  const reply = x?.reply
  const refs = Array.isArray(x?.kbRefs) ? (x.kbRefs as unknown[]) : []
  return {
    fileUrl: typeof x?.url === 'string' ? resolveImFileUrl(x.url) : '',
    fileName: typeof x?.name === 'string' && x.name ? x.name : '文件',
    fileSize: fileSizeText(x?.size),
    cover: typeof x?.cover === 'string' ? x.cover : '',
    duration: durationText(x?.duration),
    quote: reply && typeof reply === 'object' && !Array.isArray(reply) ? (reply as MessageReply) : null,
    kbRefs: refs.filter(
      (r): r is KbRef =>
        !!r && typeof r === 'object' && typeof (r as KbRef).docName === 'string' && Number.isFinite((r as KbRef).seq),
    ),
  }
}

/** instanceId of a card's extra; 0 when absent or unreadable. */
export function cardInstanceId(extra: string | null | undefined): number {
  const id = parseExtra(extra)?.instanceId
  return typeof id === 'number' && Number.isFinite(id) ? id : 0
}

// ---- mention segments ----

export interface Segment {
  text: string
  mention: boolean
}

function mentionIdsOf(extra: string | null | undefined): number[] {
  const ids = parseExtra(extra)?.mentionIds
  return Array.isArray(ids) ? ids.map(Number).filter(Number.isFinite) : []
}

/** Contacts, then bots over them, then group nicknames where no name is known yet; empty names stay out. */
export function mentionNameTable(p: Pick<People, 'contacts' | 'bots' | 'nicknames'>): Map<number, string> {
  const names = new Map<number, string>()
  for (const c of p.contacts) if (c.name) names.set(c.id, c.name)
  for (const b of p.bots) if (b.name) names.set(b.userId, b.name)
  for (const [id, nick] of Object.entries(p.nicknames)) if (nick && !names.has(Number(id))) names.set(Number(id), nick)
  return names
}

/** The text as plain and mention segments; without mention ids the whole text is one plain segment. */
export function mentionSegments(content: string | null | undefined, extra: string | null | undefined, names: ReadonlyMap<number, string>): Segment[] {
  const text = content ?? ''
  const ids = mentionIdsOf(extra)
  if (!ids.length) return [{ text, mention: false }]
  const out: Segment[] = []
  let plain = ''
  let i = 0
  while (i < text.length) {
    const at = text.indexOf('@', i)
    if (at < 0) {
      plain += text.slice(i)
      break
    }
    plain += text.slice(i, at)
    const rest = text.slice(at + 1)
    const name = ids.map((id) => names.get(id)).find((n): n is string => !!n && rest.startsWith(n))
    if (name) {
      if (plain) out.push({ text: plain, mention: false })
      plain = ''
      out.push({ text: `@${name}`, mention: true })
      i = at + 1 + name.length
    } else {
      plain += '@'
      i = at + 1
    }
  }
  if (plain) out.push({ text: plain, mention: false })
  return out
}

/** A reaction code ("THUMBSUP", "+1") is drawn as a text chip. */
export function isReactionCode(emoji: string): boolean {
  return /^[A-Za-z0-9_+-]+$/.test(emoji)
}

// ---- row models ----

export interface RowModel {
  key: number
  message: Message
  separator: Separator
  /** "system", "recalled" or "bubble". */
  kind: 'system' | 'recalled' | 'bubble'
  mine: boolean
  bot: boolean
}

/** Separators and kinds of every listed message, oldest first; each time is read once. */
export function buildRowModels(messages: readonly Message[], me: number, now: number): RowModel[] {
  const rows: RowModel[] = new Array(messages.length)
  let prevTime = NaN
  let prevDay = ''
  for (let i = 0; i < messages.length; i++) {
    const m = messages[i]
    const t = Date.parse(m.createdAt)
    const d = Number.isNaN(t) ? null : new Date(t)
    const day = d ? `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}` : ''
    let separator: Separator = null
    if (i === 0 || !day || day !== prevDay) {
      const text = dayLabel(m.createdAt, now)
      separator = text ? { kind: 'day', text } : null
    } else if (t - prevTime >= TIME_SEPARATOR_MS) {
      separator = { kind: 'time', text: clockLabel(t) }
    }
    rows[i] = {
      key: m.id,
      message: m,
      separator,
      kind: m.contentType === 'SYSTEM' ? 'system' : m.status === 2 ? 'recalled' : 'bubble',
      mine: isMine(m, me),
      bot: Number(m.senderId) < 0,
    }
    prevTime = t
    prevDay = day
  }
  return rows
}
