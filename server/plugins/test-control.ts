import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

export type FaultMode = 'status' | 'drop' | 'delay'

/** An injected failure of the requests whose path (after the listener's prefix) starts with `path`. */
export interface Fault {
  id: number
  path: string
  mode: FaultMode
  /** HTTP status of mode "status" (default 500); 200 with `code` makes a business refusal. */
  status: number
  /** Envelope code of mode "status"; default the status. */
  code?: number
  /** Envelope message of mode "status"; absent by default, so the app shows its own fallback text. */
  message?: string
  /** Delay of mode "delay", default 1,000 ms. */
  ms: number
  /** Requests still to hit; 0 hits until the faults are cleared. */
  remaining: number
  /** "before" (default) fails the request before it is handled; "after" lets it apply and then fails or delays the reply. */
  phase: 'before' | 'after'
}

export type FaultInput = Partial<Omit<Fault, 'id' | 'remaining'>> & { count?: number }

/** State of the test-control API, shared by both listeners. */
export class TestControl {
  private faults: Fault[] = []
  private nextFaultId = 1
  private counts = new Map<string, number>()
  private refreshFailures: number[] = []

  addFault(input: FaultInput): Fault {
    if (typeof input.path !== 'string' || !input.path.startsWith('/')) throw new Error('path must start with "/"')
    const mode = input.mode ?? 'status'
    if (!['status', 'drop', 'delay'].includes(mode)) throw new Error('mode must be "status", "drop" or "delay"')
    const fault: Fault = {
      id: this.nextFaultId++,
      path: input.path,
      mode,
      status: wholeNumber(input.status, 500),
      code: input.code === undefined ? undefined : wholeNumber(input.code, 500),
      message: typeof input.message === 'string' ? input.message : undefined,
      ms: wholeNumber(input.ms, 1000),
      remaining: Math.max(0, wholeNumber(input.count, 1)),
      phase: input.phase === 'after' ? 'after' : 'before',
    }
    if (fault.status < 100 || fault.status > 599) throw new Error('status must be an HTTP status')
    this.faults.push(fault)
    return fault
  }

  clearFaults(): number {
    const n = this.faults.length
    this.faults = []
    return n
  }

  /** The first fault for the path, used up by one hit. */
  takeFault(path: string): Fault | null {
    const fault = this.faults.find((f) => path.startsWith(f.path))
    if (!fault) return null
    if (fault.remaining > 0 && --fault.remaining === 0) this.faults = this.faults.filter((f) => f !== fault)
    return fault
  }

  count(path: string): void {
    this.counts.set(path, (this.counts.get(path) ?? 0) + 1)
  }

  countOf(path: string): number {
    return this.counts.get(path) ?? 0
  }

  allCounts(): Record<string, number> {
    return Object.fromEntries(this.counts)
  }

  resetCounts(): void {
    this.counts.clear()
  }

  /** The next `count` refresh calls fail with `status`. */
  failNextRefresh(count: number, status: number): number {
    for (let i = 0; i < count; i++) this.refreshFailures.push(status)
    return this.refreshFailures.length
  }

  /** The status the current refresh call must fail with, or null. */
  takeRefreshFailure(): number | null {
    return this.refreshFailures.shift() ?? null
  }

  clearAll(): void {
    this.clearFaults()
    this.resetCounts()
    this.refreshFailures = []
  }
}

function wholeNumber(raw: unknown, fallback: number): number {
  const n = Number(raw)
  return raw === undefined || raw === null || !Number.isFinite(n) ? fallback : Math.trunc(n)
}

/** The path after the listener's prefix ("/api/auth/refresh" → "/auth/refresh"), "/ws" as is; null for other paths. */
export function controlledPath(url: string, prefixes: string[]): string | null {
  const path = url.split('?')[0]
  if (path === '/ws') return path
  for (const prefix of prefixes) {
    if (path.startsWith(prefix + '/')) return path.slice(prefix.length)
  }
  return null
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

function faultBody(fault: Fault): Record<string, unknown> {
  return { code: fault.code ?? fault.status, ...(fault.message === undefined ? {} : { message: fault.message }), data: null }
}

/** Counts every request of the controlled paths (faulted ones too) and applies the faults. */
export function registerFaultHooks(app: FastifyInstance, control: TestControl, prefixes: string[]): void {
  const afterHandler = new WeakMap<FastifyRequest, Fault>()

  app.addHook('onRequest', async (req, reply) => {
    if (req.method === 'OPTIONS') return
    const path = controlledPath(req.url, prefixes)
    if (path === null) return
    control.count(path)
    const fault = control.takeFault(path)
    if (!fault) return
    if (fault.phase === 'after') {
      afterHandler.set(req, fault)
      return
    }
    if (fault.mode === 'delay') return void (await sleep(fault.ms))
    return failNow(fault, req, reply)
  })

  app.addHook('onSend', async (req, reply, payload) => {
    const fault = afterHandler.get(req)
    if (!fault) return payload
    afterHandler.delete(req)
    if (fault.mode === 'delay') await sleep(fault.ms)
    else if (fault.mode === 'drop') req.raw.socket?.destroy()
    else {
      reply.code(fault.status).header('content-type', 'application/json; charset=utf-8')
      return JSON.stringify(faultBody(fault))
    }
    return payload
  })
}

function failNow(fault: Fault, req: FastifyRequest, reply: FastifyReply): FastifyReply {
  if (fault.mode === 'drop') {
    reply.hijack()
    req.raw.socket?.destroy()
    return reply
  }
  return reply.code(fault.status).send(faultBody(fault))
}

/** Hands the test-control routes what they reach into; kept narrow so this plugin stays below the route modules. */
export interface TestControlDeps {
  control: TestControl
  resetData(): void
  expireAccessTokens(): void
  putawayState(taskId: number): unknown
  /** What a record booked, by kind ("outbound", "move", "count"); null when there is no such record. */
  recordStates?: Record<string, (id: number) => unknown>
}

/** "/__test" routes, mounted only with TAVREL_TEST_CONTROL=1. Replies are envelopes; bad input is HTTP 400. */
export function registerTestControlRoutes(app: FastifyInstance, deps: TestControlDeps): void {
  const { control } = deps
  const done = (data: unknown) => ({ code: 0, message: 'ok', data })
  const badRequest = (reply: FastifyReply, message: string) => reply.code(400).send({ code: 400, message, data: null })
  const fields = (body: unknown): Record<string, unknown> =>
    body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {}

  app.post('/reset', async () => {
    deps.resetData()
    control.clearAll()
    return done({ reset: true })
  })

  app.post('/expire-tokens', async () => {
    deps.expireAccessTokens()
    return done({ expired: true })
  })

  app.post('/fail-next-refresh', async (req) => {
    const b = fields(req.body)
    const pending = control.failNextRefresh(Math.max(1, wholeNumber(b.count, 1)), wholeNumber(b.status, 401))
    return done({ pending })
  })

  app.post('/fault', async (req, reply) => {
    try {
      return done(control.addFault(fields(req.body) as FaultInput))
    } catch (err) {
      return badRequest(reply, (err as Error).message)
    }
  })

  app.post('/faults/clear', async () => done({ cleared: control.clearFaults() }))

  app.get('/count', async (req) => {
    const path = fields(req.query).path
    if (typeof path === 'string' && path) return done({ path, count: control.countOf(path) })
    return done({ counts: control.allCounts() })
  })

  app.post('/count/reset', async () => {
    control.resetCounts()
    return done({ reset: true })
  })

  app.get('/state/putaway/:taskId', async (req, reply) => {
    const taskId = Number(fields(req.params).taskId)
    if (!Number.isSafeInteger(taskId)) return badRequest(reply, 'taskId must be a number')
    const state = deps.putawayState(taskId)
    return state ? done(state) : reply.code(404).send({ code: 404, message: `no putaway task ${taskId}`, data: null })
  })

  app.get('/state/:kind/:id', async (req, reply) => {
    const { kind, id: rawId } = fields(req.params)
    const id = Number(rawId)
    const read = typeof kind === 'string' && Object.hasOwn(deps.recordStates ?? {}, kind) ? deps.recordStates![kind] : null
    if (!read) return badRequest(reply, `unknown record kind ${String(kind)}`)
    if (!Number.isSafeInteger(id)) return badRequest(reply, 'id must be a number')
    const state = read(id)
    return state ? done(state) : reply.code(404).send({ code: 404, message: `no ${kind} ${id}`, data: null })
  })
}
