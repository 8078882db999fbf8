/*
 * Records that a user has opened an approval card. The route takes the user from the signed-in
 * caller, checks that this user can see such a card, and then stores one read per user and
 * instance.
 */
import type Database from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import type { CoreContext } from '../core'
import { caller } from '../plugins/auth'
import { BizError, CODES, idParam, ok } from '../plugins/envelope'
import { isoLocal } from '../time'

export const TEXT_CARD_NOT_FOUND = '审批卡片不存在'

/** Whether the user belongs to a conversation holding an approval card of the instance. */
export function holdsApprovalCard(db: Database.Database, userId: number, instanceId: number): boolean {
  // Removed members, deleted messages and extras that are not valid JSON do not count. The cast
  // lets an id stored as the text "1001" match the number 1001.
  return !!db
    .prepare(
      `SELECT 1 FROM im_messages m
         JOIN im_members mb ON mb.conversation_id = m.conversation_id AND mb.user_id = ? AND mb.is_removed = 0
        WHERE m.content_type = 'CARD' AND m.deleted_at IS NULL AND json_valid(m.extra)
          AND CAST(json_extract(m.extra, '$.instanceId') AS INTEGER) = ?
        LIMIT 1`,
    )
    .get(userId, instanceId)
}

/** "POST /hrm/instances/{id}/card-read": the caller opened the approval card of that instance. */
export function registerHrmCardReadRoutes(api: FastifyInstance, core: CoreContext): void {
  api.post('/hrm/instances/:id/card-read', async (req) => {
    const instanceId = idParam(req.params, 'id')
    const userId = caller(req).userId
    if (!holdsApprovalCard(core.db, userId, instanceId)) throw new BizError(CODES.notFound, TEXT_CARD_NOT_FOUND)
    core.db
      .prepare('INSERT OR IGNORE INTO im_card_reads (user_id, instance_id, read_at) VALUES (?, ?, ?)')
      .run(userId, instanceId, isoLocal(Date.now()))
    return ok(null)
  })
}
