/*
 * Checks how a page's own sends and the background replays are reconciled with the offline queue.
 * Items are queued through the real `enqueueOffline` on an in-memory platform, so user filtering
 * and removal run against stored JSON. The token saved at the time decides both whom an item is
 * stamped with and whose items are listed. The `replayTouching` cases need no storage, as they
 * filter a hand-made result.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installMemoryPlatform } from '@/platform'
import { jwt } from './im-test-kit'
import { enqueueOffline, loadOfflineQueue, type OfflineQueueItem } from './offline-queue'
import { queuedItemsFor, replayTouching, settleAfterSend } from './offline-waits'
import { ApiError } from './request'
import { saveTokens } from './storage'
import type { SubmissionOutcome } from './submission'

const URL_1 = '/warehouse/outbound/bills/1/pick'
const entry = (requestId: string, url = URL_1, bizType = 'pick') => ({ bizType, bizNo: 'OB1', url, method: 'POST', data: {}, requestId })

beforeEach(() => {
  installMemoryPlatform()
  saveTokens(jwt({ sub: 1 }))
})

describe('queuedItemsFor', () => {
  it('lists the signed-in user’s items of one type and url, in queue order', () => {
    enqueueOffline(entry('PK1'))
    enqueueOffline(entry('PK2', '/warehouse/outbound/bills/2/pick'))
    enqueueOffline(entry('CK1', URL_1, 'check'))
    // Queued under user 2, PK3 shares type and url with PK1, so just the owner tells them apart.
    saveTokens(jwt({ sub: 2 }))
    enqueueOffline(entry('PK3'))
    expect(queuedItemsFor('pick', URL_1).map((i) => i.requestId)).toEqual(['PK3'])
    saveTokens(jwt({ sub: 1 }))
    expect(queuedItemsFor('pick', URL_1).map((i) => i.requestId)).toEqual(['PK1'])
  })
})

describe('settleAfterSend', () => {
  const network = new ApiError(-1, 'offline')
  it.each<[string, SubmissionOutcome<unknown>, boolean]>([
    ['a success settles the queued copy', { kind: 'success', result: null }, false],
    ['a business refusal settles it', { kind: 'failed', error: new ApiError(40900, 'no'), message: 'no' }, false],
    ['an HTTP error keeps it', { kind: 'failed', error: new ApiError(500, 'server'), message: 'server' }, true],
    ['an expired login keeps it', { kind: 'failed', error: new ApiError(401, 'expired'), message: 'expired' }, true],
    ['another network failure keeps it', { kind: 'queued', error: network }, true],
  ])('%s', (_case, outcome, kept) => {
    enqueueOffline(entry('PK1'))
    // The type and request id must match the entry's: they rebuild the id "pick:PK1" by which the
    // item is removed.
    settleAfterSend(outcome, 'pick', 'PK1')
    expect(loadOfflineQueue().length).toBe(kept ? 1 : 0)
  })
})

describe('replayTouching', () => {
  // The cast allows partial items, since `replayTouching` reads nothing but `url`.
  const item = (requestId: string, url: string) => ({ requestId, url }) as OfflineQueueItem
  it('tells the items of one url a run booked or rejected, else null', () => {
    const result = { success: 2, failed: 0, stuck: 0, replayed: [item('a', URL_1), item('b', '/x')], rejected: [item('c', URL_1)] }
    expect(replayTouching(result, URL_1)).toEqual({ booked: [item('a', URL_1)], rejected: [item('c', URL_1)] })
    // Both filtered lists are empty for "/y", which gives null rather than an object with two
    // empty lists.
    expect(replayTouching(result, '/y')).toBeNull()
  })
})
