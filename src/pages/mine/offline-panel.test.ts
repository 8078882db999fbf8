/*
 * Runs the offline-queue panel against an in-memory platform whose HTTP handler, storage, clock,
 * clipboard and dialogs a test can set or read. The setup installs that platform first, then
 * stores a token for the signed-in user and builds the panel; item() depends on this order because
 * it reads the platform clock. A typical test seeds the stored queue, sets the HTTP handler, runs
 * one panel operation and compares the stored queue, the panel state and the last toast. The
 * wording and grouping functions are also called directly, without going through the queue.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { RAW_KEYS } from '@/config/storage-keys'
import { flushMicrotasks, installMemoryPlatform, type MemoryPlatform } from '@/platform'
import { HttpTransportError, type HttpRequest, type HttpResponse } from '@/platform/http'
import { loadOfflineQueue, replayOfflineQueue, saveOfflineQueue, type OfflineQueueItem } from '@/utils/offline-queue'
import { resetAuthState } from '@/utils/request'
import { saveTokens } from '@/utils/storage'
import {
  createOfflinePanel,
  escalationText,
  hourMinute,
  replayAllText,
  summarizeOfflineGroups,
  typeFlushText,
  type OfflinePanel,
} from './offline-panel'

/**
 * Builds a three-part token whose payload carries `sub` as a string, which is how the tests choose
 * the signed-in user. Trailing "=" padding is cut because JWT segments carry none, and the third
 * part is fixed text rather than a computed signature.
 */
function fakeJwt(sub: number): string {
  const part = (o: object) => globalThis.btoa(JSON.stringify(o)).replace(/=+$/, '')
  return `${part({ alg: 'HS256' })}.${part({ sub: String(sub) })}.sig`
}

const ME = 7
const OTHER = 8
let p: MemoryPlatform
let panel: OfflinePanel
let seq = 0

/**
 * Takes the next sequence number for the id, business number, URL and request id, so items in one
 * test stay distinct. `createdAt` grows by 1 ms per item, starting 999 ms before the clock's now,
 * so later items are younger. `over` is spread last and therefore wins over the defaults,
 * including the owner.
 */
function item(bizType: string, over: Partial<OfflineQueueItem> = {}): OfflineQueueItem {
  const n = ++seq
  return {
    id: `${bizType}:R${n}`,
    bizType,
    bizNo: `${bizType.toUpperCase()}-${n}`,
    url: `/warehouse/${bizType}/${n}`,
    method: 'POST',
    data: { n },
    requestId: `R${n}`,
    createdAt: p.clock.now() - 1000 + n,
    attempts: 0,
    lastError: '',
    userId: ME,
    ...over,
  }
}

const OK: HttpResponse = { status: 200, data: { code: 0, data: null } }
/**
 * Throws instead of returning a reply, so a request fails as a transport error and not as a server
 * answer. The `never` return type lets it be used both as a handler and inside a handler's
 * conditional.
 */
const down = (): never => {
  throw new HttpTransportError('network', 'offline')
}
/**
 * Reads the stored key and not `panel.state.pinned`, so a test can tell the persisted pin from the
 * displayed one.
 */
const pin = () => p.storage.get(RAW_KEYS.offlinePriorityBiz)
const lastToast = () => p.ui.toasts.at(-1)

beforeEach(() => {
  p = installMemoryPlatform()
  resetAuthState()
  saveTokens(fakeJwt(ME))
  seq = 0
  panel = createOfflinePanel()
})
// The listener set belongs to the queue module and outlives a test, so a panel left registered
// would go on refreshing during later tests.
afterEach(() => panel.dispose())

describe('replayAllOffline', () => {
  it('with the network down runs one batch, counts one attempt on each of the 5 tried, and reports 0 / 7', async () => {
    saveOfflineQueue(Array.from({ length: 7 }, () => item('putaway')))
    p.http.handler = down
    await panel.replayAllOffline()
    expect(p.http.calls.length).toBe(5)
    // Five items carry one attempt and two carry none: the batch takes five, and with no success
    // among them the loop stops before a second batch. All seven are still queued, hence 0 / 7 in
    // the toast.
    expect(loadOfflineQueue().map((i) => i.attempts)).toEqual([1, 1, 1, 1, 1, 0, 0])
    expect(lastToast()).toMatchObject({ title: '补传 0 成功 / 7 仍失败', icon: 'none' })
    expect(p.ui.loading).toBeNull()
    expect(panel.state.busy).toBe(false)
  })

  // Twelve items go out as 5 + 5 + 2, within the cap. With 57 the cap of ten batches is reached
  // after 10 × 5 = 50, which leaves 7 and takes away the success icon.
  it.each([
    [12, 12, '已补传 12 项', 'success'],
    [57, 50, '补传 50 成功 / 7 仍失败', 'none'],
  ])('with %i items replays %i', async (n, replayed, text, icon) => {
    saveOfflineQueue(Array.from({ length: n }, () => item('pick')))
    p.http.handler = () => OK
    await panel.replayAllOffline()
    expect(p.http.calls.length).toBe(replayed)
    expect(lastToast()).toMatchObject({ title: text, icon })
  })

  it('reports rejections without the success icon', async () => {
    saveOfflineQueue([item('putaway'), item('putaway'), item('putaway')])
    let n = 0
    // The post-increment makes the second request the refused one. It is an HTTP 200 with a
    // non-zero `code`, so it counts as rejected by the server and not as still failing, which is
    // why the toast ends with 0 left.
    p.http.handler = () => (n++ === 1 ? { status: 200, data: { code: 40901, message: '超出可上架数量', data: null } } : OK)
    await panel.replayAllOffline()
    expect(lastToast()).toMatchObject({ title: '补传 2 成功 / 1 被拒绝 / 0 仍失败（超出可上架数量）', icon: 'none' })
  })

  it('waits for a replay already running instead of stopping at its zeros', async () => {
    saveOfflineQueue([item('putaway'), item('move')])
    // Does nothing until the handler creates its promise and puts the real resolver here. Only the
    // first request is held; later ones are answered at once.
    let release: (r: HttpResponse) => void = () => undefined
    let first = true
    p.http.handler = () => {
      if (!first) return OK
      first = false
      return new Promise<HttpResponse>((r) => (release = r))
    }
    const running = replayOfflineQueue()
    // Lets the first replay get as far as its held request. The second flush, after
    // replayAllOffline() has been called, gives that call time to reach its wait while the request
    // is still open.
    await flushMicrotasks()
    const all = panel.replayAllOffline()
    await flushMicrotasks()
    release(OK)
    await running
    await all
    expect(loadOfflineQueue()).toEqual([])
    expect(panel.state.items).toEqual([])
  })

  it('replays and counts only the signed-in user’s items, naming the others in one line', async () => {
    // One of the three items belongs to the signed-in user. The card shows that one, the other two
    // go into `otherCount`, and the toast counts 1 still failing, not 3.
    saveOfflineQueue([item('putaway', { userId: OTHER }), item('putaway'), item('pick', { userId: OTHER })])
    panel.refreshOfflinePanel()
    expect(panel.state.items.length).toBe(1)
    expect(panel.state.otherCount).toBe(2)
    p.http.handler = down
    await panel.replayAllOffline()
    expect(lastToast()?.title).toBe('补传 0 成功 / 1 仍失败')
  })
})

describe('per type', () => {
  // The tuple after the name holds the arguments of typeFlushText in order: label, tally, failed
  // count, pinned. The row with a rejection and a failure passes `true` for pinned, yet its text
  // has no pin wording, because the rejection branch returns earlier.
  it.each<[string, Parameters<typeof typeFlushText>, string, boolean]>([
    ['nothing left', ['上架', { replayed: 0, rejected: 0, firstRejection: '' }, 3, false], '上架补传未成功，请检查网络', false],
    ['some still failing', ['上架', { replayed: 2, rejected: 0, firstRejection: '' }, 1, false], '上架补传 2 项，1 项仍失败', false],
    ['all through', ['上架', { replayed: 2, rejected: 0, firstRejection: '' }, 0, false], '上架已补传 2 项', true],
    ['a rejection', ['拣货', { replayed: 1, rejected: 1, firstRejection: '单据已关闭' }, 0, false], '拣货补传 1 项，1 项被服务器拒绝（单据已关闭）', false],
    ['a rejection and a failure', ['拣货', { replayed: 0, rejected: 1, firstRejection: '单据已关闭' }, 2, true], '拣货补传 0 项，1 项被服务器拒绝（单据已关闭），2 项仍失败', false],
    ['pinned, all through', ['移库', { replayed: 3, rejected: 0, firstRejection: '' }, 0, true], '移库已置顶并补传 3 项', true],
    ['pinned, some failing', ['移库', { replayed: 3, rejected: 0, firstRejection: '' }, 1, true], '移库已置顶并补传 3 项，1 项仍失败', false],
  ])('%s', (_name, args, text, success) => {
    expect(typeFlushText(...args)).toEqual({ text, success })
  })

  it('replay-all texts', () => {
    expect(replayAllText({ replayed: 3, rejected: 0, firstRejection: '' }, 0)).toEqual({ text: '已补传 3 项', success: true })
  })

  it('pin-and-flush of pick while move is pinned pins pick while pick items remain', async () => {
    saveOfflineQueue([item('move'), item('pick'), item('pick')])
    p.storage.set(RAW_KEYS.offlinePriorityBiz, 'move')
    p.http.handler = down
    await panel.pinAndFlushOfflineBiz('pick')
    expect(pin()).toBe('pick')
    // The flush fails, so what remains visible is the reordering done before it: both pick items
    // ahead of the older move item.
    expect(loadOfflineQueue().map((i) => i.bizType)).toEqual(['pick', 'pick', 'move'])
    expect(lastToast()?.title).toBe('拣货补传未成功，请检查网络')
  })

  it('pin-and-flush that replays every pick item leaves no type pinned', async () => {
    saveOfflineQueue([item('move'), item('pick')])
    p.storage.set(RAW_KEYS.offlinePriorityBiz, 'move')
    // Tells the types apart by the path item() builds, so pick succeeds while any request for move
    // would fail.
    p.http.handler = (req: HttpRequest) => (req.url.includes('/pick/') ? OK : down())
    await panel.pinAndFlushOfflineBiz('pick')
    expect(pin()).toBeUndefined()
    expect(lastToast()).toMatchObject({ title: '拣货已置顶并补传 1 项', icon: 'success' })
  })

  it('unpinning puts the queue back in age order', () => {
    const a = item('move', { createdAt: 100 })
    const b = item('pick', { createdAt: 50 })
    const c = item('pick', { createdAt: 200 })
    // Saved as 200, 100, 50, an order that matches neither age nor creation, so the expected 50,
    // 100, 200 can only come from sorting on `createdAt`.
    saveOfflineQueue([c, a, b])
    p.storage.set(RAW_KEYS.offlinePriorityBiz, 'pick')
    panel.refreshOfflinePanel()
    panel.unpinOfflineBiz()
    expect(loadOfflineQueue().map((i) => i.createdAt)).toEqual([50, 100, 200])
    expect(pin()).toBeUndefined()
    expect(lastToast()).toMatchObject({ title: '已取消置顶，队列顺序已恢复', icon: 'success' })
  })

  it('removing the last item of the pinned type says the pin went', () => {
    const last = item('pick')
    saveOfflineQueue([item('move'), last])
    p.storage.set(RAW_KEYS.offlinePriorityBiz, 'pick')
    // This refresh puts "pick" into the state. The later refresh inside removeItem() compares
    // against it, and the remaining move item matters too, since an emptied queue gives no such
    // message.
    panel.refreshOfflinePanel()
    expect(panel.state.pinned).toBe('pick')
    panel.removeItem(last.id)
    expect(lastToast()).toMatchObject({ title: '置顶已自动取消（拣货 已无待补传项）', icon: 'success' })
  })
})

describe('groups', () => {
  it('sorts by priority and size; ties keep queue order; unknown types rank 10', () => {
    // "zz" and "yy" tie on priority and size and stay in the order they were queued, although the
    // alphabet would swap them.
    const groups = summarizeOfflineGroups([item('zz'), item('yy'), item('count'), item('move'), item('move'), item('ng')])
    expect(groups.map((g) => [g.bizType, g.priority, g.total])).toEqual([
      ['move', 70, 2],
      ['count', 60, 1],
      ['ng', 50, 1],
      ['zz', 10, 1],
      ['yy', 10, 1],
    ])
  })

  it('counts 50 attempts as stuck and shows "—" for a group never tried', () => {
    // The limit is inclusive: 50 attempts are stuck, 49 are not. Neither item has a
    // `lastAttemptAt`, so the group has none either.
    const [g] = summarizeOfflineGroups([item('pick', { attempts: 50 }), item('pick', { attempts: 49 })])
    expect(g.stuck).toBe(1)
    expect(hourMinute(g.lastAttemptAt)).toBe('—')
  })
})

describe('purge, clear and escalate', () => {
  it('a purge whose stuck items vanished meanwhile removes nothing and says 0', async () => {
    saveOfflineQueue([item('pick', { attempts: 50 })])
    panel.refreshOfflinePanel()
    // Empties the storage behind the panel's back. The dialog still announces 1 from the last
    // refresh, while the purge reads the queue again and finds nothing to remove.
    saveOfflineQueue([])
    // Remembers how much was logged so far; the slice below then looks at text written by the
    // purge alone.
    const logged = p.console.text()
    await panel.purgeStuckOffline('pick')
    expect(p.ui.modals.at(-1)?.content).toBe('将清理 拣货 1 项永久失败作业（重试已达 50 次上限），清理后需手工补录，确认？')
    expect(lastToast()).toMatchObject({ title: '已清理 0 项', icon: 'success' })
    expect(p.console.text().slice(logged.length)).not.toContain('清理永久失败项')
  })

  it('purges only the signed-in user’s stuck items of the type', async () => {
    const others = item('pick', { attempts: 60, userId: OTHER })
    // Only the first item meets all three conditions. The others fail one each: wrong owner, wrong
    // type, or no attempts yet. The survivors keep their order.
    saveOfflineQueue([item('pick', { attempts: 50 }), others, item('move', { attempts: 50 }), item('pick')])
    panel.refreshOfflinePanel()
    await panel.purgeStuckOffline('pick')
    expect(loadOfflineQueue().map((i) => [i.bizType, i.attempts])).toEqual([
      ['pick', 60],
      ['move', 50],
      ['pick', 0],
    ])
    expect(lastToast()?.title).toBe('已清理 1 项')
  })

  it('"全部清空" keeps other accounts’ items', async () => {
    const others = item('pick', { userId: OTHER })
    saveOfflineQueue([item('putaway'), others])
    panel.refreshOfflinePanel()
    await panel.clearOfflineQueue()
    expect(p.ui.modals.at(-1)?.content).toBe('将清空 1 项待补传作业，可能导致入账数据缺失，确认清空？')
    expect(loadOfflineQueue()).toEqual([others])
    expect(lastToast()?.title).toBe('已清空队列')
  })

  it('copies the 8 lines of a stuck item, and says so when the item is gone or the clipboard refuses', async () => {
    const stuck = item('putaway', { attempts: 50, lastError: '' })
    saveOfflineQueue([stuck])
    await panel.escalateOfflineItem(stuck)
    expect(p.clipboard.text.split('\n')).toEqual(escalationText(stuck).split('\n'))
    expect(p.clipboard.text.split('\n')).toHaveLength(8)
    expect(p.clipboard.text).toContain('最近错误：—')
    expect(lastToast()?.title).toBe('任务详情已复制，请发送给管理员手工补录')
    p.clipboard.refuse = true
    await panel.escalateOfflineItem(stuck)
    expect(lastToast()?.title).toBe('复制失败，请截图联系管理员')
    // The clipboard still refuses here, yet the message is that the item is gone, because the
    // lookup by id comes before the copy.
    saveOfflineQueue([])
    await panel.escalateOfflineItem(stuck)
    expect(lastToast()?.title).toBe('该作业已不在队列中')
  })

  it('refreshes on every replay batch of the app core', async () => {
    saveOfflineQueue([item('putaway')])
    panel.refreshOfflinePanel()
    p.http.handler = () => OK
    // Called directly and not through the panel, so the emptied list can only come from the
    // listener the panel registered.
    await replayOfflineQueue()
    expect(panel.state.items).toEqual([])
  })
})
