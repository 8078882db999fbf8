/*
 * Answers a supplier option list and gives the signed-in user their own notices: unread counts, a
 * filtered page, and ways to mark them read. Every notice statement is bound to the caller's user
 * id, so somebody else's notice simply matches no row. The marking routes share one pattern: they
 * update rows that are still unread, then call `onNoticesRead` if the update changed something.
 */
import type { FastifyInstance } from 'fastify'
import type { CoreContext } from '../core'
import { caller } from '../plugins/auth'
import { BizError, bodyOf, CODES, idParam, intParam, ok, queryOf } from '../plugins/envelope'
import { isoLocal } from '../time'

interface NoticeRow {
  id: number
  title: string
  content: string
  is_todo: number
  read_flag: number
  handler_name: string | null
  biz_type: string
  biz_ref: string
  created_at: number
}

export interface AdminRouteOptions {
  /** Tells the user's other screens that notices were read (the IM socket's badge refresh). */
  onNoticesRead?: (userId: number) => void
}

/**
 * These fragments are appended straight after `user_id = ?`, hence the leading space. A request
 * without a category adds no condition and gets both kinds.
 */
const CATEGORY_SQL: Record<string, string> = { todo: ' AND is_todo = 1', notice: ' AND is_todo = 0' }

/** LIKE pattern that matches the keyword literally. */
function containsPattern(keyword: string): string {
  // The backslash is escaped along with the wildcards because the query names it as its ESCAPE
  // character. For example `50%_a` becomes `%50\%\_a%`, which finds that text and not just
  // anything starting with 50.
  return `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

function toWire(n: NoticeRow) {
  // `handlerName` is left out altogether when the column is null or empty.
  return {
    id: n.id,
    title: n.title,
    content: n.content,
    readFlag: n.read_flag === 1,
    isTodo: n.is_todo === 1,
    ...(n.handler_name ? { handlerName: n.handler_name } : {}),
    createdAt: isoLocal(n.created_at),
    bizType: n.biz_type,
    bizRef: n.biz_ref,
  }
}

/** The signed-in user's in-app notices. */
export function registerAdminRoutes(api: FastifyInstance, core: CoreContext, options: AdminRouteOptions = {}): void {
  const { db } = core

  api.get('/admin/suppliers/options', async () =>
    ok(db.prepare('SELECT id, kd_number AS kdNumber, kd_name AS kdName FROM suppliers ORDER BY id').all()),
  )

  api.get('/admin/messages/unread-count', async (req) => {
    const row = db
      .prepare('SELECT COUNT(*) AS count, COALESCE(SUM(is_todo), 0) AS todo FROM notices WHERE user_id = ? AND read_flag = 0')
      .get(caller(req).userId) as { count: number; todo: number }
    return ok({ count: row.count, byCategory: { todo: row.todo, notice: row.count - row.todo } })
  })

  api.get('/admin/messages', async (req) => {
    const q = queryOf(req.query)
    const page = intParam(q.page, 1, 1, 100_000)
    const pageSize = intParam(q.pageSize, 20, 1, 100)
    let where = 'user_id = ?' + (CATEGORY_SQL[q.category ?? ''] ?? '')
    // The arguments must stay in placeholder order: user id, the keyword twice, then limit and
    // offset. The total reuses the same list without the last two.
    const args: unknown[] = [caller(req).userId]
    const keyword = (q.keyword ?? '').trim()
    if (keyword) {
      where += " AND (title LIKE ? ESCAPE '\\' OR content LIKE ? ESCAPE '\\')"
      args.push(containsPattern(keyword), containsPattern(keyword))
    }
    const total = db.prepare(`SELECT COUNT(*) FROM notices WHERE ${where}`).pluck().get(...args) as number
    // The id breaks ties between equal timestamps, so rows do not shift between pages. Page 3 of
    // size 20 skips 40 rows.
    const rows = db
      .prepare(`SELECT * FROM notices WHERE ${where} ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`)
      .all(...args, pageSize, (page - 1) * pageSize) as NoticeRow[]
    return ok({ rows: rows.map(toWire), total })
  })

  api.post('/admin/messages/:id/read', async (req) => {
    const userId = caller(req).userId
    const info = db.prepare('UPDATE notices SET read_flag = 1 WHERE id = ? AND user_id = ? AND read_flag = 0').run(idParam(req.params, 'id'), userId)
    // Reading a notice twice changes no row the second time, so no callback fires, yet the answer
    // is still a success.
    if (info.changes > 0) options.onNoticesRead?.(userId)
    return ok(null)
  })

  api.post('/admin/messages/read-all', async (req) => {
    const userId = caller(req).userId
    const info = db.prepare('UPDATE notices SET read_flag = 1 WHERE user_id = ? AND read_flag = 0').run(userId)
    if (info.changes > 0) options.onNoticesRead?.(userId)
    return ok({ updated: info.changes })
  })

  api.post('/admin/messages/read-by-biz', async (req) => {
    const userId = caller(req).userId
    const b = bodyOf(req.body)
    const bizRef = typeof b.bizRef === 'string' ? b.bizRef.trim() : ''
    const bizType = typeof b.bizType === 'string' ? b.bizType.trim() : ''
    // Both values are required, since the update below matches on the pair.
    if (!bizRef || !bizType) throw new BizError(CODES.badRequest, '缺少业务单号')
    const info = db
      .prepare('UPDATE notices SET read_flag = 1 WHERE user_id = ? AND biz_type = ? AND biz_ref = ? AND read_flag = 0')
      .run(userId, bizType, bizRef)
    if (info.changes > 0) options.onNoticesRead?.(userId)
    return ok({ updated: info.changes })
  })
}
