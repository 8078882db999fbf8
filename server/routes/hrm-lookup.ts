import type Database from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import type { CoreContext } from '../core'
import { caller } from '../plugins/auth'
import { BizError, CODES, ok, queryOf } from '../plugins/envelope'
import { canViewInstance } from './hrm-instances'

export const TEXT_INSTANCE_NOT_FOUND = '审批实例不存在'

/** The instance of a bill number that the user may open (the detail page's own rule); null otherwise. */
export function findOpenableInstance(db: Database.Database, billNo: string, userId: number): number | null {
  const id = db.prepare('SELECT id FROM hrm_instances WHERE bill_no = ?').pluck().get(billNo) as number | undefined
  return id !== undefined && canViewInstance(db, id, userId) ? id : null
}

/** Bill number → approval instance id, for notices that name a bill. */
export function registerHrmLookupRoutes(api: FastifyInstance, core: CoreContext): void {
  api.get('/hrm/instances/lookup', async (req) => {
    const billNo = (queryOf(req.query).billNo ?? '').trim()
    if (!billNo) throw new BizError(CODES.badRequest, '缺少单据号')
    const id = findOpenableInstance(core.db, billNo.slice(0, 64), caller(req).userId)
    // Someone else's instance reads as a missing one: the reply tells nothing about it.
    if (id === null) throw new BizError(CODES.notFound, TEXT_INSTANCE_NOT_FOUND)
    return ok({ id })
  })
}
