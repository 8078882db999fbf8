/*
 * Issues and checks the two login tokens. The access token is a short-lived JWT signed with
 * HMAC-SHA256; the refresh token is a random string of which the database keeps only a hash. Both
 * belong to a row in auth_sessions. Checking an access token reads that row as well as the
 * signature, so revoking a session or raising its epoch takes effect on the next request. The
 * service gets its key through the constructor, and loadSigningKey reads or creates one.
 */
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type Database from 'better-sqlite3'
import type { AuthedUser, ServerConfig } from './context'

export interface AuthTokens {
  accessToken: string
  refreshToken: string
}

/** A verified access token: the user and the login session it belongs to. */
export interface AuthedSession extends AuthedUser {
  sessionId: number
}

interface AccessClaims {
  sub: number
  /** The user's employee id (0 when the user is no employee); forms compare staff entries with it. */
  employeeId: number
  sid: number
  /** The session's access epoch when the token was issued; a bumped epoch revokes it. */
  ep: number
  /**
   * `iat` and `exp` are in seconds, while the times in auth_sessions are in milliseconds.
   */
  iat: number
  exp: number
}

const KEY_FILE = 'signing.key'

/** The HS256 key lives in the data folder, made on first start and never built in. */
export function loadSigningKey(dataDir: string): Buffer {
  mkdirSync(dataDir, { recursive: true })
  const path = join(dataDir, KEY_FILE)
  if (!existsSync(path)) {
    // The `wx` flag makes the write fail if the file has appeared since the check, so a key made
    // by another process is not overwritten.
    writeFileSync(path, randomBytes(32).toString('hex'), { mode: 0o600, flag: 'wx' })
  }
  // The mode above applies only when the file is created; this also narrows the permissions of an
  // existing one.
  chmodSync(path, 0o600)
  // Hex decoding stops at the first invalid character, so a damaged file gives a short key and
  // fails the length check below.
  const key = Buffer.from(readFileSync(path, 'utf8').trim(), 'hex')
  if (key.length < 32) throw new Error(`${path} holds no usable signing key; delete it to make a new one`)
  return key
}

const b64 = (value: object): string => Buffer.from(JSON.stringify(value)).toString('base64url')
/**
 * readClaims compares this text exactly, so changing the fields or their order invalidates all
 * issued access tokens.
 */
const JWT_HEADER = b64({ alg: 'HS256', typ: 'JWT' })
const hashRefresh = (token: string): string => createHash('sha256').update(token).digest('hex')

export class TokenService {
  constructor(
    private readonly db: Database.Database,
    private readonly config: ServerConfig,
    private readonly key: Buffer,
  ) {}

  /** Opens a login session for the user. */
  issue(userId: number): AuthTokens {
    const refreshToken = randomBytes(32).toString('base64url')
    const now = Date.now()
    const info = this.db
      .prepare('INSERT INTO auth_sessions (user_id, refresh_hash, refresh_expires_at, access_epoch, created_at) VALUES (?, ?, ?, 0, ?)')
      .run(userId, hashRefresh(refreshToken), now + this.config.refreshTtlS * 1000, now)
    // The epoch 0 signed here has to equal the access_epoch inserted above, or verify would reject
    // the token.
    return { accessToken: this.sign(userId, Number(info.lastInsertRowid), 0), refreshToken }
  }

  /** Rotates the refresh token: the old one stops working. Null for an unknown, used or expired one. */
  refresh(refreshToken: string): AuthTokens | null {
    const row = this.db
      .prepare('SELECT id, user_id, access_epoch, refresh_expires_at FROM auth_sessions WHERE refresh_hash = ? AND revoked_at IS NULL')
      .get(hashRefresh(refreshToken)) as { id: number; user_id: number; access_epoch: number; refresh_expires_at: number } | undefined
    if (!row || row.refresh_expires_at <= Date.now()) return null
    const next = randomBytes(32).toString('base64url')
    // Overwriting the hash is what ends the old refresh token. The session keeps its id and epoch,
    // so access tokens issued earlier run on until they expire. The refresh period starts anew.
    this.db
      .prepare('UPDATE auth_sessions SET refresh_hash = ?, refresh_expires_at = ? WHERE id = ?')
      .run(hashRefresh(next), Date.now() + this.config.refreshTtlS * 1000, row.id)
    return { accessToken: this.sign(row.user_id, row.id, row.access_epoch), refreshToken: next }
  }

  /**
   * Returns null for every kind of failure, without telling the caller which one it was.
   */
  verify(token: string): AuthedSession | null {
    const claims = this.readClaims(token)
    if (!claims) return null
    const row = this.db
      .prepare(
        `SELECT u.id AS userId, u.username AS username, s.access_epoch AS epoch FROM auth_sessions s
         JOIN users u ON u.id = s.user_id WHERE s.id = ? AND s.revoked_at IS NULL`,
      )
      .get(claims.sid) as { userId: number; username: string; epoch: number } | undefined
    // A token signed at epoch 0 fails once the row holds 1; refresh then signs a new one with the
    // row's current epoch.
    if (!row || row.userId !== claims.sub || row.epoch !== claims.ep) return null
    return { userId: row.userId, username: row.username, sessionId: claims.sid }
  }

  revokeSession(sessionId: number): void {
    // Ends both tokens, since verify and refresh skip rows with revoked_at set.
    this.db.prepare('UPDATE auth_sessions SET revoked_at = ? WHERE id = ?').run(Date.now(), sessionId)
  }

  /** Every access token issued so far stops working; refresh tokens stay valid. */
  expireAllAccessTokens(): void {
    this.db.prepare('UPDATE auth_sessions SET access_epoch = access_epoch + 1').run()
  }

  private sign(userId: number, sessionId: number, epoch: number): string {
    const iat = Math.floor(Date.now() / 1000)
    // Looked up at signing time, so a changed employee link shows only in the next token.
    const employeeId = (this.db.prepare('SELECT id FROM hrm_employees WHERE user_id = ?').pluck().get(userId) as number | undefined) ?? 0
    const claims: AccessClaims = { sub: userId, employeeId, sid: sessionId, ep: epoch, iat, exp: iat + this.config.accessTtlS }
    const body = `${JWT_HEADER}.${b64(claims)}`
    return `${body}.${this.mac(body)}`
  }

  private readClaims(token: string): AccessClaims | null {
    const parts = token.split('.')
    // Requiring the exact header rules out tokens that name another algorithm.
    if (parts.length !== 3 || parts[0] !== JWT_HEADER) return null
    const expected = Buffer.from(this.mac(`${parts[0]}.${parts[1]}`))
    const given = Buffer.from(parts[2])
    // timingSafeEqual throws when the lengths differ, so they are compared first. The payload is
    // parsed only after the signature matches.
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null
    try {
      const claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8')) as AccessClaims
      const ok =
        Number.isInteger(claims.sub) && Number.isInteger(claims.sid) && Number.isInteger(claims.ep) && typeof claims.exp === 'number'
      return ok && claims.exp > Date.now() / 1000 ? claims : null
    } catch {
      return null
    }
  }

  private mac(input: string): string {
    return createHmac('sha256', this.key).update(input).digest('base64url')
  }
}
