import type { Conversation } from '@/api/im-types'
import { apiPost } from '@/utils/request'

/** Marks the in-app notices of an approval's bill number read. */
export function markApprovalNoticesRead(billNo: string): Promise<unknown> {
  return apiPost('/admin/messages/read-by-biz', { bizRef: billNo, bizType: 'APPROVAL' })
}

/** The system conversation: the single chat with user 0. */
export function systemConversation(conversations: readonly Conversation[]): Conversation | undefined {
  return conversations.find((c) => c.type === 'SINGLE' && Number(c.otherUserId) === 0)
}

export interface DetailReadDeps {
  markNoticesRead: (billNo: string) => Promise<unknown>
  markCardRead: (instanceId: number) => Promise<unknown>
  conversations: () => readonly Conversation[]
  markConvReadSilently: (convId: number) => Promise<void>
}

/**
 * What the detail page marks read after each successful load. Notices and the card are
 * marked once per bill number and instance id while the page lives; a failure (or a call
 * still under way) leaves it to a later show.
 */
export function createDetailReads(deps: DetailReadDeps) {
  const notices = new Set<string>()
  const cards = new Set<number>()

  function once<K>(done: Set<K>, key: K, run: () => Promise<unknown>): void {
    if (done.has(key)) return
    done.add(key)
    let call: Promise<unknown>
    try {
      call = run()
    } catch {
      done.delete(key)
      return
    }
    Promise.resolve(call).catch(() => done.delete(key))
  }

  function afterLoad(instanceId: number, billNo: unknown): void {
    const bill = typeof billNo === 'string' || typeof billNo === 'number' ? String(billNo).trim() : ''
    if (bill) once(notices, bill, () => deps.markNoticesRead(bill))
    once(cards, instanceId, () => deps.markCardRead(instanceId))
    const system = systemConversation(deps.conversations())
    if (system && system.unread > 0) void deps.markConvReadSilently(system.id).catch(() => undefined)
  }

  return { afterLoad }
}
