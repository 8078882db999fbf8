import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context'
import { memberDisplayName } from './conversations'
import { CODE_BAD_REQUEST, ImError, installErrorHandler, ok, query, requireUser } from './http'
import type { MessageRow } from './messages'

/** Types the global search accepts as a filter. */
export const SEARCH_TYPES = ['TEXT', 'IMAGE', 'VIDEO', 'VOICE', 'FILE'] as const
const GLOBAL_LIMIT = 100
export const MAX_KEYWORD = 100

function escapeLike(s: string): string {
  return s.replace(/[\\%_]/g, (c) => '\\' + c)
}

/**
 * The one matcher of both message searches: messages not deleted and, with a keyword, not
 * recalled, whose text holds it, or whose file name does for images, videos and files. The
 * keyword is bound, never spliced. Browsing by a filter alone keeps recalled ones.
 */
export function messageMatch(keyword: string, alias = ''): { sql: string; args: unknown[] } {
  const a = alias ? `${alias}.` : ''
  const live = `${a}deleted_at IS NULL`
  if (!keyword) return { sql: live, args: [] }
  const like = `%${escapeLike(keyword)}%`
  return {
    sql:
      `${live} AND ${a}status <> 2 AND (${a}content LIKE ? ESCAPE '\\' OR (${a}content_type IN ('IMAGE', 'VIDEO', 'FILE') AND ` +
      `(CASE WHEN json_valid(${a}extra) THEN json_extract(${a}extra, '$.name') END) LIKE ? ESCAPE '\\'))`,
    args: [like, like],
  }
}

export function toSearchHit(ctx: ServerContext, r: MessageRow) {
  return {
    id: r.id,
    conversationId: r.conversation_id,
    senderId: r.sender_id,
    senderName: memberDisplayName(ctx.db, r.conversation_id, r.sender_id),
    contentType: r.content_type,
    // A recalled message's text is gone.
    content: r.status === 2 ? null : r.content,
    extra: r.status === 2 ? null : r.extra,
    createdAt: r.created_at,
    status: r.status,
  }
}

/** GET "/im/messages/search": hits across the caller's live conversations, newest first. */
export function registerMessageSearchRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.register(async (scope) => {
    installErrorHandler(scope)

    scope.get('/im/messages/search', async (req) => {
      const me = requireUser(ctx, req).userId
      const q = query(req)
      const keyword = (q.keyword ?? '').trim().slice(0, MAX_KEYWORD)
      if (!keyword) throw new ImError(CODE_BAD_REQUEST, '请输入搜索关键字')
      const type = q.contentType ? q.contentType.toUpperCase() : ''
      if (type && !(SEARCH_TYPES as readonly string[]).includes(type)) throw new ImError(CODE_BAD_REQUEST, '消息类型无效')
      const match = messageMatch(keyword, 'm')
      const rows = ctx.db
        .prepare(
          `SELECT m.* FROM im_messages m
             JOIN im_members mb ON mb.conversation_id = m.conversation_id AND mb.user_id = ? AND mb.is_removed = 0
             JOIN im_conversations c ON c.id = m.conversation_id AND c.status = 1
            WHERE ${match.sql} ${type ? 'AND m.content_type = ?' : ''}
            ORDER BY m.id DESC LIMIT ?`,
        )
        .all(me, ...match.args, ...(type ? [type] : []), GLOBAL_LIMIT) as MessageRow[]
      return ok(rows.map((r) => toSearchHit(ctx, r)))
    })
  })
}
