/*
 * Starts the server for tests without opening network ports: both apps are built over a new
 * temporary data folder, and requests are injected into the main one. startTestServer returns the
 * handle with helpers for logging in, calling the API and using the test controls.
 * useSignedInTestServer wraps it in hooks, so each test gets its own server and token. Whoever
 * calls startTestServer directly has to call close.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { afterEach, beforeEach } from 'vitest'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApps } from './app'
import type { ServerConfig } from './context'
import { createCoreContext, type CoreContext } from './core'

/**
 * `status` is the HTTP status, `body.code` the application's own result code; login treats 0 as
 * success.
 */
export interface CallResult<T = unknown> {
  status: number
  body: { code: number; message?: string; data: T }
}

export interface TestServer {
  core: CoreContext
  main: FastifyInstance
  im: FastifyInstance
  /** Logs in through the API and answers the tokens. */
  login(username?: string): Promise<{ accessToken: string; refreshToken: string }>
  /** A call on the main REST API ("/api" + path). */
  api<T = unknown>(method: 'GET' | 'POST' | 'PUT', path: string, options?: { token?: string; body?: unknown }): Promise<CallResult<T>>
  /** A call of the test-control API on the main listener ("/__test" + path). */
  control<T = unknown>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<CallResult<T>>
  close(): Promise<void>
}

/**
 * Overrides are spread last and win. The demo password is repeated in login below, so change both
 * together.
 */
export function testConfig(dataDir: string, overrides: Partial<ServerConfig> = {}): ServerConfig {
  return {
    port: 0,
    imPort: 0,
    dataDir,
    demoPassword: 'tavrel123',
    accessTtlS: 3600,
    refreshTtlS: 86_400,
    testControl: true,
    host: '127.0.0.1',
    ...overrides,
  }
}

/** Both apps over a fresh data folder of their own, driven through inject. */
export async function startTestServer(overrides: Partial<ServerConfig> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavrel-server-test-'))
  const core = createCoreContext(testConfig(dataDir, overrides))
  const { main, im } = buildApps(core)
  // Both apps finish loading their plugins before the first request.
  await Promise.all([main.ready(), im.ready()])

  const inject = async <T>(method: string, url: string, token?: string, body?: unknown): Promise<CallResult<T>> => {
    const res = await main.inject({
      method: method as 'GET',
      url,
      headers: { 'x-client': 'app', ...(token ? { authorization: `Bearer ${token}` } : {}), ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
    })
    // The answer is parsed as JSON whatever the status, so a route with an empty or plain-text
    // answer makes the call throw.
    return { status: res.statusCode, body: res.json() }
  }

  const server: TestServer = {
    core,
    main,
    im,
    api: (method, path, options = {}) => inject(method, `/api${path}`, options.token, options.body),
    // A POST without a body sends an empty object, and so a JSON content type; a GET sends no
    // body.
    control: (method, path, body) => inject(method, `/__test${path}`, undefined, body ?? (method === 'POST' ? {} : undefined)),
    login: async (username = 'demo') => {
      const res = await server.api<{ accessToken: string; refreshToken: string }>('POST', '/auth/login', {
        body: { username, password: 'tavrel123' },
      })
      // Throws at once, so a failed login is not mistaken for a fault in the later calls of a
      // test.
      if (res.body.code !== 0) throw new Error(`login of ${username} failed: ${res.body.message}`)
      return res.body.data
    },
    close: async () => {
      // The apps close first, since their handlers use the core; the folder goes last, once the
      // core is closed.
      await Promise.all([main.close(), im.close()])
      core.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
  return server
}

/** A fresh server for each test of the calling file, with `demo` signed in; `onReady` receives both. */
export function useSignedInTestServer(
  onReady: (server: TestServer, token: string) => void,
  overrides: Partial<ServerConfig> = {},
): void {
  let server: TestServer | null = null
  beforeEach(async () => {
    server = await startTestServer(overrides)
    onReady(server, (await server.login()).accessToken)
  })
  afterEach(async () => {
    // `server` is still null if starting failed, and then there is nothing to close.
    await server?.close()
    server = null
  })
}
