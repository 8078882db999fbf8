import type Database from 'better-sqlite3'
import type { ServerConfig } from '../context'
import { seedAccounts } from './accounts'
import { seedApprovals } from './approvals'
import { seedBacklog } from './backlog'
import { seedNotices } from './notices'
import { seedPutaway } from './putaway'
import { seedQuotation } from './quotation'
import { seedReceive } from './receive'
import { seedWarehouseBase } from './warehouse-base'

/** Seeds every core table; times are relative to now. */
export function seedCore(db: Database.Database, config: ServerConfig, now = Date.now()): void {
  seedAccounts(db, config.demoPassword)
  seedNotices(db, now)
  seedWarehouseBase(db)
  seedPutaway(db, now)
  seedBacklog(db, now)
  seedQuotation(db, now)
  seedReceive(db, now)
  seedApprovals(db, now)
}
