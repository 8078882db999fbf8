import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context'
import type { ImHub } from './hub'
import { CODE_NOT_FOUND, ImError, installErrorHandler, ok, requireUser } from './http'

/** GET "/rtc/meetings/by-no/{no}/preview": a running meeting by the number members type in. */
export function registerMeetingLookupRoutes(app: FastifyInstance, ctx: ServerContext, hub: ImHub): void {
  app.register(async (scope) => {
    installErrorHandler(scope)

    scope.get('/rtc/meetings/by-no/:no/preview', async (req) => {
      requireUser(ctx, req)
      // The router hands the segment over decoded: "A%2F1" arrives as "A/1".
      const no = (req.params as { no?: string }).no ?? ''
      const m = no ? hub.meetings.all().find((x) => x.meetingNo === no) : undefined
      if (!m) throw new ImError(CODE_NOT_FOUND, '会议不存在')
      return ok({ meetingId: m.id, locked: m.locked })
    })
  })
}
