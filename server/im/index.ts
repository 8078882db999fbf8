/*
 * Gathers the IM back end behind one module: it re-exports the hub, socket, schema, seed and test
 * pieces, and mounts the REST route groups on a single Fastify instance. The hub passed to
 * registerImRoutes must be the one the sockets attach to, because each ImHub keeps its own
 * connection maps and frames sent through another would reach nobody.
 */
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context'
import { registerCardRoutes } from './cards'
import { registerFileRoutes } from './files'
import type { ImHub } from './hub'
import { registerMessageSearchRoutes } from './message-search'
import { registerRtcRoutes } from './rtc'
import { registerMeetingLookupRoutes } from './rtc-lookup'
import { registerAuditRoutes } from './routes-audit'
import { registerContactRoutes } from './routes-contacts'
import { registerConversationRoutes } from './routes-conversations'
import { registerGroupAdminRoutes } from './routes-group-admin'
import { registerFriendRoutes } from './routes-friends'
import { registerMessageRoutes } from './routes-messages'
import { registerReadingRoutes } from './routes-reading'
import { registerReactionRoutes } from './reactions'
import { registerSessionListRoutes } from './routes-session-list'

export { createImHub, ImHub, BADGE_KINDS, type ImConn, type SystemMessageInput } from './hub'
export { registerImSocket } from './socket'
export { registerImTestControl } from './test-control'
export { imSchema } from './schema'
export { seedIm, SEED } from './seed'

/** IM REST ("/im/...", "/rtc/meetings...") under the prefix the core mounts it on. */
export function registerImRoutes(app: FastifyInstance, ctx: ServerContext, hub: ImHub): void {
  // Groups given the hub can push frames to open sockets; the others receive only app and ctx. Two
  // groups must not claim the same method and path, since Fastify throws on a duplicate route.
  registerConversationRoutes(app, ctx, hub)
  registerMessageRoutes(app, ctx, hub)
  registerReadingRoutes(app, ctx)
  registerSessionListRoutes(app, ctx, hub)
  registerReactionRoutes(app, ctx, hub)
  registerCardRoutes(app, ctx, hub)
  registerContactRoutes(app, ctx, hub)
  registerAuditRoutes(app, ctx)
  registerGroupAdminRoutes(app, ctx, hub)
  registerFileRoutes(app, ctx)
  registerRtcRoutes(app, ctx, hub)
  // Fastify prefers a fixed path to one with a parameter whatever the registration order, so
  // "/im/messages/search" does not depend on coming before or after the message routes.
  registerMessageSearchRoutes(app, ctx)
  registerFriendRoutes(app, ctx)
  registerMeetingLookupRoutes(app, ctx, hub)
}
