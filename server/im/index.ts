import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context'
import { registerFileRoutes } from './files'
import type { ImHub } from './hub'
import { registerMessageSearchRoutes } from './message-search'
import { registerRtcRoutes } from './rtc'
import { registerMeetingLookupRoutes } from './rtc-lookup'
import { registerAuditRoutes } from './routes-audit'
import { registerContactRoutes } from './routes-contacts'
import { registerConversationRoutes } from './routes-conversations'
import { registerFriendRoutes } from './routes-friends'
import { registerMessageRoutes } from './routes-messages'
import { registerSessionListRoutes } from './routes-session-list'

export { createImHub, ImHub, BADGE_KINDS, type ImConn, type SystemMessageInput } from './hub'
export { registerImSocket } from './socket'
export { registerImTestControl } from './test-control'
export { imSchema } from './schema'
export { seedIm, SEED } from './seed'

/** IM REST ("/im/...", "/rtc/meetings...") under the prefix the core mounts it on. */
export function registerImRoutes(app: FastifyInstance, ctx: ServerContext, hub: ImHub): void {
  registerConversationRoutes(app, ctx, hub)
  registerMessageRoutes(app, ctx, hub)
  registerSessionListRoutes(app, ctx, hub)
  registerContactRoutes(app, ctx, hub)
  registerAuditRoutes(app, ctx)
  registerFileRoutes(app, ctx)
  registerRtcRoutes(app, ctx, hub)
  registerMessageSearchRoutes(app, ctx)
  registerFriendRoutes(app, ctx)
  registerMeetingLookupRoutes(app, ctx, hub)
}
