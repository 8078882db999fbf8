/*
 * Builds the two HTTP listeners of the demo back end, which share one context, one IM hub and one
 * set of log upload faults. Both start from the same base of envelope, CORS and websocket support;
 * then come the test control routes if the context has a control, the API scopes, the socket and
 * last the not-found handler. The main listener carries the business REST, IM and the built app,
 * while the other carries IM alone. State changed through one is therefore seen by the other.
 */
import cors from '@fastify/cors'
import fastifyStatic from '@fastify/static'
import websocket from '@fastify/websocket'
import Fastify, { type FastifyInstance } from 'fastify'
import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import type { CoreContext } from './core'
import { resetDatabase } from './db'
import { createImHub, registerImRoutes, registerImSocket, registerImTestControl } from './im/index'
import { registerAuth } from './plugins/auth'
import { registerEnvelope } from './plugins/envelope'
import { registerFaultHooks, registerTestControlRoutes } from './plugins/test-control'
import { registerAdminRoutes } from './routes/admin'
import { LogUploadFaults, registerAppLogRoutes } from './routes/app-logs'
import { registerAuthRoutes } from './routes/auth'
import { registerHrmCardReadRoutes } from './routes/hrm-card-read'
import { registerHrmLookupRoutes } from './routes/hrm-lookup'
import { registerMineTestControl } from './routes/mine-test-control'
import { registerPortalRoutes } from './routes/portal'
import { putawayState } from './routes/putaway-confirm'
import { registerGridConfigRoutes, registerReceiveRoutes, registerReceiveTestControl } from './routes/receive'
import { registerWarehouseRoutes } from './routes/warehouse'

export interface TavrelApps {
  /** Main REST at "/api", IM REST at "/im-api", the socket at "/ws", the built app at "/". */
  main: FastifyInstance
  /** IM REST at "/api", the socket at "/ws". */
  im: FastifyInstance
}

type ImHub = ReturnType<typeof createImHub>

/** Paths that never fall back to the app's index page. */
const API_PATH = /^\/(api|im-api|ws|__test)(\/|$)/

function baseApp(): FastifyInstance {
  // Warnings and errors only; logged URLs lose their query, since file URLs carry tokens there.
  const app = Fastify({
    logger: { level: 'warn', serializers: { req: (req) => ({ method: req.method, url: String(req.url).split('?')[0] }) } },
    bodyLimit: 10 * 1024 * 1024,
  })
  registerEnvelope(app)
  // The app sends custom headers; a stored server address puts the IM listener on another origin.
  app.register(cors, {
    origin: true,
    methods: ['GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type', 'X-Client', 'X-Device-Cid', 'X-Device-Alias'],
    maxAge: 600,
  })
  app.register(websocket)
  return app
}

/**
 * Does nothing when the context has no control, so the /__test paths then answer 404. The fault
 * hooks go on the app itself, ahead of the API scopes, because Fastify hands a parent's hooks to
 * scopes created after them. The prefixes differ by listener: IM REST is under /im-api on the main
 * one and under /api on the other.
 */
function mountTestControl(app: FastifyInstance, core: CoreContext, hub: ImHub, prefixes: string[], logFaults: LogUploadFaults): void {
  const control = core.control
  if (!control) return
  registerFaultHooks(app, control, prefixes)
  app.register(
    async (scope) => {
      registerTestControlRoutes(scope, {
        control,
        // The log upload faults live in memory outside the database, so a reset has to clear them
        // separately.
        resetData: () => {
          resetDatabase(core.db, core.config)
          logFaults.clear()
        },
        expireAccessTokens: () => core.tokens.expireAllAccessTokens(),
        putawayState: (taskId) => putawayState(core.db, taskId),
      })
      registerReceiveTestControl(scope, core)
      // Nested prefixes add up: a route /conversations/1/messages registered here answers at
      // /__test/im/conversations/1/messages.
      await scope.register(async (imScope) => registerImTestControl(imScope, core, hub), { prefix: '/im' })
      registerMineTestControl(scope, core, logFaults)
    },
    { prefix: '/__test' },
  )
}

function notFound(app: FastifyInstance, serveIndex: boolean): void {
  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0]
    // Lets the app's own addresses load directly: GET /pages/x gets the index page, GET /api/x the
    // 404 envelope. The pattern needs a slash or the end after the name, so /apix counts as an app
    // path.
    if (serveIndex && req.method === 'GET' && !API_PATH.test(path)) return reply.sendFile('index.html')
    return reply.code(404).send({ code: 404, message: `接口不存在：${req.method} ${path}`, data: null })
  })
}

function buildMain(core: CoreContext, hub: ImHub, logFaults: LogUploadFaults): FastifyInstance {
  const app = baseApp()
  mountTestControl(app, core, hub, ['/api', '/im-api'], logFaults)
  app.register(
    async (api) => {
      // Called on this scope, so hooks it adds cover the routes under /api but not the static
      // files, /__test or the sibling IM scope.
      registerAuth(api, core.tokens)
      registerAuthRoutes(api, core)
      // Reading notices happens over REST but changes a badge, so the route calls back into the
      // hub to refresh that user's clients.
      registerAdminRoutes(api, core, { onNoticesRead: (userId) => hub.badgeRefresh([userId], 'NOTIFY_READ') })
      registerWarehouseRoutes(api, core)
      registerPortalRoutes(api, core)
      registerHrmLookupRoutes(api, core)
      registerHrmCardReadRoutes(api, core)
      registerAppLogRoutes(api, core, logFaults)
      registerReceiveRoutes(api, core)
      registerGridConfigRoutes(api, core)
    },
    { prefix: '/api' },
  )
  app.register(async (imApi) => registerImRoutes(imApi, core, hub), { prefix: '/im-api' })
  // Wrapped in its own register call so that the socket route is added only after the websocket
  // plugin has loaded.
  app.register(async (root) => registerImSocket(root, core, hub))
  const staticDir = core.config.staticDir ? resolve(core.config.staticDir) : ''
  // Checked once, while the listener is built: an index page that appears later is not served
  // until a restart. The same flag goes to notFound, because reply.sendFile exists only when the
  // static plugin is registered.
  const serveApp = !!staticDir && existsSync(resolve(staticDir, 'index.html'))
  if (serveApp) app.register(fastifyStatic, { root: staticDir, prefix: '/' })
  notFound(app, serveApp)
  return app
}

function buildIm(core: CoreContext, hub: ImHub, logFaults: LogUploadFaults): FastifyInstance {
  const app = baseApp()
  mountTestControl(app, core, hub, ['/api'], logFaults)
  app.register(async (imApi) => registerImRoutes(imApi, core, hub), { prefix: '/api' })
  app.register(async (root) => registerImSocket(root, core, hub))
  notFound(app, false)
  return app
}

/** Both listeners over one context and one IM hub. */
export function buildApps(core: CoreContext): TavrelApps {
  // One hub for both listeners, so a message posted on one can reach a socket connected to the
  // other.
  const hub = createImHub(core)
  const logFaults = new LogUploadFaults()
  return { main: buildMain(core, hub, logFaults), im: buildIm(core, hub, logFaults) }
}
