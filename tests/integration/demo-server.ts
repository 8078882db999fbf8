import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import WebSocket from 'ws'
import { startServers, type RunningServers } from '../../server/main'
import { testConfig } from '../../server/test-support'

export const DEMO_PASSWORD = 'tavrel123'

interface Envelope<T> {
  code: number
  message?: string
  data: T
}

/** The demo back end on a port pair of its own, with test control on and a fresh data folder. */
export interface DemoServer {
  port: number
  /** "http://127.0.0.1:<port>" */
  mainUrl: string
  /** What the app stores as its server address: mainUrl + "/api". */
  apiBase: string
  /** "ws://127.0.0.1:<port + 1>/ws", the socket the app derives from the stored address. */
  imWsUrl: string
  /** A call of the test-control API; fails unless the envelope's code is 0. */
  control<T = unknown>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T>
  /** Signs in over plain HTTP, as another device would. */
  login(username: string): Promise<{ accessToken: string; refreshToken: string }>
  close(): Promise<void>
}

const BASE_PORT = 3300
const PORT_SPAN = 2000
const START_ATTEMPTS = 8

function isAddressInUse(err: unknown): boolean {
  return (err as { code?: unknown } | null)?.code === 'EADDRINUSE'
}

/** The app derives the IM listener as port + 1, so both ports of a pair must be free. */
export async function startDemoServer(): Promise<DemoServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavrel-integration-'))
  let running: RunningServers | null = null
  let port = 0
  for (let attempt = 0; !running; attempt++) {
    port = BASE_PORT + 2 * Math.floor((Math.random() * PORT_SPAN) / 2)
    try {
      running = await startServers(testConfig(dataDir, { port, imPort: port + 1 }))
    } catch (err) {
      if (!isAddressInUse(err) || attempt + 1 >= START_ATTEMPTS) {
        rmSync(dataDir, { recursive: true, force: true })
        throw err
      }
    }
  }
  const servers = running
  const mainUrl = `http://127.0.0.1:${port}`

  const call = async <T>(method: 'GET' | 'POST', url: string, body?: unknown): Promise<T> => {
    const res = await fetch(url, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    const envelope = (await res.json()) as Envelope<T>
    if (envelope.code !== 0) throw new Error(`${method} ${url}: ${res.status} ${envelope.code} ${envelope.message ?? ''}`)
    return envelope.data
  }

  return {
    port,
    mainUrl,
    apiBase: `${mainUrl}/api`,
    imWsUrl: `ws://127.0.0.1:${port + 1}/ws`,
    control: (method, path, body) => call(method, `${mainUrl}/__test${path}`, body ?? (method === 'POST' ? {} : undefined)),
    login: (username) => call('POST', `${mainUrl}/api/auth/login`, { username, password: DEMO_PASSWORD }),
    close: async () => {
      try {
        await servers.close()
      } finally {
        rmSync(dataDir, { recursive: true, force: true })
      }
    },
  }
}

export type Frame = { op: string } & Record<string, unknown>

/** A bare socket client of the IM listener, for a second user or another device. */
export interface RawImClient {
  frames: Frame[]
  send(frame: Frame): void
  /** The first received frame (from now or earlier) that matches; fails after `timeoutMs`. */
  next(match: (f: Frame) => boolean, timeoutMs?: number): Promise<Frame>
  close(): Promise<void>
}

/** Opens a socket and authenticates it; resolves on "auth_ok". */
export async function connectRawIm(url: string, token: string, deviceId: string): Promise<RawImClient> {
  const ws = new WebSocket(url)
  const frames: Frame[] = []
  const waiters = new Set<() => void>()
  const send = (frame: Frame) => ws.send(JSON.stringify(frame))

  ws.on('message', (data) => {
    let frame: Frame
    try {
      frame = JSON.parse(data.toString()) as Frame
    } catch {
      return
    }
    frames.push(frame)
    for (const wake of [...waiters]) wake()
  })

  const next = (match: (f: Frame) => boolean, timeoutMs = 5000) =>
    new Promise<Frame>((resolve, reject) => {
      const check = () => {
        const hit = frames.find(match)
        if (!hit) return
        cleanup()
        resolve(hit)
      }
      const timer = setTimeout(() => {
        cleanup()
        reject(new Error(`no matching frame; got ${frames.map((f) => f.op).join(', ') || 'none'}`))
      }, timeoutMs)
      const cleanup = () => {
        clearTimeout(timer)
        waiters.delete(check)
      }
      waiters.add(check)
      check()
    })

  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve())
    ws.once('error', reject)
  })
  send({ op: 'auth', token, deviceId, deviceType: 'app' })
  await next((f) => f.op === 'auth_ok' || f.op === 'auth_fail').then((f) => {
    if (f.op !== 'auth_ok') throw new Error(`socket of ${deviceId} refused`)
  })

  return {
    frames,
    send,
    next,
    close: () =>
      new Promise<void>((resolve) => {
        if (ws.readyState === WebSocket.CLOSED) return resolve()
        ws.once('close', () => resolve())
        ws.close()
      }),
  }
}
