/*
 * Runs the seeders of the single areas one after the other on the same connection. The order
 * matters: seedMoves, seedCounts and seedIqc look up materials by number, and the first two also
 * locations by code, so the seeders that fill those tables have to come before them.
 */
import type Database from 'better-sqlite3'
import type { ServerConfig } from '../context'
import { seedAccounts } from './accounts'
import { seedApprovals } from './approvals'
import { seedBacklog } from './backlog'
import { seedCounts } from './counts'
import { seedMoves } from './moves'
import { seedIqc } from './iqc'
import { seedNg } from './ng'
import { seedNotices } from './notices'
import { seedOutbound } from './outbound'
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
  seedOutbound(db, now)
  seedMoves(db, now)
  seedCounts(db, now)
  seedNg(db, now)
  seedIqc(db, now)
  seedBacklog(db)
  seedQuotation(db, now)
  seedReceive(db, now)
  seedApprovals(db, now)
}
