import type { ContactField, ContactUser, Conversation, MergedItem, Message } from '@/api/im-types'

/** The fields a preview reads of a `Message` or `MessagePreview`. */
export interface PreviewSource {
  contentType?: string | null
  content?: string | null
  extra?: string | null
}

// ---- conversation order ----

function timeOf(text: string | null | undefined): number {
  if (!text) return 0
  const t = Date.parse(text)
  return Number.isNaN(t) ? 0 : t
}

/** The order of `sortConversations`: negative when a comes first. */
export function compareConversations(a: Conversation, b: Conversation): number {
  if (!!a.pinned !== !!b.pinned) return a.pinned ? -1 : 1
  if (a.pinned) {
    const byPin = timeOf(b.pinnedAt) - timeOf(a.pinnedAt)
    if (byPin !== 0) return byPin
  } else {
    const au = (a.unread ?? 0) > 0
    const bu = (b.unread ?? 0) > 0
    if (au !== bu) return au ? -1 : 1
  }
  return timeOf(b.lastMessage?.createdAt) - timeOf(a.lastMessage?.createdAt)
}

/**
 * Pinned first (latest pin first), then unpinned with unread, then by the last message,
 * newest first. Stable; returns a new list.
 */
export function sortConversations(list: readonly Conversation[]): Conversation[] {
  return [...list].sort(compareConversations)
}

// ---- extra ----

/** The extra's JSON object; null for none, unreadable JSON or anything but an object. */
export function parseExtra(extra: unknown): Record<string, unknown> | null {
  if (typeof extra !== 'string' || !extra) return null
  try {
    const v: unknown = JSON.parse(extra)
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null
  } catch {
    return null
  }
}

function nonEmptyText(v: unknown): string | undefined {
  return typeof v === 'string' && v ? v : undefined
}

/** The key's value in the extra's JSON when it is a non-empty text. */
export function extraTextField(extra: string | null | undefined, key: string): string | undefined {
  return nonEmptyText(parseExtra(extra)?.[key])
}

// ---- previews ----

function linkPreview(m: PreviewSource): string {
  const t = m.content || extraTextField(m.extra, 'title')
  if (t) return `[链接] ${t}`
  const url = extraTextField(m.extra, 'url')
  if (!url) return '[链接]'
  let host = url
  try {
    host = new URL(url).hostname || url
  } catch {
    // keep the whole url
  }
  return `[链接] ${host}`
}

function cardPreviewTitle(m: PreviewSource): string {
  if (m.content) return m.content
  const extra = parseExtra(m.extra)
  if (!extra) return '卡片消息'
  const cardData = extra.cardData
  const cardTitle =
    cardData && typeof cardData === 'object' ? (cardData as { title?: { text?: unknown } }).title?.text : undefined
  return nonEmptyText(cardTitle) ?? nonEmptyText(extra.title) ?? '卡片消息'
}

function withName(label: string, name: string | undefined): string {
  return name ? `${label} ${name}` : label
}

/** The one-line preview of a message or a conversation's last message. */
export function messagePreviewText(message: PreviewSource, options: { recalled?: boolean } = {}): string {
  if (options.recalled) return '消息已撤回'
  const m = message
  switch (String(m.contentType ?? '').toUpperCase()) {
    case 'VOICE':
      return '[语音]'
    case 'IMAGE':
      return '[图片]'
    case 'VIDEO':
      return withName('[视频]', extraTextField(m.extra, 'name'))
    case 'FILE':
      return withName('[文件]', extraTextField(m.extra, 'name'))
    case 'LINK':
      return linkPreview(m)
    case 'SYSTEM':
      return m.content ?? '[系统消息]'
    case 'CARD':
      return `[卡片] ${cardPreviewTitle(m)}`
    case 'MERGE':
      return withName('[聊天记录]', m.content || extraTextField(m.extra, 'title'))
    default:
      return m.content ?? ''
  }
}

/** Preview line of one message inside a merged record. */
export function mergedItemPreviewText(
  item: Pick<MergedItem, 'contentType' | 'content' | 'name' | 'voiceDuration'>,
  options: {
    /** Cut TEXT items to this many characters. */
    textTruncate?: number
    /** Add "…" to a cut text. */
    ellipsis?: boolean
  } = {},
): string {
  const base = messagePreviewText({ contentType: item.contentType, content: item.content })
  if (item.contentType === 'TEXT' && options.textTruncate !== undefined) {
    const chars = Array.from(base)
    if (chars.length <= options.textTruncate) return base
    const cut = chars.slice(0, Math.max(0, options.textTruncate)).join('')
    return options.ellipsis ? `${cut}…` : cut
  }
  if (item.contentType === 'VOICE' && item.voiceDuration) return `[语音 ${item.voiceDuration}\u2033]`
  if (item.contentType === 'FILE' && item.name) return `[文件] ${item.name}`
  return base
}

// ---- merged records ----

/** The time as ISO 8601; a time that cannot be read is kept as it came. */
function isoTime(text: string): string {
  const t = Date.parse(text)
  return Number.isNaN(t) ? text : new Date(t).toISOString()
}

export function toMergedItem(
  message: Pick<Message, 'id' | 'senderId' | 'contentType' | 'content' | 'extra' | 'voiceDuration' | 'createdAt'>,
  senderName: string,
): MergedItem {
  const item: MergedItem = {
    id: message.id,
    senderId: Number(message.senderId),
    senderName,
    contentType: message.contentType,
    content: message.content,
    createdAt: isoTime(message.createdAt),
  }
  if (message.contentType === 'IMAGE' || message.contentType === 'FILE') {
    const extra = parseExtra(message.extra)
    if (typeof extra?.url === 'string') item.url = extra.url
    if (typeof extra?.name === 'string') item.name = extra.name
  }
  if (message.voiceDuration !== undefined && message.voiceDuration !== null) item.voiceDuration = message.voiceDuration
  return item
}

/** Title of a MERGE message: its content, else the extra's title, else "聊天记录". */
export function mergeRecordTitle(message: PreviewSource): string {
  return message.content || extraTextField(message.extra, 'title') || '聊天记录'
}

export function mergeRecordDefaultTitle(n: number): string {
  return `聊天记录(${n}条)`
}

/** The items of a MERGE message; [] for anything else or an unreadable extra. */
export function mergedItemsOf(message: PreviewSource): MergedItem[] {
  if (String(message.contentType ?? '').toUpperCase() !== 'MERGE') return []
  const messages = parseExtra(message.extra)?.messages
  if (!Array.isArray(messages)) return []
  return messages.filter((m): m is MergedItem => !!m && typeof m === 'object')
}

// ---- reactions and send errors ----

/** The reactions of the hover bar, in display order: reaction codes, then emoji. */
export const QUICK_REACTIONS: readonly string[] = [
  'DONE',
  'OK',
  'THUMBSUP',
  'MINUSONE',
  'JIAYI',
  'THANKS',
  'CLAP',
  'APPLAUSE',
  'MUSCLE',
  'FISTBUMP',
  'FINGERHEART',
  'WAVE',
  'SMILE',
  'LAUGH',
  'LOL',
  'BLUSH',
  'SMIRK',
  'JOYFUL',
  'WOW',
  'YEAH',
  'COMFORT',
  'PROUD',
  'INNOCENTSMILE',
  'SOB',
  'CRY',
  'SCOWL',
  'ERROR',
  'THINKING',
  'WHAT',
  'DIZZY',
  'SHY',
  'TEARS',
  'EMBARRASSED',
  'FACEPALM',
  'ENOUGH',
  '\u2764\uFE0F',
  '💔',
  '💕',
  '💖',
  '💯',
  '🔥',
  '🎉',
  '✨',
  '🌹',
  '🎁',
  '🏆',
  '🍺',
  '☕',
]

/** Codes of the socket "error" frame after a refused send. */
export const SEND_ERROR_REJECTED = 40000
export const SEND_ERROR_MUTED = 40300

/** A refused send that a plain resend cannot fix. */
export function isUnrecoverableSendError(code: unknown): boolean {
  const n = Number(code)
  return n === SEND_ERROR_REJECTED || n === SEND_ERROR_MUTED
}

// ---- contact fields ----

export const CONTACT_FIELD_LABELS: Readonly<Record<ContactField, string>> = {
  mobile: '手机号',
  email: '邮箱',
  employeeNo: '工号',
  jobTitle: '岗位',
}

/** The order in which the optional contact fields show. */
export const CONTACT_FIELD_ORDER: readonly ContactField[] = ['jobTitle', 'mobile', 'email', 'employeeNo']

export function contactFieldValue(user: Partial<ContactUser>, field: ContactField): string | null {
  const v: unknown = user[field]
  return v === undefined || v === null || v === '' ? null : String(v)
}
