/*
 * Lets distant parts of the app signal each other by event name, with the payload type following
 * from that name. Emitting and subscribing share one module-level mitt instance, so a subscription
 * lives until the returned function or `offAppEvent` removes it with the same handler.
 */
import mitt from 'mitt'

export interface PushPayload {
  msgType: string
  route: string
  title: string
}

/** App-wide events and their payloads. */
export type AppEvents = {
  'auth:expired': undefined
  'app-resume': undefined
  'push-receive': PushPayload
  'push-clicked': PushPayload
  'approval:todo-changed': undefined
  'approval:mine-changed': undefined
  'notice:unread-changed': undefined
  'im:join-handled': unknown
  'im:join-auto-rejected': { conversationId: number; count: number }
  'receive:done': { deliveryId: number; removed: boolean }
}

const bus = mitt<AppEvents>()

export function emitAppEvent<K extends keyof AppEvents>(
  type: K,
  ...payload: AppEvents[K] extends undefined ? [] : [AppEvents[K]]
): void {
  // mitt runs handlers synchronously inside `emit`, so without the catch a throwing handler would
  // break the code that emitted the event.
  try {
    ;(bus.emit as (t: K, p?: AppEvents[K]) => void)(type, payload[0])
  } catch (e) {
    globalThis.console.error(`[event ${String(type)}] handler failed`, e)
  }
}

/** Subscribes; returns the unsubscribe. */
export function onAppEvent<K extends keyof AppEvents>(type: K, handler: (payload: AppEvents[K]) => void): () => void {
  bus.on(type, handler)
  return () => bus.off(type, handler)
}

export function offAppEvent<K extends keyof AppEvents>(type: K, handler: (payload: AppEvents[K]) => void): void {
  bus.off(type, handler)
}

/** Test helper: drops every subscription. */
export function clearAppEvents(): void {
  bus.all.clear()
}
