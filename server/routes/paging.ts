import type Database from 'better-sqlite3'
import type { FastifyRequest } from 'fastify'
import { intParam, queryOf } from '../plugins/envelope'
import { likePattern } from './putaway-data'

/** A task list's query: page, pageSize, keyword (trimmed) and an optional status. */
export interface KeywordPageQuery {
  page: number
  pageSize: number
  keyword: string
  /** Absent lists every status. */
  status?: number
}

export function keywordPageQuery(req: FastifyRequest): KeywordPageQuery {
  const q = queryOf(req.query)
  const status = q.status === undefined || q.status === '' ? undefined : intParam(q.status, 0, 0, 9)
  return { page: intParam(q.page, 1, 1, 100_000), pageSize: intParam(q.pageSize, 20, 1, 100), keyword: (q.keyword ?? '').trim(), status }
}

/**
 * One page of a table filtered by its number column (LIKE the keyword) and its status column,
 * oldest id first, with the total. `select` selects from the table under `alias`.
 */
export function pageOf<R>(
  db: Database.Database,
  q: KeywordPageQuery,
  table: { name: string; alias: string; select: string; numberColumn: string },
): { rows: R[]; total: number } {
  const { alias } = table
  const where: string[] = []
  const args: Record<string, unknown> = { limit: q.pageSize, offset: (q.page - 1) * q.pageSize }
  if (q.keyword) {
    args.keyword = likePattern(q.keyword)
    where.push(`${alias}.${table.numberColumn} LIKE @keyword ESCAPE '\\'`)
  }
  if (q.status !== undefined) {
    args.status = q.status
    where.push(`${alias}.status = @status`)
  }
  const filter = where.length ? ` WHERE ${where.join(' AND ')}` : ''
  const total = db.prepare(`SELECT COUNT(*) FROM ${table.name} ${alias}${filter}`).pluck().get(args) as number
  const rows = db.prepare(`${table.select}${filter} ORDER BY ${alias}.id LIMIT @limit OFFSET @offset`).all(args) as R[]
  return { rows, total }
}
