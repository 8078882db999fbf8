/*
 * Checks which read marks a page load triggers, and which of them are repeated on later loads.
 * Fakes log each call as text such as `card:7`, so one array shows both the calls and their order.
 * afterLoad does not wait for its calls, hence the flush between steps wherever a result must have
 * settled.
 */
import { describe, expect, it } from 'vitest'
import type { Conversation } from '@/api/im-types'
import { createDetailReads, systemConversation } from './detail-reads'

function conv(id: number, type: 'SINGLE' | 'GROUP', otherUserId: number, unread: number): Conversation {
  return { id, type, otherUserId, unread } as Conversation
}

function harness(conversations: Conversation[] = []) {
  const calls: string[] = []
  const fail = { notices: false, card: false }
  // A zero timer fires after pending promise callbacks, so the key of a failed call has been
  // released by then.
  const flush = () => new Promise((r) => setTimeout(r, 0))
  const reads = createDetailReads({
    markNoticesRead: async (billNo) => {
      // Logged before the possible throw, so failed attempts appear in the list too.
      calls.push(`notices:${billNo}`)
      if (fail.notices) throw new Error('x')
    },
    markCardRead: async (id) => {
      calls.push(`card:${id}`)
      if (fail.card) throw new Error('x')
    },
    conversations: () => conversations,
    markConvReadSilently: async (id) => {
      calls.push(`conv:${id}`)
    },
  })
  return { calls, fail, flush, reads }
}

describe('approval detail: what a load marks read', () => {
  it('marks notices once per bill number and the card once per instance while the page lives', async () => {
    const h = harness()
    h.reads.afterLoad(7, 'SP-001')
    await h.flush()
    h.reads.afterLoad(7, 'SP-001')
    // Only the new bill number and the new id add entries here; the repeat of 7 just above adds
    // none.
    h.reads.afterLoad(8, 'SP-002')
    await h.flush()
    expect(h.calls).toEqual(['notices:SP-001', 'card:7', 'notices:SP-002', 'card:8'])
  })

  it('a failure lets the next show try again; a call under way is not repeated', async () => {
    const h = harness()
    h.fail.notices = true
    h.fail.card = true
    h.reads.afterLoad(7, 'SP-001')
    // No flush has run yet, so the first calls still hold their keys and this load starts nothing,
    // even though both are about to fail.
    h.reads.afterLoad(7, 'SP-001')
    await h.flush()
    h.fail.notices = false
    h.fail.card = false
    h.reads.afterLoad(7, 'SP-001')
    await h.flush()
    h.reads.afterLoad(7, 'SP-001')
    expect(h.calls).toEqual(['notices:SP-001', 'card:7', 'notices:SP-001', 'card:7'])
  })

  it('an instance without a bill number marks no notices', async () => {
    const h = harness()
    h.reads.afterLoad(7, undefined)
    h.reads.afterLoad(8, '  ')
    // The blank bill number is trimmed to nothing. No flush is needed, because calls are logged as
    // soon as they start.
    expect(h.calls).toEqual(['card:7', 'card:8'])
  })

  // Conversation reads are not remembered: the unread count alone decides, and the fake leaves it
  // at 2, so two loads give two calls.
  it.each([
    ['with unread messages, every load', [conv(3, 'GROUP', 0, 4), conv(5, 'SINGLE', 0, 2)], ['conv:5', 'conv:5']],
    ['without unread messages', [conv(5, 'SINGLE', 0, 0)], []],
    ['a single chat with another user is not it', [conv(6, 'SINGLE', 9, 3)], []],
  ])('marks the system conversation read %s', async (_name, list, expected) => {
    const h = harness(list)
    h.reads.afterLoad(7, '')
    h.reads.afterLoad(7, '')
    expect(h.calls.filter((c) => c.startsWith('conv:'))).toEqual(expected)
  })

  it('finds the system conversation as the single chat with user 0', () => {
    // Conversation 3 also has user 0 but is a group, so the type has to be tested as well.
    expect(systemConversation([conv(3, 'GROUP', 0, 1), conv(5, 'SINGLE', 0, 1)])?.id).toBe(5)
  })
})
