/*
 * Holds the queries and rules that the IM modules share about conversations, their members and the
 * people in them. Request handlers first pass requireMember or requireGroupRole, which return the
 * rows they checked so that the caller need not load them again. The sign of a person's id carries
 * meaning throughout: positive is a user, 0 the system sender, negative a bot. The functions run
 * synchronously on the database handle they are given, so they can take part in a caller's
 * transaction.
 */
import type Database from 'better-sqlite3'
import { isoLocal } from '../time'
import { CODE_FORBIDDEN, CODE_NOT_FOUND, ImError } from './http'

export const SYSTEM_SENDER_ID = 0
export const SYSTEM_SENDER_NAME = '系统通知'

export type ConvType = 'SINGLE' | 'GROUP'
export type MemberRole = 'OWNER' | 'ADMIN' | 'MEMBER'

export interface ConversationRow {
  id: number
  type: ConvType
  name: string
  announcement: string
  mute_all: number
  /**
   * Null means the mute-all has no end; it matters only while mute_all is 1.
   */
  mute_all_until: string | null
  join_approval: number
  join_ttl_hours: number | null
  status: number
  created_at: string
}

export interface MemberRow {
  id: number
  conversation_id: number
  user_id: number
  role: MemberRole
  nickname: string
  silenced: number
  /**
   * Null means a silence without an end, read only while silenced is 1.
   */
  silence_until: string | null
  dnd: number
  pinned: number
  pinned_at: string | null
  last_read_msg_id: number
  marked_unread: number
  /**
   * A removed member keeps the row with this flag set, so queries for current members must filter
   * on it.
   */
  is_removed: number
  joined_at: string
}

/** IM times carry the server's local offset, as the main API's do, so cut texts show one wall time everywhere. */
export const nowIso = (): string => isoLocal(Date.now())

/**
 * Returns the row whatever its status is; callers that need a live conversation must check for
 * status 1.
 */
export function getConversation(db: Database.Database, id: number): ConversationRow | undefined {
  return db.prepare('SELECT * FROM im_conversations WHERE id = ?').get(id) as ConversationRow | undefined
}

/** The caller's membership, including a removed one. */
export function getMember(db: Database.Database, convId: number, userId: number): MemberRow | undefined {
  return db.prepare('SELECT * FROM im_members WHERE conversation_id = ? AND user_id = ?').get(convId, userId) as
    | MemberRow
    | undefined
}

/** A live conversation and the caller's live membership, or a refusal. */
export function requireMember(
  db: Database.Database,
  convId: number,
  userId: number,
): { conv: ConversationRow; member: MemberRow } {
  const conv = getConversation(db, convId)
  // A missing conversation and one that is no longer live get the same answer, and both are
  // settled before membership is looked at.
  if (!conv || conv.status !== 1) throw new ImError(CODE_NOT_FOUND, '会话不存在')
  const member = getMember(db, convId, userId)
  if (!member || member.is_removed) throw new ImError(CODE_FORBIDDEN, '你不是该会话成员')
  return { conv, member }
}

/**
 * Membership is checked first, so an outsider gets that refusal and not the one about roles. The
 * roles have no ranking here: passing only ADMIN refuses an OWNER.
 */
export function requireGroupRole(
  db: Database.Database,
  convId: number,
  userId: number,
  roles: MemberRole[],
): { conv: ConversationRow; member: MemberRow } {
  const found = requireMember(db, convId, userId)
  if (found.conv.type !== 'GROUP') throw new ImError(CODE_FORBIDDEN, '仅群聊支持该操作')
  if (!roles.includes(found.member.role)) throw new ImError(CODE_FORBIDDEN, '无权限执行该操作')
  return found
}

/** Signed-in people who belong to the conversation now (no system, no bots). */
export function activeMemberIds(db: Database.Database, convId: number): number[] {
  const rows = db
    .prepare('SELECT user_id FROM im_members WHERE conversation_id = ? AND is_removed = 0 AND user_id > 0')
    .all(convId) as Array<{ user_id: number }>
  return rows.map((r) => r.user_id)
}

export function managerIds(db: Database.Database, convId: number): number[] {
  const rows = db
    .prepare(
      "SELECT user_id FROM im_members WHERE conversation_id = ? AND is_removed = 0 AND role IN ('OWNER', 'ADMIN')",
    )
    .all(convId) as Array<{ user_id: number }>
  return rows.map((r) => r.user_id)
}

/**
 * An end equal to now already counts as over. An unparsable time gives NaN, which compares as
 * false and so counts as over too.
 */
function isActiveUntil(until: string | null, now: number): boolean {
  return until === null || Date.parse(until) > now
}

/** The administrator's silence while it lasts. */
export function silenceActive(member: MemberRow, now = Date.now()): boolean {
  return member.silenced === 1 && isActiveUntil(member.silence_until, now)
}

/**
 * Tells only whether the group's switch is on; the exemption for owners and administrators is
 * applied in muteBlock.
 */
export function muteAllActive(conv: ConversationRow, now = Date.now()): boolean {
  return conv.mute_all === 1 && isActiveUntil(conv.mute_all_until, now)
}

/**
 * The one `mute` value the app reads: 1 while an administrator's silence lasts (it decides whether
 * the member may speak), else 2 for the member's own do-not-disturb, else 0.
 */
export function effectiveMute(member: MemberRow, now = Date.now()): { mute: 0 | 1 | 2; muteUntil: string | null } {
  // Silence hides the member's own do-not-disturb. A member with both reads 1 until the silence
  // ends and 2 afterwards, without any write.
  if (silenceActive(member, now)) return { mute: 1, muteUntil: member.silence_until }
  return { mute: member.dnd ? 2 : 0, muteUntil: null }
}

export interface SendBlock {
  message: string
  remainingSeconds?: number
}

/** Why the member may not speak now, or null. Owners and administrators speak under a mute-all. */
export function muteBlock(conv: ConversationRow, member: MemberRow, now = Date.now()): SendBlock | null {
  // Rounds up, so a blocked member is not told 0 seconds: 400 ms left gives 1 and 61.2 s gives 62.
  // No end gives undefined.
  const remaining = (until: string | null) =>
    until === null ? undefined : Math.max(1, Math.ceil((Date.parse(until) - now) / 1000))
  // This comes before the mute-all check and looks at neither role nor conversation type, so a
  // silenced owner is blocked as well.
  if (silenceActive(member, now)) return { message: '你已被禁言', remainingSeconds: remaining(member.silence_until) }
  if (conv.type === 'GROUP' && member.role === 'MEMBER' && muteAllActive(conv, now)) {
    return { message: '全员禁言中', remainingSeconds: remaining(conv.mute_all_until) }
  }
  return null
}

/** The SINGLE conversation of exactly these two members, when one exists. */
export function findSingle(db: Database.Database, a: number, b: number): number | undefined {
  // The two ids must differ, since with equal ids both joins could match the same member row. The
  // removed flag is not consulted, so a pair is still found after one side was removed.
  const row = db
    .prepare(
      `SELECT c.id FROM im_conversations c
         JOIN im_members ma ON ma.conversation_id = c.id AND ma.user_id = ?
         JOIN im_members mb ON mb.conversation_id = c.id AND mb.user_id = ?
        WHERE c.type = 'SINGLE' AND c.status = 1
        LIMIT 1`,
    )
    .get(a, b) as { id: number } | undefined
  return row?.id
}

/** The peer of a SINGLE conversation: 0 for the system conversation, negative for a bot. */
export function singlePeerId(db: Database.Database, convId: number, userId: number): number {
  // Meant for SINGLE conversations: in a group it would return some other member. A missing peer
  // row gives 0, the same as the system sender.
  const row = db
    .prepare('SELECT user_id FROM im_members WHERE conversation_id = ? AND user_id <> ? LIMIT 1')
    .get(convId, userId) as { user_id: number } | undefined
  return row ? row.user_id : SYSTEM_SENDER_ID
}

export interface Person {
  id: number
  name: string
  avatar: string
}

/** Name and avatar of a user, a bot or the system sender. */
export function person(db: Database.Database, id: number): Person {
  if (id === SYSTEM_SENDER_ID) return { id, name: SYSTEM_SENDER_NAME, avatar: '' }
  if (id < 0) {
    const bot = db.prepare('SELECT name, avatar FROM im_bots WHERE id = ?').get(id) as
      | { name: string; avatar: string }
      | undefined
    return { id, name: bot?.name ?? '机器人', avatar: bot?.avatar ?? '' }
  }
  const user = db.prepare('SELECT real_name, avatar FROM users WHERE id = ?').get(id) as
    | { real_name: string | null; avatar: string | null }
    | undefined
  // An unknown user yields empty strings instead of an error, so callers that need a visible name
  // must supply their own fallback.
  return { id, name: user?.real_name ?? '', avatar: user?.avatar ?? '' }
}

/**
 * The system sender has a name in person() but does not count as existing here, so 0 is refused.
 */
export function userExists(db: Database.Database, id: number): boolean {
  if (id < 0) return !!db.prepare('SELECT 1 FROM im_bots WHERE id = ?').get(id)
  if (id === 0) return false
  return !!db.prepare('SELECT 1 FROM users WHERE id = ?').get(id)
}

/** The name shown for a member inside a group: the group nickname, else the real name. */
export function memberDisplayName(db: Database.Database, convId: number, userId: number): string {
  const m = db
    .prepare('SELECT nickname FROM im_members WHERE conversation_id = ? AND user_id = ?')
    .get(convId, userId) as { nickname: string } | undefined
  // The || matters because an unset nickname may be an empty string, which ?? would let through.
  return m?.nickname || person(db, userId).name
}

/**
 * Adding someone who already has a row revives it: the removed flag is cleared and the role
 * overwritten, so a former OWNER added with the default returns as MEMBER. Nickname, silence, read
 * position and join time stay as they were, and lastReadMsgId is then ignored.
 */
export function addMember(
  db: Database.Database,
  convId: number,
  userId: number,
  role: MemberRole = 'MEMBER',
  lastReadMsgId = 0,
): void {
  db.prepare(
    `INSERT INTO im_members (conversation_id, user_id, role, last_read_msg_id, joined_at)
     VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (conversation_id, user_id) DO UPDATE SET is_removed = 0, role = excluded.role`,
  ).run(convId, userId, role, lastReadMsgId, nowIso())
}

export function createConversationRow(db: Database.Database, type: ConvType, name: string): number {
  const info = db
    .prepare('INSERT INTO im_conversations (type, name, created_at) VALUES (?, ?, ?)')
    .run(type, name, nowIso())
  return Number(info.lastInsertRowid)
}

/** The caller's system conversation, made on first use. */
export function ensureSystemConversation(db: Database.Database, userId: number): number {
  // better-sqlite3 is synchronous, so no other request in this process can run between this lookup
  // and the inserts below.
  const existing = findSingle(db, userId, SYSTEM_SENDER_ID)
  if (existing) return existing
  const id = createConversationRow(db, 'SINGLE', SYSTEM_SENDER_NAME)
  addMember(db, id, userId)
  // findSingle joins on both member rows; without this one the next call would find nothing and
  // create a second conversation.
  addMember(db, id, SYSTEM_SENDER_ID)
  return id
}

export function writeMemberChange(
  db: Database.Database,
  convId: number,
  action: 'MEMBER_REMOVE' | 'MEMBER_LEAVE' | 'GROUP_DISBAND',
  userIds: number[],
  operatorId: number | null,
  at = nowIso(),
): void {
  // Names are stored as they are at this moment, in the same order as userIds, so the record still
  // reads the same after someone is renamed.
  const names = userIds.map((id) => person(db, id).name)
  db.prepare(
    `INSERT INTO im_member_changes (conversation_id, action, user_ids, member_names, operator_id, operator_name, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    convId,
    action,
    JSON.stringify(userIds),
    JSON.stringify(names),
    operatorId,
    operatorId === null ? null : person(db, operatorId).name,
    at,
  )
}
