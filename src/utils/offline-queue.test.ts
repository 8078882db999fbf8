/*
 * Pins down the behaviour of a persisted queue of warehouse submissions: how items are stored,
 * ordered, replayed, kept or dropped, and tied to the user who queued them. Tests run on an
 * in-memory platform whose clock, storage, HTTP handler, network and console they steer and read
 * back. A typical test queues entries, sets the HTTP handler to accept, refuse or hang, runs a
 * replay or flush, then compares the posts made, the returned counts and the queue left in
 * storage. Queue listeners, the eviction hook, the login and the replay timer outlive a single
 * test, so they are reset around each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { RAW_KEYS } from '@/config/storage-keys'
import { installMemoryPlatform, type MemoryPlatform } from '@/platform'
import { HttpTransportError, type HttpResponse } from '@/platform/http'
import { resetLoggerState } from './logger'
import {
  offlinePriorityLabel,
  enqueueOffline,
  flushOfflineByBiz,
  loadOfflineQueue,
  OfflineSaveError,
  offlineQueueCount,
  offlineReplayListeners,
  oldestOfflineCreatedAt,
  removeOfflineItem,
  replayOfflineBatch,
  replayOfflineQueue,
  saveOfflineQueue,
  setOfflineStorageEvictionHook,
  startOfflineAutoReplay,
  stopOfflineAutoReplay,
  type OfflineEntry,
  type OfflineQueueItem,
  type OfflineReplayResult,
} from './offline-queue'
import { resetAuthState } from './request'
import { clearSession, saveTokens } from './storage'

/** A token whose payload carries the user id as "sub"; the signature is not checked on the device. */
function fakeJwt(sub: number): string {
  // A JWT part is base64url: `+` becomes `-`, `/` becomes `_` and the trailing `=` padding goes,
  // none of which `btoa` does itself.
  const part = (o: object) => globalThis.btoa(JSON.stringify(o)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part({ sub: String(sub) })}.sig`
}

const USER_A = 7
const USER_B = 8
/**
 * Signing in is just saving a token. The id in its "sub" is what queued items later carry as
 * `userId`, here 7 or 8.
 */
const signIn = (userId: number) => saveTokens(fakeJwt(userId))

const ok: HttpResponse = { status: 200, data: { code: 0, data: null } }
/**
 * Returning `never` lets this stand wherever a handler returning an `HttpResponse` is wanted.
 * Throwing models a request that got no answer at all, unlike a 500, which is an answer.
 */
const noNetwork = (): never => {
  throw new HttpTransportError('network', 'offline')
}

/**
 * Replaced before each test, so helpers must read it when called and not keep a reference to an
 * earlier platform.
 */
let p: MemoryPlatform
/** Paths posted, in order (the base address cut off). */
const posted = () => p.http.calls.map((c) => c.url.replace(/^.*?(\/warehouse\/)/, '$1'))
const logText = () => p.console.text()

/**
 * The request id appears in the path and the business number, so a post can be traced to its item:
 * `entry('pick', 'PK1')` gives "PICK-PK1" and "/warehouse/pick/PK1". `over` is spread last and
 * wins.
 */
function entry(bizType: string, requestId: string, over: Partial<OfflineEntry> = {}): OfflineEntry {
  return {
    bizType,
    bizNo: `${bizType.toUpperCase()}-${requestId}`,
    url: `/warehouse/${bizType}/${requestId}`,
    method: 'POST',
    data: { lines: [{ qty: 1 }] },
    requestId,
    ...over,
  }
}

/** Queues `e` as if at `at` (ms after the start of the test clock). */
function queueAt(e: OfflineEntry, at: number, t0: number): string {
  // The clock has to move first, because the item takes its `createdAt` from it while being
  // queued. `at` may be negative, for an item older than the start.
  p.clock.setNow(t0 + at)
  return enqueueOffline(e)
}

// The fresh platform comes first and the sign-in last, after the auth state is reset, so each test
// starts as user A with an empty queue and a server that accepts everything.
beforeEach(() => {
  p = installMemoryPlatform()
  resetAuthState()
  resetLoggerState()
  setOfflineStorageEvictionHook(null)
  offlineReplayListeners.clear()
  p.http.handler = () => ok
  signIn(USER_A)
})

afterEach(() => {
  // A timer left running would replay items in the middle of the next test.
  stopOfflineAutoReplay()
})

describe('offlinePriorityLabel', () => {
  // The pairs sit on both sides of each threshold: 90 is still high and 89 is not, 60 is still
  // middle and 59 is not.
  it.each([
    [100, '高'],
    [90, '高'],
    [89, '中'],
    [60, '中'],
    [59, '低'],
    [10, '低'],
  ])('%s → %s', (priority, label) => {
    expect(offlinePriorityLabel(priority)).toBe(label)
  })
})

describe('enqueueOffline', () => {
  it('stores the item as a JSON array under the raw key, with the queuing user', () => {
    const id = enqueueOffline(entry('putaway', 'PA1'))
    expect(id).toBe('putaway:PA1')
    const raw = p.storage.get(RAW_KEYS.offlineQueue)
    expect(typeof raw).toBe('string')
    // Compares the whole stored item, not a subset, so a field added to the format or dropped from
    // it fails here.
    expect(JSON.parse(raw as string)).toEqual([
      {
        id: 'putaway:PA1',
        bizType: 'putaway',
        bizNo: 'PUTAWAY-PA1',
        url: '/warehouse/putaway/PA1',
        method: 'POST',
        data: { lines: [{ qty: 1 }] },
        requestId: 'PA1',
        createdAt: p.clock.now(),
        attempts: 0,
        lastError: '',
        userId: USER_A,
      },
    ])
  })

  it('the same type and request id again keeps one item with the later body and the first createdAt', () => {
    const t0 = p.clock.now()
    queueAt(entry('pick', 'PK1'), 0, t0)
    const stored = loadOfflineQueue()
    // Edits the stored item by hand to look as if three replays had failed, so the second enqueue
    // has a history to preserve.
    stored[0].attempts = 3
    stored[0].lastError = '网络连接失败，请检查网络或服务器地址'
    saveOfflineQueue(stored)
    // Queued 5 seconds later with a new body, number and method. Body and number are taken over,
    // while the method stays POST, `createdAt` stays `t0` and the 3 attempts still count.
    queueAt(entry('pick', 'PK1', { data: { lines: [{ qty: 2 }] }, bizNo: 'B9', method: 'PUT' }), 5000, t0)
    expect(loadOfflineQueue()).toMatchObject([
      { id: 'pick:PK1', data: { lines: [{ qty: 2 }] }, bizNo: 'B9', method: 'POST', createdAt: t0, attempts: 3 },
    ])
    expect(logText()).toContain('更新队列项 pick:PK1')
  })

  describe('a full storage', () => {
    const filler = 'im_msgs_7_1'

    function fillStorage(spare: number) {
      p.storage.set(filler, 'x'.repeat(2000))
      // The quota is what is used now plus `spare`. With 50 spare characters another item, whose
      // JSON is longer than that, cannot fit until the 2000 characters of filler are gone.
      p.storage.quota = p.storage.usedChars() + spare
    }

    it('frees room through the eviction hook once, then saves', () => {
      enqueueOffline(entry('move', 'MV0'))
      fillStorage(50)
      let evictions = 0
      // Returning true reports that room was made, which is worth one more try at saving.
      setOfflineStorageEvictionHook(() => {
        evictions++
        p.storage.remove(filler)
        return true
      })
      expect(enqueueOffline(entry('move', 'MV1'))).toBe('move:MV1')
      expect(evictions).toBe(1)
      expect(loadOfflineQueue().map((i) => i.id)).toEqual(['move:MV0', 'move:MV1'])
    })

    // The second hook claims success but removes nothing, so the retry fails as well. The third
    // shows that a throwing hook still surfaces as `OfflineSaveError`, not as its own error.
    it.each([
      ['the hook frees nothing', () => false],
      ['the hook frees too little', () => true],
      ['the hook fails', () => { throw new Error('cache broken') }],
    ])('throws and stores nothing when %s', (_name, hook) => {
      enqueueOffline(entry('move', 'MV0'))
      fillStorage(50)
      let calls = 0
      setOfflineStorageEvictionHook(() => {
        calls++
        return hook()
      })
      expect(() => enqueueOffline(entry('move', 'MV1'))).toThrow(OfflineSaveError)
      // One call is the limit even when the retry fails, so a hook that keeps returning true
      // cannot cause a loop.
      expect(calls).toBe(1)
      // A failed save leaves the earlier queue readable: MV0 survives and MV1 is not half written.
      expect(loadOfflineQueue().map((i) => i.id)).toEqual(['move:MV0'])
    })

    it('throws without a hook', () => {
      fillStorage(10)
      expect(() => enqueueOffline(entry('ng', 'NG1'))).toThrow(OfflineSaveError)
      expect(offlineQueueCount()).toBe(0)
    })
  })
})

describe('loadOfflineQueue', () => {
  it.each([
    ['missing key', undefined],
    ['text that does not parse', '[{"id":'],
    ['a value that is not an array', '{"id":"putaway:PA1"}'],
  ])('reads %s as an empty queue', (_name, raw) => {
    // `undefined` stands for a key that was not set at all, so nothing is written for that row.
    if (raw !== undefined) p.storage.set(RAW_KEYS.offlineQueue, raw)
    expect(loadOfflineQueue()).toEqual([])
    // An empty queue has no oldest time; null keeps that apart from a real timestamp of 0.
    expect(oldestOfflineCreatedAt()).toBeNull()
  })
})

describe('replayOfflineBatch', () => {
  it('replays by type priority, then by age, five a batch, each with its request id in the body', async () => {
    const t0 = p.clock.now()
    const hour = 3_600_000
    // Queued on purpose in neither type nor age order. X-0800 is the oldest of all yet goes last,
    // since type outranks age; PA-0930 is queued after PA-1000 yet goes before it, since age is
    // read from `createdAt` and not from the position.
    queueAt(entry('pick', 'PK-0900'), 0, t0) // 09:00
    queueAt(entry('putaway', 'PA-1000'), hour, t0) // 10:00
    queueAt(entry('other', 'X-0800'), -hour, t0)
    queueAt(entry('ng', 'NG-1'), 0, t0)
    queueAt(entry('check', 'CK-1'), 2 * hour, t0)
    queueAt(entry('count', 'CT-1'), 0, t0)
    queueAt(entry('move', 'MV-1'), 0, t0)
    queueAt(entry('putaway', 'PA-0930'), hour / 2, t0)

    const r = await replayOfflineQueue()
    expect(posted()).toEqual([
      '/warehouse/putaway/PA-0930',
      '/warehouse/putaway/PA-1000',
      '/warehouse/check/CK-1',
      '/warehouse/pick/PK-0900',
      '/warehouse/move/MV-1',
    ])
    // The queued body holds only `lines`; the request id is added when the item is posted.
    expect(p.http.calls[0]).toMatchObject({ method: 'POST', data: { lines: [{ qty: 1 }], requestId: 'PA-0930' } })
    expect(r).toMatchObject({ success: 5, failed: 0, stuck: 0 })
    expect(r.replayed.map((i) => i.id)).toEqual(['putaway:PA-0930', 'putaway:PA-1000', 'check:CK-1', 'pick:PK-0900', 'move:MV-1'])
    // What remains keeps the order of queuing. The replay order is worked out for the batch and
    // not written back.
    expect(loadOfflineQueue().map((i) => i.id)).toEqual(['other:X-0800', 'ng:NG-1', 'count:CT-1'])
    expect(oldestOfflineCreatedAt()).toBe(t0 - hour)

    // Eight items at five a batch leave three for this second call.
    await replayOfflineQueue()
    expect(posted().slice(5)).toEqual(['/warehouse/count/CT-1', '/warehouse/ng/NG-1', '/warehouse/other/X-0800'])
    expect(offlineQueueCount()).toBe(0)
  })

  it('sends an NG item with an empty body as the request id alone', async () => {
    enqueueOffline(entry('ng', 'NG7', { data: {} }))
    await replayOfflineQueue()
    expect(p.http.calls[0].data).toEqual({ requestId: 'NG7' })
  })

  // The split is between requests that may work later and answers that are final. No network, a
  // 5xx or a 401 keeps the item and counts an attempt; HTTP 200 with a non-zero `code` takes it
  // out of the queue.
  it.each<[string, () => HttpResponse, { kept: boolean; lastError: string; attempts: number }]>([
    ['a network failure', noNetwork, { kept: true, attempts: 1, lastError: '网络连接失败，请检查网络或服务器地址' }],
    ['an HTTP 500 with a message', () => ({ status: 500, data: { message: '数据库繁忙' } }), { kept: true, attempts: 1, lastError: '数据库繁忙' }],
    ['an HTTP 500 without a body', () => ({ status: 500, data: '' }), { kept: true, attempts: 1, lastError: '服务异常（HTTP 500）' }],
    ['an expired session', () => ({ status: 401, data: '' }), { kept: true, attempts: 1, lastError: '登录已过期，请重新登录' }],
    ['a business rejection', () => ({ status: 200, data: { code: 40010, message: '任务已关闭' } }), { kept: false, attempts: 0, lastError: '任务已关闭' }],
    // The same number as an HTTP status, told apart by where it came from.
    ['a business rejection with code 500', () => ({ status: 200, data: { code: 500, message: '库位已冻结' } }), { kept: false, attempts: 0, lastError: '库位已冻结' }],
  ])('%s', async (_name, reply, want) => {
    enqueueOffline(entry('putaway', 'PA1'))
    p.http.handler = reply
    // Read before the replay, to be matched with `lastAttemptAt` of a kept item.
    const at = p.clock.now()
    const r = await replayOfflineBatch()
    const stored = loadOfflineQueue()
    if (want.kept) {
      expect(r).toMatchObject({ success: 0, failed: 1, replayed: [], rejected: [] })
      expect(stored).toMatchObject([{ id: 'putaway:PA1', attempts: want.attempts, lastError: want.lastError, lastAttemptAt: at }])
    } else {
      // `success` counts items that are finished with, so a rejected one is included there
      // although `replayed` stays empty. Callers must look at `rejected` to learn that the server
      // refused it.
      expect(r).toMatchObject({ success: 1, failed: 0, replayed: [] })
      expect(r.rejected).toMatchObject([{ id: 'putaway:PA1', lastError: want.lastError }])
      expect(stored).toEqual([])
      expect(logText()).toContain('补传业务错误 putaway:PA1 code=')
    }
  })

  it('the 50th failed attempt counts the item as stuck and warns; it is still replayed later', async () => {
    enqueueOffline(entry('count', 'CT1'))
    const stored = loadOfflineQueue()
    // One short of the limit, so the single failure below makes it 50.
    stored[0].attempts = 49
    saveOfflineQueue(stored)
    p.http.handler = noNetwork

    const r = await replayOfflineBatch()
    expect(r).toMatchObject({ failed: 1, stuck: 1 })
    expect(logText()).toContain('项 count:CT1 重试 50 次仍失败，需人工介入')

    // Being stuck is only a count and a warning: the same item goes through as soon as the server
    // answers.
    p.http.handler = () => ok
    const again = await replayOfflineBatch()
    expect(again.success).toBe(1)
    expect(offlineQueueCount()).toBe(0)
  })

  it('writes its outcome into the queue as stored at its end: what was queued or removed meanwhile stays so', async () => {
    enqueueOffline(entry('putaway', 'PA1'))
    enqueueOffline(entry('pick', 'PK1'))
    enqueueOffline(entry('move', 'MV1'))
    // Filled in by the handler once PA1 is posted; calling it lets that post finish. The empty
    // function only serves until then.
    let release: (r: HttpResponse) => void = () => undefined
    p.http.handler = (req) => {
      if (req.url.endsWith('/PA1')) return new Promise<HttpResponse>((res) => (release = res))
      throw new HttpTransportError('network', 'offline')
    }
    const run = replayOfflineBatch()
    // Gives the batch a turn before the queue changes under it.
    await Promise.resolve()
    // While the first post waits: a page queues a submission, the mine page removes one.
    enqueueOffline(entry('check', 'CK1'))
    removeOfflineItem('move:MV1')
    // A replay asked for meanwhile returns at once with nothing.
    expect(await replayOfflineQueue()).toEqual({ success: 0, failed: 0, stuck: 0, replayed: [], rejected: [] })
    release(ok)
    const r = await run
    // MV1 was already part of the batch, so its failed post is counted along with that of PK1.
    // Having been removed meanwhile, it is not written back, and CK1, queued too late for the
    // batch, keeps 0 attempts.
    expect(r).toMatchObject({ success: 1, failed: 2 })
    expect(loadOfflineQueue()).toMatchObject([
      { id: 'pick:PK1', attempts: 1 },
      { id: 'check:CK1', attempts: 0 },
    ])
  })

  it('calls every listener with the result, also after one fails', async () => {
    enqueueOffline(entry('putaway', 'PA1'))
    const seen: OfflineReplayResult[] = []
    // Added first because a Set is walked in insertion order; the other way round, the failure
    // could not show that later listeners are still called.
    offlineReplayListeners.add(() => {
      throw new Error('page gone')
    })
    offlineReplayListeners.add((r) => seen.push(r))
    await replayOfflineBatch()
    expect(seen).toMatchObject([{ success: 1 }])
    expect(logText()).toContain('补传结果回调异常：page gone')
    expect(logText()).toContain('补传批次：成功 1 失败 0 剩余 0')
  })

  it('with "pick" pinned, the batch that removes the last pick item removes the pinned key', async () => {
    enqueueOffline(entry('pick', 'PK1'))
    enqueueOffline(entry('putaway', 'PA1'))
    p.storage.set(RAW_KEYS.offlinePriorityBiz, 'pick')
    // PA1 fails and stays, so the pin is seen to go because no pick item is left, not because the
    // queue is empty.
    p.http.handler = (req) => (req.url.endsWith('/PA1') ? { status: 500, data: '' } : ok)
    await replayOfflineBatch()
    expect(p.storage.get(RAW_KEYS.offlinePriorityBiz)).toBeUndefined()
    expect(logText()).toContain('置顶类型 pick 已无待补传项，自动清除置顶标记')
  })

  it('keeps the pin while items of the pinned type are queued, and removeOfflineItem drops it with the last one', async () => {
    enqueueOffline(entry('pick', 'PK1'))
    p.storage.set(RAW_KEYS.offlinePriorityBiz, 'pick')
    p.http.handler = noNetwork
    await replayOfflineBatch()
    expect(p.storage.get(RAW_KEYS.offlinePriorityBiz)).toBe('pick')
    removeOfflineItem('pick:PK1')
    expect(p.storage.get(RAW_KEYS.offlinePriorityBiz)).toBeUndefined()
  })

  describe('whose items', () => {
    function storeLegacy(requestId: string) {
      // An item of a shape without `userId`, saved directly because `enqueueOffline` would stamp
      // it with the current user.
      const legacy = { ...entry('putaway', requestId), id: `putaway:${requestId}`, createdAt: 1, attempts: 0, lastError: '' }
      saveOfflineQueue([...loadOfflineQueue(), legacy as OfflineQueueItem])
    }

    it('replays only the signed-in user’s items; another account’s wait for it untouched', async () => {
      enqueueOffline(entry('putaway', 'PA-A'))
      clearSession()
      signIn(USER_B)
      enqueueOffline(entry('pick', 'PK-B'))

      const r = await replayOfflineQueue()
      expect(posted()).toEqual(['/warehouse/pick/PK-B'])
      expect(r).toMatchObject({ success: 1, failed: 0 })
      expect(loadOfflineQueue()).toMatchObject([{ id: 'putaway:PA-A', userId: USER_A, attempts: 0 }])
      // No attempt time either: items of another user are skipped before they count as tried.
      expect(loadOfflineQueue()[0].lastAttemptAt).toBeUndefined()

      clearSession()
      signIn(USER_A)
      await replayOfflineQueue()
      expect(posted()).toEqual(['/warehouse/pick/PK-B', '/warehouse/putaway/PA-A'])
    })

    it('does nothing while signed out: nothing posted, no attempt counted', async () => {
      enqueueOffline(entry('putaway', 'PA1'))
      clearSession()
      expect(await replayOfflineQueue()).toMatchObject({ success: 0, failed: 0 })
      // Signed out nobody's items count as failing: the item waits for its own user.
      expect(await flushOfflineByBiz('putaway')).toMatchObject({ success: 0, failed: 0 })
      // Both the general replay and the flush by type stop before any request goes out.
      expect(p.http.calls).toEqual([])
      expect(loadOfflineQueue()).toMatchObject([{ attempts: 0, lastError: '' }])
    })

    it('items stored without a user are replayed by whoever signs in', async () => {
      clearSession()
      signIn(USER_B)
      storeLegacy('PA-OLD')
      const r = await replayOfflineQueue()
      expect(r.replayed.map((i) => i.id)).toEqual(['putaway:PA-OLD'])
    })
  })
})

describe('flushOfflineByBiz', () => {
  it('replays twelve items of one type in passes of 5, 5 and 2', async () => {
    for (let i = 1; i <= 12; i++) enqueueOffline(entry('pick', `PK${String(i).padStart(2, '0')}`))
    enqueueOffline(entry('putaway', 'PA1'))
    const passes: number[] = []
    // Listeners run once per pass, which makes the size of each pass visible here, while the
    // returned result adds them up: 5 + 5 + 2 = 12.
    offlineReplayListeners.add((r) => passes.push(r.success))

    const r = await flushOfflineByBiz('pick')
    expect(passes).toEqual([5, 5, 2])
    expect(r).toMatchObject({ success: 12, failed: 0, stuck: 0 })
    expect(r.replayed).toHaveLength(12)
    expect(loadOfflineQueue().map((i) => i.id)).toEqual(['putaway:PA1'])
  })

  it('stops at a pass without progress and reports what is left', async () => {
    for (let i = 1; i <= 7; i++) enqueueOffline(entry('move', `MV${i}`))
    p.http.handler = (req) => (req.url.endsWith('/MV3') ? ok : { status: 503, data: '' })
    const r = await flushOfflineByBiz('move')
    // `failed` is what is still queued, 7 − 1 = 6, and not the number of failed posts: with five
    // posts made, at least two of the six were not tried.
    expect(r).toMatchObject({ success: 1, failed: 6 })
    expect(p.http.calls).toHaveLength(5)
  })

  it('while another batch runs it returns at once with the type’s queued items as failed', async () => {
    enqueueOffline(entry('putaway', 'PA1'))
    enqueueOffline(entry('pick', 'PK1'))
    enqueueOffline(entry('pick', 'PK2'))
    let release: (r: HttpResponse) => void = () => undefined
    p.http.handler = () => new Promise<HttpResponse>((res) => (release = res))
    const running = replayOfflineQueue()
    await Promise.resolve()
    // Neither pick item was posted by this call; both count as failed because they are still
    // waiting, so a caller does not mistake the empty run for a finished one.
    expect(await flushOfflineByBiz('pick')).toMatchObject({ success: 0, failed: 2 })
    release(ok)
    // The earlier handler hangs on each request, so it must be swapped before the batch goes on to
    // the pick items, or `running` would not settle.
    p.http.handler = () => ok
    await running
  })
})

describe('startOfflineAutoReplay', () => {
  it('replays every 30,000 ms while something is queued, once per process', async () => {
    startOfflineAutoReplay()
    // The second start must be harmless: the counts below go up by one per interval, not by two.
    startOfflineAutoReplay()
    await p.clock.advanceAsync(30_000)
    expect(p.http.calls).toHaveLength(0)

    enqueueOffline(entry('putaway', 'PA1'))
    // Failing keeps the item queued, so the following interval has something to replay again.
    p.http.handler = noNetwork
    // One millisecond short of the interval, to show that queuing does not itself trigger a post.
    await p.clock.advanceAsync(29_999)
    expect(p.http.calls).toHaveLength(0)
    await p.clock.advanceAsync(1)
    expect(p.http.calls).toHaveLength(1)
    await p.clock.advanceAsync(30_000)
    expect(p.http.calls).toHaveLength(2)
  })

  it('replays when the network comes back, logged as "网络恢复，触发补传"', async () => {
    enqueueOffline(entry('putaway', 'PA1'))
    startOfflineAutoReplay()
    p.network.set(false)
    // Advancing by 0 lets pending callbacks run without reaching the 30-second interval, so the
    // post below can only come from the network change.
    await p.clock.advanceAsync(0)
    expect(p.http.calls).toHaveLength(0)
    p.network.set(true)
    await p.clock.advanceAsync(0)
    expect(logText()).toContain('网络恢复，触发补传')
    expect(p.http.calls).toHaveLength(1)
    expect(offlineQueueCount()).toBe(0)
  })
})
