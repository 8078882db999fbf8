/*
 * Gives tests an HTTP handle on a running IM hub: they can push frames to a user's sockets, close
 * those sockets, store messages, age join requests and read back raw state. The handlers share the
 * hub and database handed in by the caller, so what they change is what the real routes and
 * sockets see. Input is checked before the handler acts, and a refusal is thrown as an ImError.
 * Handlers that store a message insert the row first and broadcast that row, so clients receive
 * the stored id.
 */
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context'
import { CLOSE_KICKED, type Frame, type ImHub } from './hub'
import { body, CODE_BAD_REQUEST, ImError, installErrorHandler, ok, pathId } from './http'
import { activeMemberIds } from './conversations'
import { parseOverride, setNextSend } from './send-control'
import { sweepExpiredJoinRequests } from './routes-group-admin'
import { isoLocal } from '../time'
import { CONTENT_TYPES, insertMessage, toApiMessage, type ContentType, type MessageRow } from './messages'

/** Frames the app receives that a test may fire at a user's sockets as they are. */
export const FIREABLE_OPS = [
  'msg:recall', 'msg:deleted', 'msg:reaction', 'msg:read_ok', 'msg:read_broadcast', 'msg:unread_broadcast',
  'msg:bot_delta', 'conv:incremental', 'conv:announcement', 'conv:mute_all', 'conv:member_mute',
  'conv:role_changed', 'conv:member_removed', 'conv:member_changed', 'conv:disbanded', 'conv:updated',
  'conv:join_request', 'conv:join_handled', 'conv:join_withdrawn', 'conv:join_approved',
  'im:join_pending_ttl', 'im:join_auto_rejected', 'card:update', 'badge:refresh', 'device:list',
  'meeting:incoming', 'meeting:incoming_cancel', 'meeting:call_ringing', 'meeting:ended', 'meeting:error',
]

/**
 * Accepts numeric strings as well as numbers, so "7" gives 7. A missing id becomes NaN and null
 * becomes 0; both are refused, as are fractions and negatives.
 */
function userIdOf(b: Record<string, unknown>): number {
  const id = Number(b.userId)
  if (!Number.isSafeInteger(id) || id <= 0) throw new ImError(CODE_BAD_REQUEST, 'userId required')
  return id
}

/** Mounted under "/__test/im" when test control is on. */
export function registerImTestControl(app: FastifyInstance, ctx: ServerContext, hub: ImHub): void {
  // Fastify runs this callback in a child scope, so the error handler installed on `scope` does
  // not spread to the parent app.
  app.register(async (scope) => {
    installErrorHandler(scope)

    scope.post('/badge-refresh', async (req) => {
      const b = body(req)
      const userId = userIdOf(b)
      if (typeof b.kind !== 'string' || !b.kind) throw new ImError(CODE_BAD_REQUEST, 'kind required')
      const frame: Frame = { op: 'badge:refresh', kind: b.kind }
      // `ts: null` sends the frame without a ts, a number goes out as given, and a missing or
      // other value becomes the current time in milliseconds.
      if (b.ts !== null) frame.ts = typeof b.ts === 'number' ? b.ts : Date.now()
      hub.sendToUser(userId, frame)
      // Counts the connections the hub lists for the user just after sending. It is 0 for a user
      // who is offline and does not confirm delivery.
      return ok({ sent: hub.userConns(userId).length })
    })

    scope.post('/device-kicked', async (req) => {
      const b = body(req)
      const userId = userIdOf(b)
      // Without a string deviceId every connection of the user matches. The filter yields a new
      // array, so the loop and the count below hold even when closing sockets changes the hub's
      // own list.
      const targets = hub.userConns(userId).filter((c) => typeof b.deviceId !== 'string' || c.deviceId === b.deviceId)
      const kickedBy = typeof b.kickedByDeviceId === 'string' ? b.kickedByDeviceId : 'test-control'
      for (const c of targets) {
        // Must come before the close: a socket that has started closing sends no further frames,
        // and the client would see only the close code.
        hub.send(c, { op: 'device:kicked', kickedByDeviceId: kickedBy })
        c.socket.close(CLOSE_KICKED)
      }
      return ok({ sent: targets.length })
    })

    scope.post('/frame', async (req) => {
      const b = body(req)
      const userId = userIdOf(b)
      if (typeof b.op !== 'string' || !FIREABLE_OPS.includes(b.op)) throw new ImError(CODE_BAD_REQUEST, 'op not fireable')
      // null, arrays and plain values count as no extra fields.
      const fields = b.fields && typeof b.fields === 'object' && !Array.isArray(b.fields) ? b.fields : {}
      // op comes after the spread so that an op inside `fields` cannot replace the one just
      // checked against FIREABLE_OPS.
      hub.sendToUser(userId, { ...(fields as Record<string, unknown>), op: b.op })
      return ok({ sent: hub.userConns(userId).length })
    })

    scope.post('/system-message', async (req) => {
      const b = body(req)
      const userId = userIdOf(b)
      const contentType = (typeof b.contentType === 'string' ? b.contentType : 'CARD') as ContentType
      if (!CONTENT_TYPES.includes(contentType)) throw new ImError(CODE_BAD_REQUEST, 'contentType invalid')
      // A string is taken as already serialised and kept, since stringifying it again would add a
      // second layer of quotes. An object such as {a: 1} becomes '{"a":1}'; null and undefined
      // stay null.
      const extra = b.extra === undefined || b.extra === null ? null : typeof b.extra === 'string' ? b.extra : JSON.stringify(b.extra)
      const row = hub.postSystemMessage(userId, {
        contentType,
        content: typeof b.content === 'string' ? b.content : null,
        extra,
      })
      return ok({ conversationId: row.conversation_id, message: toApiMessage(row) })
    })

    // The user's next "msg:send": {delayMs}, {drop: true} or {error: {code, message, remainingSeconds}}.
    scope.post('/next-send', async (req) => {
      const b = body(req)
      // Both arguments are evaluated first, so a bad userId throws before any override is set.
      setNextSend(hub, userIdOf(b), parseOverride(b))
      return ok(null)
    })

    // A card from the system (senderId 0) or a bot (below 0) into any conversation, broadcast as sent.
    scope.post('/conversations/:id/server-card', async (req) => {
      const convId = pathId(req, 'id')
      const b = body(req)
      // Only whole numbers up to 0 are kept: -3 stays -3, while 5, 1.5 or "-3" fall back to 0, so
      // this route cannot post as an ordinary user.
      const senderId = Number.isSafeInteger(b.senderId) && (b.senderId as number) <= 0 ? (b.senderId as number) : 0
      // Unlike in /system-message, a missing or null extra is stored as '{}'.
      const extra = typeof b.extra === 'string' ? b.extra : JSON.stringify(b.extra ?? {})
      const row = insertMessage(ctx.db, { conversationId: convId, senderId, contentType: 'CARD', extra })
      hub.broadcastMessage(row)
      return ok({ message: toApiMessage(row) })
    })

    scope.get('/card-reads', async () =>
      ok({ list: ctx.db.prepare('SELECT user_id AS userId, instance_id AS instanceId FROM hrm_card_reads ORDER BY read_at').all() }),
    )

    scope.get('/favorites', async () =>
      ok({ list: ctx.db.prepare('SELECT user_id AS userId, message_id AS messageId FROM im_favorites ORDER BY created_at').all() }),
    )

    scope.post('/drop-sockets', async (req) => {
      const b = body(req)
      // A missing refuseMs becomes NaN and then counts as 0 below.
      const refuseMs = Number(b.refuseMs)
      return ok({ closed: hub.dropUser(userIdOf(b), Number.isFinite(refuseMs) ? refuseMs : 0) })
    })

    // n texts from senderId (or the first other member) into the conversation, broadcast as sent.
    scope.post('/conversations/:id/add-messages', async (req) => {
      const convId = pathId(req, 'id')
      const b = body(req)
      // Clamps to 1..1000 after dropping the fraction: 2.9 gives 2, 5000 gives 1000, and 0, -3 or
      // text give 1.
      const n = Math.min(1000, Math.max(1, Math.trunc(Number(b.n) || 1)))
      // An explicit 0 does not fall back to a member; it fails the check below, as does a
      // conversation with no active members.
      const senderId = Number.isSafeInteger(b.senderId) ? (b.senderId as number) : activeMemberIds(ctx.db, convId)[0]
      if (!senderId) throw new ImError(CODE_BAD_REQUEST, 'no sender')
      const prefix = typeof b.content === 'string' ? b.content : '测试消息'
      const ids: number[] = []
      for (let i = 1; i <= n; i++) {
        // The number is added only for a batch: n = 3 with "hi" stores "hi 1", "hi 2", "hi 3",
        // while n = 1 stores plain "hi".
        const row = insertMessage(ctx.db, { conversationId: convId, senderId, contentType: 'TEXT', content: n > 1 ? `${prefix} ${i}` : prefix })
        // Only an explicit false stores the rows silently; leaving the field out broadcasts.
        if (b.broadcast !== false) hub.broadcastMessage(row)
        ids.push(row.id)
      }
      return ok({ ids })
    })

    // Makes the group's pending requests `hours` older, then runs the time-out sweep at once.
    scope.post('/conversations/:id/age-join-requests', async (req) => {
      const convId = pathId(req, 'id')
      const hours = Number(body(req).hours)
      if (!Number.isFinite(hours) || hours <= 0) throw new ImError(CODE_BAD_REQUEST, 'hours required')
      // all() reads every row before the updates start; better-sqlite3 refuses writes on a
      // connection that is still iterating a query.
      const rows = ctx.db
        .prepare('SELECT id, created_at FROM im_join_requests WHERE conversation_id = ? AND status = 0')
        .all(convId) as Array<{ id: number; created_at: string }>
      const move = ctx.db.prepare('UPDATE im_join_requests SET created_at = ? WHERE id = ?')
      // Shifts from the stored time, so repeated calls add up. With hours = 2 a request is moved
      // back 7_200_000 ms, from 10:00 to 08:00.
      for (const r of rows) move.run(isoLocal(Date.parse(r.created_at) - hours * 3_600_000), r.id)
      return ok({ rejected: sweepExpiredJoinRequests(ctx.db, hub) })
    })

    scope.post('/meetings/:id/lock', async (req) => {
      const m = hub.meetings.get(pathId(req, 'id'))
      if (!m) throw new ImError(CODE_BAD_REQUEST, 'no such meeting')
      // Changes the hub's live meeting object, so /state shows it at once. An absent `locked`
      // locks; only false unlocks.
      m.locked = body(req).locked !== false
      return ok({ locked: m.locked })
    })

    // Copies chosen fields into plain objects and spreads members and room into arrays, because
    // JSON would write a Map or Set as {}. inRoom has one entry per connection, so a user id can
    // repeat.
    scope.get('/state', async () =>
      ok({
        online: hub.onlineCounts(),
        sockets: hub.allConns().map((c) => ({
          userId: c.userId,
          deviceId: c.deviceId,
          deviceType: c.deviceType,
          connectedAt: c.connectedAt,
          activeConvId: c.activeConvId,
        })),
        meetings: hub.meetings.all().map((m) => ({
          meetingId: m.id,
          meetingNo: m.meetingNo,
          locked: m.locked,
          title: m.title,
          convId: m.convId,
          hostId: m.hostId,
          members: [...m.members.values()],
          inRoom: [...m.room].map((c) => c.userId),
        })),
      }),
    )

    // Everything stored, recalled and deleted messages included, for end-to-end checks.
    scope.get('/conversations/:id/messages', async (req) => {
      const rows = ctx.db
        .prepare('SELECT * FROM im_messages WHERE conversation_id = ? ORDER BY id')
        .all(pathId(req, 'id')) as MessageRow[]
      return ok({ list: rows.map((r) => ({ ...toApiMessage(r), deletedAt: r.deleted_at })) })
    })

    // Does not filter on is_removed, so former members are listed too and must be told apart by
    // isRemoved.
    scope.get('/conversations/:id/members', async (req) => {
      const rows = ctx.db
        .prepare(
          `SELECT user_id AS userId, role, nickname, silenced, silence_until AS silenceUntil, dnd, pinned,
                  last_read_msg_id AS lastReadMsgId, marked_unread AS markedUnread, is_removed AS isRemoved
             FROM im_members WHERE conversation_id = ? ORDER BY id`,
        )
        .all(pathId(req, 'id'))
      return ok({ list: rows })
    })
  })
}
