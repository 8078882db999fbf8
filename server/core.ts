import type { ServerConfig, ServerContext } from './context'
import { openDatabase } from './db'
import { TestControl } from './plugins/test-control'
import { loadSigningKey, TokenService } from './tokens'

/** The server context plus what only the core modules use. */
export interface CoreContext extends ServerContext {
  tokens: TokenService
  /** Faults, counters and switches of the test-control API; null unless test control is on. */
  control: TestControl | null
  close(): void
}

export function createCoreContext(config: ServerConfig): CoreContext {
  const db = openDatabase(config)
  const tokens = new TokenService(db, config, loadSigningKey(config.dataDir))
  return {
    config,
    db,
    tokens,
    control: config.testControl ? new TestControl() : null,
    verifyAccessToken: (token) => {
      const session = tokens.verify(token)
      return session && { userId: session.userId, username: session.username }
    },
    close: () => db.close(),
  }
}
