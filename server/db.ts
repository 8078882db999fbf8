import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { ServerConfig } from './context'
import { imSchema, seedIm } from './im/index'
import { diagnosticsSchema } from './quotation/diagnostics'
import { quotationSchema } from './quotation/schema'
import { coreSchema } from './schema'
import { seedCore } from './seed/index'

/** Opens (or creates) dataDir/tavrel.db with every module's tables, seeding an empty database. */
export function openDatabase(config: ServerConfig): Database.Database {
  mkdirSync(config.dataDir, { recursive: true })
  const db = new Database(join(config.dataDir, 'tavrel.db'))
  db.pragma('journal_mode = WAL')
  db.pragma('busy_timeout = 5000')
  db.pragma('foreign_keys = ON')
  db.exec(coreSchema)
  db.exec(imSchema)
  db.exec(quotationSchema)
  db.exec(diagnosticsSchema)
  const users = db.prepare('SELECT COUNT(*) FROM users').pluck().get() as number
  if (users === 0) db.transaction(() => seedAll(db, config))()
  return db
}

function seedAll(db: Database.Database, config: ServerConfig): void {
  seedCore(db, config)
  seedIm(db, config)
}

/** Empties every table, the IM ones included, and seeds afresh. */
export function resetDatabase(db: Database.Database, config: ServerConfig): void {
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
    .pluck()
    .all() as string[]
  const hasSequence = !!db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'sqlite_sequence'").get()
  // Foreign keys cannot be switched inside a transaction; the reseed is consistent again at commit.
  db.pragma('foreign_keys = OFF')
  try {
    db.transaction(() => {
      for (const t of tables) db.prepare(`DELETE FROM "${t.replace(/"/g, '""')}"`).run()
      if (hasSequence) db.prepare('DELETE FROM sqlite_sequence').run()
      seedAll(db, config)
    })()
  } finally {
    db.pragma('foreign_keys = ON')
  }
}
