import type { Message } from '@/api/im-types'
import type { CachedPage } from '@/utils/message-cache'

export const NEWEST_PAGE = 30
export const OLDER_PAGE = 20

/** An older page comes from the cache when it holds a full page, or some and knows nothing older exists. */
export function olderPageFromCache(cached: CachedPage, cacheNoMore: boolean, pageSize = OLDER_PAGE): boolean {
  return cached.list.length >= pageSize || (cached.list.length > 0 && cacheNoMore)
}

/** My own message that has not reached the server: a temporary one still sending or failed. */
export function isUnsentOwn(m: Message): boolean {
  return m.id < 0 && (m.status === 0 || m.status === -1)
}

function newestServerId(list: readonly Message[]): number {
  let max = 0
  for (const m of list) if (m.id > max) max = m.id
  return max
}

/**
 * The list after the newest page arrives: the reply, then what arrived while it was on its way
 * (server messages newer than the reply's, and my unsent ones), each once by id and clientMsgId.
 * Cached messages the reply lacks are dropped.
 */
export function mergeNewestPage(reply: readonly Message[], current: readonly Message[], listedBefore: ReadonlySet<number>): Message[] {
  const ids = new Set<number>()
  const clientIds = new Set<string>()
  for (const m of reply) {
    ids.add(m.id)
    if (m.clientMsgId) clientIds.add(m.clientMsgId)
  }
  const newest = newestServerId(reply)
  const out = reply.slice()
  for (const m of current) {
    const arrived = !listedBefore.has(m.id) && (m.id < 0 || m.id > newest)
    if (!arrived && !isUnsentOwn(m)) continue
    if (ids.has(m.id) || (m.clientMsgId && clientIds.has(m.clientMsgId))) continue
    ids.add(m.id)
    if (m.clientMsgId) clientIds.add(m.clientMsgId)
    out.push(m)
  }
  return out
}

/** Messages of a batch that belong at the end: not listed yet and newer than the newest listed server message. */
export function newAtEnd(batch: readonly Message[], listed: readonly Message[]): Message[] {
  const ids = new Set(listed.map((m) => m.id))
  const newest = newestServerId(listed)
  const out: Message[] = []
  for (const m of batch) {
    if (ids.has(m.id) || (m.id > 0 && m.id < newest)) continue
    ids.add(m.id)
    out.push(m)
  }
  return out
}

export { newestServerId }
