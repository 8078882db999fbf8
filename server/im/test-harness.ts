import { mkdtempSync, rmSync } from 'node:fs'
import { randomBytes } from 'node:crypto'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import websocket from '@fastify/websocket'
import Fastify, { type FastifyInstance } from 'fastify'
import WebSocket from 'ws'
import type { AuthedUser, ServerConfig, ServerContext } from '../context'
import { DEPARTMENTS, PEOPLE } from '../seed/people'
import { createImHub, imSchema, registerImRoutes, registerImSocket, registerImTestControl, seedIm, type ImHub } from './index'

/** The people tables as the IM module reads them, for tests that run without the core. */
const PEOPLE_SCHEMA = `
CREATE TABLE departments (id INTEGER PRIMARY KEY, name TEXT NOT NULL, parent_id INTEGER);
CREATE TABLE users (
  id INTEGER PRIMARY KEY, username TEXT NOT NULL UNIQUE, real_name TEXT NOT NULL, dept_id INTEGER,
  job_title TEXT NOT NULL DEFAULT '', mobile TEXT NOT NULL DEFAULT '', email TEXT NOT NULL DEFAULT '',
  employee_no TEXT NOT NULL DEFAULT '', avatar TEXT NOT NULL DEFAULT ''
);`

export function createTestDb(dataDir: string, seed = true): Database.Database {
  const db = new Database(':memory:')
  db.pragma('foreign_keys = ON')
  db.exec(PEOPLE_SCHEMA)
  for (const d of DEPARTMENTS) db.prepare('INSERT INTO departments VALUES (?, ?, ?)').run(d.id, d.name, d.parentId)
  for (const p of PEOPLE) {
    db.prepare(
      'INSERT INTO users (id, username, real_name, dept_id, job_title, mobile, email, employee_no) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    ).run(p.id, p.username, p.realName, p.deptId, p.jobTitle, p.mobile, p.email, p.employeeNo)
  }
  db.exec(imSchema)
  if (seed) seedIm(db, { dataDir })
  return db
}

export interface ImTestServer {
  app: FastifyInstance
  ctx: ServerContext
  hub: ImHub
  db: Database.Database
  dataDir: string
  /** A fresh access token for the user. */
  tokenFor(userId: number): string
  /** Makes a token unknown, as an expiry would. */
  revoke(token: string): void
  /** "ws://127.0.0.1:<port>/ws" once listening. */
  wsUrl: string
  close(): Promise<void>
}

/** A Fastify instance with the IM routes under "/api", the socket at "/ws" and test control at "/__test/im". */
export async function startImTestServer(opts: { listen?: boolean; seed?: boolean } = {}): Promise<ImTestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavrel-im-'))
  const db = createTestDb(dataDir, opts.seed ?? true)
  const tokens = new Map<string, AuthedUser>()
  const config: ServerConfig = {
    port: 0,
    imPort: 0,
    dataDir,
    demoPassword: 'unused',
    accessTtlS: 3600,
    refreshTtlS: 7200,
    testControl: true,
    host: '127.0.0.1',
  }
  const ctx: ServerContext = { config, db, verifyAccessToken: (t) => tokens.get(t) ?? null }
  const hub = createImHub(ctx)
  const app = Fastify({ logger: false })
  // As the core does: a JSON content type with an empty body reads as no body.
  const parseJson = app.getDefaultJsonParser('error', 'remove')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, raw, done) => {
    if (typeof raw === 'string' && raw.trim() === '') return done(null, undefined)
    parseJson(req, raw as string, done)
  })
  await app.register(websocket)
  app.register(async (api) => registerImRoutes(api, ctx, hub), { prefix: '/api' })
  app.register(async (root) => registerImSocket(root, ctx, hub))
  app.register(async (tc) => registerImTestControl(tc, ctx, hub), { prefix: '/__test/im' })
  let wsUrl = ''
  if (opts.listen) {
    await app.listen({ port: 0, host: '127.0.0.1' })
    const addr = app.server.address()
    if (addr && typeof addr === 'object') wsUrl = `ws://127.0.0.1:${addr.port}/ws`
  } else {
    await app.ready()
  }
  return {
    app,
    ctx,
    hub,
    db,
    dataDir,
    wsUrl,
    tokenFor(userId) {
      const token = randomBytes(12).toString('hex')
      const user = db.prepare('SELECT username FROM users WHERE id = ?').get(userId) as { username: string } | undefined
      tokens.set(token, { userId, username: user?.username ?? `user${userId}` })
      return token
    },
    revoke: (token) => void tokens.delete(token),
    async close() {
      hub.closeAll()
      await app.close()
      db.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export type TestFrame = { op: string } & Record<string, unknown>

/** A real socket client that records every frame and lets a test wait for the next one of an op. */
export class TestSocket {
  readonly frames: TestFrame[] = []
  private readonly unread: TestFrame[] = []
  private waiters: Array<{ match: (f: TestFrame) => boolean; resolve: (f: TestFrame) => void }> = []
  readonly closed: Promise<number>

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      const f = JSON.parse(raw.toString()) as TestFrame
      this.frames.push(f)
      const w = this.waiters.find((x) => x.match(f))
      if (w) {
        this.waiters = this.waiters.filter((x) => x !== w)
        w.resolve(f)
      } else {
        this.unread.push(f)
      }
    })
    this.closed = new Promise((resolve) => ws.on('close', (code) => resolve(code)))
  }

  static open(url: string): Promise<TestSocket> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url)
      const client = new TestSocket(ws)
      ws.once('open', () => resolve(client))
      ws.once('error', reject)
    })
  }

  /** Opens a socket, authenticates it and drops the frames that follow the login (device lists). */
  static async signedIn(url: string, token: string, deviceId: string): Promise<TestSocket> {
    const client = await TestSocket.open(url)
    client.send({ op: 'auth', token, deviceId, deviceType: 'app' })
    await client.next('auth_ok')
    await client.next('device:list')
    return client
  }

  send(frame: TestFrame): void {
    this.ws.send(JSON.stringify(frame))
  }

  /** The first frame of the op not taken yet, waiting up to timeoutMs for it. */
  next(op: string, where: (f: TestFrame) => boolean = () => true, timeoutMs = 2000): Promise<TestFrame> {
    const match = (f: TestFrame) => f.op === op && where(f)
    const i = this.unread.findIndex(match)
    if (i >= 0) return Promise.resolve(this.unread.splice(i, 1)[0])
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((x) => x.resolve !== done)
        reject(new Error(`no "${op}" frame within ${timeoutMs} ms; got ${JSON.stringify(this.frames.map((f) => f.op))}`))
      }, timeoutMs)
      const done = (f: TestFrame) => {
        clearTimeout(timer)
        resolve(f)
      }
      this.waiters.push({ match, resolve: done })
    })
  }

  /** Frames of the op received so far and not taken. */
  pending(op: string): TestFrame[] {
    return this.unread.filter((f) => f.op === op)
  }

  close(): Promise<number> {
    this.ws.close()
    return this.closed
  }
}

export const settle = (ms = 150) => new Promise((r) => setTimeout(r, ms))

/** A multipart/form-data body with text fields and an optional "file" part. */
export function multipartBody(fields: Record<string, string>, file?: { name: string; type: string; bytes: Buffer }) {
  const boundary = '----tavrel' + Math.random().toString(16).slice(2)
  const parts: Buffer[] = []
  for (const [k, v] of Object.entries(fields)) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`))
  }
  if (file) {
    parts.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${file.name}"\r\nContent-Type: ${file.type}\r\n\r\n`),
      file.bytes,
      Buffer.from('\r\n'),
    )
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(parts), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies are checked field by field
export type ImReply = { code: number; message: string; data: any }

/** One IM REST call as the user, with a JSON body when given. */
export async function callAs(
  srv: ImTestServer,
  userId: number,
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE',
  url: string,
  payload?: object,
): Promise<{ status: number; body: ImReply }> {
  const res = await srv.app.inject({
    method,
    url: `/api${url}`,
    headers: { authorization: `Bearer ${srv.tokenFor(userId)}`, 'content-type': 'application/json' },
    payload: payload ? JSON.stringify(payload) : '',
  })
  return { status: res.statusCode, body: res.json() as ImReply }
}
