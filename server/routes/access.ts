import type Database from 'better-sqlite3'
import type { FastifyRequest } from 'fastify'
import { caller } from '../plugins/auth'
import { BizError, CODES } from '../plugins/envelope'

export const TEXT_NO_PERMISSION = '无权限访问该功能'

/** The caller's app permissions as stored on the account. */
export function appPermissionsOf(db: Database.Database, userId: number): string[] {
  const raw = db.prepare('SELECT app_permissions_json FROM users WHERE id = ?').pluck().get(userId) as string | undefined
  try {
    const list: unknown = JSON.parse(raw ?? '[]')
    return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string') : []
  } catch {
    return []
  }
}

/** Refuses (HTTP 200, code 40300) a caller that holds none of `perms`; answers the caller's id. */
export function requirePermission(db: Database.Database, req: FastifyRequest, ...perms: string[]): number {
  const { userId } = caller(req)
  const held = appPermissionsOf(db, userId)
  if (!perms.some((p) => held.includes(p))) throw new BizError(CODES.forbidden, TEXT_NO_PERMISSION)
  return userId
}
