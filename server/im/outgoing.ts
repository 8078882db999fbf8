/*
 * Turns an untyped "msg:send" frame into either a NewMessage ready for insertMessage or a refusal
 * with a code and text for the sender. Nothing is written here; the database is only consulted.
 * The checks run from the conversation to the sender's right to speak, then to the content, and
 * the first failure ends them. Files found on the way are gathered in grantFileIds, which
 * insertMessage later turns into read access for the conversation.
 */
import type Database from 'better-sqlite3'
import { getConversation, getMember, muteBlock, singlePeerId, SYSTEM_SENDER_ID } from './conversations'
import { canReadFile, fileById, fileByUrl } from './files'
import { CODE_BAD_REQUEST, CODE_FORBIDDEN } from './http'
import { FILE_TYPES, type ContentType, type NewMessage } from './messages'

/** Send-error codes of the "error" frame. */
export const SEND_ERROR_REJECTED = CODE_BAD_REQUEST
export const SEND_ERROR_MUTED = CODE_FORBIDDEN

/**
 * Lengths are string lengths, that is UTF-16 units, so an emoji outside the basic plane counts as
 * two.
 */
export const MAX_TEXT_LENGTH = 5000
const MAX_EXTRA_LENGTH = 200_000
const MAX_VOICE_SECONDS = 600
/** What the app may send; SYSTEM messages come from the server only. */
const SENDABLE: ContentType[] = ['TEXT', 'IMAGE', 'VOICE', 'VIDEO', 'FILE', 'CARD', 'MERGE']

/**
 * Testing ok narrows the type: a message exists only on success, a code only on refusal.
 * remainingSeconds is set only by the mute refusal.
 */
export type Outgoing =
  | { ok: true; message: NewMessage }
  | { ok: false; code: number; message: string; remainingSeconds?: number }

const reject = (message: string): Outgoing => ({ ok: false, code: SEND_ERROR_REJECTED, message })

/**
 * Two kinds of nothing come back: null means the value is invalid and the frame must be refused,
 * while an object with null text and obj means no extra was sent. Only a JSON object passes;
 * arrays, plain values and an extra sent as an object instead of text do not.
 */
function parseExtra(raw: unknown): { text: string | null; obj: Record<string, unknown> | null } | null {
  if (raw === undefined || raw === null) return { text: null, obj: null }
  if (typeof raw !== 'string' || raw.length > MAX_EXTRA_LENGTH) return null
  try {
    const obj = JSON.parse(raw) as unknown
    if (!obj || typeof obj !== 'object' || Array.isArray(obj)) return null
    return { text: raw, obj: obj as Record<string, unknown> }
  } catch {
    return null
  }
}

/** File urls an extra points at: its own url and cover, and those of a merged record's items. */
function urlsOf(extra: Record<string, unknown> | null): string[] {
  if (!extra) return []
  const urls: unknown[] = [extra.url, extra.cover]
  if (Array.isArray(extra.messages)) {
    for (const item of extra.messages) if (item && typeof item === 'object') urls.push((item as { url?: unknown }).url)
  }
  return urls.filter((u): u is string => typeof u === 'string' && u.length > 0)
}

/**
 * Checks a "msg:send" frame from the user: membership, the mute rules, the content of its kind,
 * and that every file it names is one the sender may read (those files become readable for the
 * conversation's members).
 */
export function checkOutgoing(db: Database.Database, userId: number, f: Record<string, unknown>): Outgoing {
  // A missing convId becomes NaN and fails the safe-integer test, so no lookup is made. An
  // unknown, inactive or foreign conversation gets the same answer, which does not tell the sender
  // which case applies.
  const convId = Number(f.convId)
  const conv = Number.isSafeInteger(convId) ? getConversation(db, convId) : undefined
  const member = conv ? getMember(db, convId, userId) : undefined
  if (!conv || conv.status !== 1 || !member || member.is_removed) return reject('你不是该会话成员')
  if (conv.type === 'SINGLE' && singlePeerId(db, convId, userId) === SYSTEM_SENDER_ID) {
    return reject('系统通知会话不能回复')
  }
  // Needs the member row found above. This refusal has its own code, so the app can tell a mute
  // from a bad message.
  const block = muteBlock(conv, member)
  if (block) return { ok: false, code: SEND_ERROR_MUTED, message: block.message, remainingSeconds: block.remainingSeconds }

  // A kind that is missing or no text counts as TEXT; lower case is accepted. The cast is only
  // confirmed by the list check that follows.
  const contentType = (typeof f.contentType === 'string' ? f.contentType.toUpperCase() : 'TEXT') as ContentType
  if (!SENDABLE.includes(contentType)) return reject('不支持的消息类型')
  const extra = parseExtra(f.extra)
  if (!extra) return reject('消息格式错误')
  const message: NewMessage = {
    conversationId: convId,
    senderId: userId,
    contentType,
    clientMsgId: typeof f.clientMsgId === 'string' ? f.clientMsgId : undefined,
    extra: extra.text,
    grantFileIds: [],
  }

  if (FILE_TYPES.includes(contentType)) {
    // 0 stands for no file id and skips the lookup. A numeric text such as "12" is accepted; -1
    // and 1.5 are refused.
    const fileId = f.fileId === undefined || f.fileId === null ? 0 : Number(f.fileId)
    if (!Number.isSafeInteger(fileId) || fileId < 0) return reject('消息格式错误')
    if (fileId > 0) {
      const file = fileById(db, fileId)
      if (!file || !canReadFile(db, file, userId)) return reject('文件不存在或无权使用')
      message.grantFileIds!.push(file.id)
      message.fileId = fileId
    }
    if (contentType === 'VOICE') {
      // An undefined duration becomes NaN and is refused. The range is tested before rounding, so
      // 12.6 is stored as 13 while 600.4 is refused.
      const d = Number(f.voiceDuration)
      if (!Number.isFinite(d) || d < 0 || d > MAX_VOICE_SECONDS) return reject('语音时长无效')
      message.voiceDuration = Math.round(d)
    }
  } else {
    const content = f.content === undefined || f.content === null ? '' : f.content
    if (typeof content !== 'string' || content.length > MAX_TEXT_LENGTH) return reject('消息内容过长')
    // Blank text is refused for TEXT alone; a CARD or MERGE carries its substance in extra and may
    // have empty content.
    if (contentType === 'TEXT' && content.trim() === '') return reject('消息内容不能为空')
    message.content = content
  }

  // Unlike the fileId above, a url that leads to no readable file does not stop the message; it
  // simply earns no grant.
  for (const url of urlsOf(extra.obj)) {
    const file = fileByUrl(db, url)
    if (file && canReadFile(db, file, userId)) message.grantFileIds!.push(file.id)
  }
  return { ok: true, message }
}
