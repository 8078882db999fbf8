import type Database from 'better-sqlite3'

/** Server settings, read once from the environment. */
export interface ServerConfig {
  /** TAVREL_PORT, default 3001: main REST at "/api", IM REST at "/im-api", socket at "/ws", the built app at "/". */
  port: number
  /** The IM listener: port + 1, IM REST at "/api", socket at "/ws". */
  imPort: number
  /** TAVREL_DATA_DIR, default "./.data". */
  dataDir: string
  /** TAVREL_DEMO_PASSWORD: the password of every seeded account. */
  demoPassword: string
  /** TAVREL_ACCESS_TTL_S, default 43,200 (12 hours). */
  accessTtlS: number
  refreshTtlS: number
  /** TAVREL_TEST_CONTROL=1 mounts "/__test". */
  testControl: boolean
  /** Folder of the built app served at "/"; absent in tests. */
  staticDir?: string
  host: string
}

export interface AuthedUser {
  userId: number
  username: string
}

/** What every route module gets. */
export interface ServerContext {
  config: ServerConfig
  db: Database.Database
  /** Verifies a bearer access token; null when unknown, expired or revoked. */
  verifyAccessToken(token: string): AuthedUser | null
}
