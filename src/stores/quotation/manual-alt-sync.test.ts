/*
 * Drives the quotation store against a fake back end, a memory platform and a hand-moved clock to
 * pin down how manual alternative groups are pushed, retried, restored and merged. A typical case
 * loads a BOM through loaded, edits a line, flushes microtasks so the replies settle, then
 * advances the clock to the edge of a timer. Results are read from the recorded HTTP calls, the
 * store fields, the banner view and storage. The sync keeps state outside Pinia, so it is reset
 * along with the store before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { fakeApi, heldReply, ok, rejected, type FakeRoute } from '@/api/fake-api.test-helper'
import type { BomLoadReply } from '@/api/quotation'
import { KEYS } from '@/config/storage-keys'
import { flushMicrotasks, installMemoryPlatform, type MemoryPlatform } from '@/platform/index'
import { altSyncBannerView } from '@/pages/quotation/alt-sync-banner'
import { resetAuthState } from '@/utils/request'
import { storageGet, storageSet } from '@/utils/storage'
import { resetManualAltSyncModule } from './manual-alt-sync'
import { useQuotationStore } from './store'
import { row } from './test-fixtures'
import type { AltGroup } from './types'

let p: MemoryPlatform
beforeEach(() => {
  p = installMemoryPlatform()
  setActivePinia(createPinia())
  resetAuthState()
  // A new Pinia does not clear the timers, retry tier and unconfirmed payload held by the sync
  // module, so one test could otherwise push or retry in the next.
  resetManualAltSyncModule()
})

const PUSH = 'POST /app/quotation/manual-alt-groups'
const READ = 'GET /app/quotation/manual-alt-groups'
const figures = () => ok({ unitCost: 1, tiers: { externalPrice: 1, stdPrice: 1, bottomLinePrice: 1 }, whole: { orderTotal: 1, externalTotal: 1, profit: 0 } })
const failing: FakeRoute = () => rejected(50001, '服务繁忙')

function backend(routes: Record<string, FakeRoute>) {
  // The given routes are spread last, so a test may replace the default price reply. The returned
  // object's routes can also be swapped later, which is how tests turn a failing push into a
  // successful one midway.
  return fakeApi(p.http, { 'POST /app/quotation/recalc-price': figures, ...routes })
}

const group = (key: string, main: string, codes: Array<[string, number]>): AltGroup => ({
  groupKey: key,
  parentMaterialCode: main,
  parentMaterialFId: 0,
  alternatives: codes.map(([materialCode, usageQty]) => ({ materialFId: 0, materialCode, materialName: materialCode + '名', usageQty, unitPrice: 2, subtotal: null })),
})

/**
 * Two main rows, M at line index 0 and N at index 1, which is what the first argument of
 * addAltLine refers to below. Version 3 is the base that pushes carry unless a test loads another.
 */
const bom = (manualGroups: AltGroup[] = [], manualGroupVersion = 3): BomLoadReply => ({
  rows: [row('M', { rowOrder: 1 }), row('N', { rowOrder: 2 })],
  altGroups: [],
  schemes: [],
  manualGroupVersion,
  manualGroups,
})

async function loaded(model = 'TX-1', reply = bom()) {
  const s = useQuotationStore()
  // The organisation and model have to be set before the BOM result is applied, because the sync
  // identifies its data by that pair and compares timers, markers and unconfirmed payloads with
  // it.
  s.orgCode = '1001'
  s.orgId = 1
  s.productModel = model
  await s._applyBomResult(reply)
  await flushMicrotasks()
  return s
}

/**
 * The method is checked as well as the path, because reading the server's groups uses the same URL
 * with GET and must not be counted as a push.
 */
const pushes = (_api?: unknown) => p.http.calls.filter((c) => c.method === 'POST' && c.url.endsWith('/manual-alt-groups'))
const pushedBody = (api: ReturnType<typeof backend>, i: number) => pushes(api)[i].data as { productModel: string; version: number; groups: AltGroup[] }
/**
 * An absent marker reads as an empty string, which JSON.parse would reject, so it is replaced by
 * the text null.
 */
const marker = () => JSON.parse(storageGet(KEYS.quoteManualAltSyncPending) || 'null') as unknown
const bannerOf = (s: ReturnType<typeof useQuotationStore>) => altSyncBannerView(s, p.clock.now())

describe('push and retry ladder', () => {
  // Adding an alternative pushes at once, without the debounce. Each wait is checked one
  // millisecond short and then on the mark, so a retry that comes early or late fails the test.
  // The fourth failure finds no retry left and stops the ladder.
  it('three retries at +2, +4 and +8 s with tiers 1-4, the countdown, then the stopped state and marker', async () => {
    const api = backend({ [PUSH]: failing })
    const s = await loaded()
    s.addAltLine(0, { materialCode: 'A1', materialName: 'a1' })
    await flushMicrotasks()
    expect(pushes(api)).toHaveLength(1)
    expect(pushedBody(api, 0)).toMatchObject({ productModel: 'TX-1', version: 3, groups: [{ parentMaterialCode: 'M', alternatives: [{ materialCode: 'A1', subtotal: null }] }] })
    expect(s.manualAltSyncState).toBe('error')
    expect(bannerOf(s).text).toBe('手工替代分组同步失败，将在 2s 后自动重试，本地已保留改动')

    await p.clock.advanceAsync(1999)
    expect(pushes(api)).toHaveLength(1)
    await p.clock.advanceAsync(1)
    expect(pushes(api)).toHaveLength(2)
    await p.clock.advanceAsync(3999)
    expect(pushes(api)).toHaveLength(2)
    await p.clock.advanceAsync(1)
    expect(pushes(api)).toHaveLength(3)
    // The third retry waits 8 s.
    const view = bannerOf(s)
    expect(view.text).toBe('手工替代分组同步失败，将在 8s 后自动重试，本地已保留改动')
    expect(view.tierText).toBe('第 3/3 档 · 退避 8s')
    expect(view.showStop).toBe(true)
    expect(view.chips.map((c) => c.state)).toEqual(['done', 'done', 'active'])
    await p.clock.advanceAsync(4000)
    // 4000 ms of the 8000 ms wait have passed, so the active chip is half full.
    expect(bannerOf(s).chips[2].fill).toBe(50)
    await p.clock.advanceAsync(4000)
    expect(pushes(api)).toHaveLength(4)
    // Newest first. The tier recorded is the number of the failed push: 1 for the original and 2
    // to 4 for the three retries.
    expect(s.manualAltSyncErrorHistory.map((r) => r.tier)).toEqual([4, 3, 2, 1].slice(0, 4))
    expect(bannerOf(s).text).toBe('手工替代分组同步失败，已停止自动重试，请手动重试')
    expect(bannerOf(s).showStop).toBe(false)
    expect(marker()).toEqual({ org: '1001', model: 'TX-1', left: 0, message: '服务繁忙' })
    // A minute is far beyond the longest wait of 8 s, so a timer left behind would show up as a
    // fifth push.
    await p.clock.advanceAsync(60_000)
    expect(pushes(api)).toHaveLength(4)
  })

  it('a failure record goes to storage cut to the stored limit; a success clears the marker and resets the ladder', async () => {
    storageSet(KEYS.quoteManualAltSyncErrorLimit, '5')
    // Storage starts out full at the limit of 5, so the new failure has to push out the oldest
    // record instead of making a sixth.
    storageSet(KEYS.quoteManualAltSyncErrorHistory, JSON.stringify(Array.from({ length: 5 }, (_, i) => ({ at: i, message: 'old', tier: 1 }))))
    let fail = true
    const api = backend({ [PUSH]: () => (fail ? rejected(50001, '服务繁忙') : ok({ conflict: false, serverVersion: 9 })) })
    const s = await loaded()
    s.addAltLine(0, { materialCode: 'A1' })
    await flushMicrotasks()
    expect(s.manualAltSyncErrorHistory).toHaveLength(5)
    expect(s.manualAltSyncErrorHistory[0]).toMatchObject({ message: '服务繁忙', tier: 1 })
    expect(JSON.parse(storageGet(KEYS.quoteManualAltSyncErrorHistory))).toHaveLength(5)
    fail = false
    // The first retry comes after 2000 ms and now succeeds. The version 9 it returns becomes the
    // base of the next push, and three retries are available again.
    await p.clock.advanceAsync(2000)
    expect(pushes(api)).toHaveLength(2)
    expect([s.manualAltSyncState, s.manualAltVersion, s.manualAltRetryLeft, s.manualAltSyncError]).toEqual(['idle', 9, 3, ''])
    expect(storageGet(KEYS.quoteManualAltSyncPending)).toBe('')
    expect(storageGet(KEYS.quoteManualAltUnconfirmed)).toBe('')
  })

  it('"停止自动重试" with a retry waiting cancels it and writes left 0', async () => {
    const api = backend({ [PUSH]: failing })
    const s = await loaded()
    s.addAltLine(0, { materialCode: 'A1' })
    await flushMicrotasks()
    s.stopManualAltAutoRetry()
    expect(marker()).toEqual({ org: '1001', model: 'TX-1', left: 0, message: '服务繁忙' })
    expect(bannerOf(s).text).toBe('手工替代分组同步失败，已停止自动重试，请手动重试')
    // 30 s is longer than the whole ladder of 2 + 4 + 8 s, so no later step can be hiding behind
    // the stopped one.
    await p.clock.advanceAsync(30_000)
    expect(pushes(api)).toHaveLength(1)
  })

  // The edit replaces the waiting retry with a debounced push. The second edit at 500 ms restarts
  // the 800 ms wait, so the push leaves at 1300 ms and carries the last quantity, 3.
  it('an edit of a manual-group line while in error: pending, error gone, one push 800 ms after the last edit', async () => {
    const api = backend({ [PUSH]: failing })
    const s = await loaded()
    s.addAltLine(0, { materialCode: 'A1' })
    await flushMicrotasks()
    const i = s.lines.findIndex((l) => l.materialCode === 'A1')
    s.updateLineField(i, 'usageQty', 2)
    await p.clock.advanceAsync(500)
    s.updateLineField(i, 'usageQty', 3)
    expect([s.manualAltSyncState, s.manualAltSyncError, s.manualAltRetryLeft]).toEqual(['pending', '', 3])
    await p.clock.advanceAsync(799)
    expect(pushes(api)).toHaveLength(1)
    await p.clock.advanceAsync(1)
    expect(pushes(api)).toHaveLength(2)
    expect(pushedBody(api, 1).groups[0].alternatives[0].usageQty).toBe(3)
    // Tier 1 again, not 2, shows that the edit put the ladder back to its start.
    expect(s.manualAltSyncErrorHistory[0].tier).toBe(1)
  })
})

describe('restore after a restart', () => {
  // The marker stores how many retries were left once the waiting one had been taken. Left 2
  // therefore means the first retry was waiting and resumes with 2 s, and left 1 means the second
  // was waiting and resumes with 4 s.
  it.each([
    [2, 2000],
    [1, 4000],
  ])('a marker with left %i for the loaded pair retries after %i ms', async (left, wait) => {
    storageSet(KEYS.quoteManualAltSyncPending, JSON.stringify({ org: '1001', model: 'TX-1', left, message: '断网' }))
    const api = backend({ [PUSH]: () => ok({ conflict: false, serverVersion: 4 }) })
    // The BOM must bring a manual group for the same pair, or the marker is removed instead of
    // resumed.
    const s = await loaded('TX-1', bom([group('alt_M_1', 'M', [['A1', 1]])]))
    expect([s.manualAltSyncState, s.manualAltSyncError, s.manualAltRestored]).toEqual(['error', '断网', true])
    expect(bannerOf(s).text).toBe(`手工替代分组同步失败，将在 ${wait / 1000}s 后自动重试，本地已保留改动（已从上次会话恢复待重试）`)
    expect(bannerOf(s).showDismiss).toBe(true)
    await p.clock.advanceAsync(wait - 1)
    expect(pushes(api)).toHaveLength(0)
    await p.clock.advanceAsync(1)
    expect(pushes(api)).toHaveLength(1)
    expect(s.manualAltSyncState).toBe('idle')
  })

  it.each([
    ['another model', 'TX-2', [group('alt_M_1', 'M', [['A1', 1]])]],
    ['no manual group', 'TX-1', []],
  ])('a marker is removed for %s', async (_, model, groups) => {
    storageSet(KEYS.quoteManualAltSyncPending, JSON.stringify({ org: '1001', model: 'TX-1', left: 1, message: 'x' }))
    backend({})
    const s = await loaded(model, bom(groups))
    expect(storageGet(KEYS.quoteManualAltSyncPending)).toBe('')
    expect(s.manualAltSyncState).toBe('idle')
  })

  // The local change was based on version 3 while the server has moved to 4. If the reload took
  // over version 4, the next push would be accepted and overwrite the colleague's group S1;
  // keeping 3 makes the server report the conflict.
  it('the unconfirmed change and its base version survive a restart, so it meets the colleague change again', async () => {
    const api = backend({
      [PUSH]: failing,
      'POST /app/quotation/bom/load': () => ok(bom([group('alt_M_srv', 'M', [['S1', 1]])], 4)),
    })
    const s = await loaded('TX-1', bom([], 3))
    s.addAltLine(0, { materialCode: 'A1' })
    await flushMicrotasks()
    expect(JSON.parse(storageGet(KEYS.quoteManualAltUnconfirmed))).toMatchObject({ org: '1001', model: 'TX-1', version: 3 })
    // A restart: new module state and store, the same storage.
    resetManualAltSyncModule()
    setActivePinia(createPinia())
    api.routes[PUSH] = () => ok({ conflict: true, serverVersion: 4 })
    api.routes[READ] = () => ok({ groups: [group('alt_M_srv', 'M', [['S1', 1]])], version: 4 })
    const again = useQuotationStore()
    again.orgCode = '1001'
    again.orgId = 1
    again.productModel = 'TX-1'
    await again._applyBomResult(bom([group('alt_M_srv', 'M', [['S1', 1]])], 4))
    // The reply said version 4 and group S1, yet the store keeps the stored base version and the
    // local group A1.
    expect(again.manualAltVersion).toBe(3)
    expect(again._buildManualAltGroupsPayload()[0].alternatives.map((a) => a.materialCode)).toEqual(['A1'])
    // Not awaited, because the promise stays open until the merge view is closed. Extra microtasks
    // are flushed to let the push, the read and the view come through.
    void again.syncManualAltGroups()
    await flushMicrotasks(60)
    expect(pushedBody(api, pushes(api).length - 1).version).toBe(3)
    expect(again.manualAltConflict?.map((g) => [g.onServer, g.onLocal])).toEqual([
      [true, false],
      [false, true],
    ])
    // Closing the view settles the push that is still waiting for it.
    again.cancelManualAltConflict()
  })
})

describe('mends around the push', () => {
  // Loading the BOM of TX-2 cancels the retry timer that belongs to TX-1. Without that, the
  // payload built from the new rows could go out after a failure of the old model.
  it('a retry waiting for one model never pushes after the model changed', async () => {
    const api = backend({ [PUSH]: failing })
    const s = await loaded('TX-1')
    s.addAltLine(0, { materialCode: 'A1' })
    await flushMicrotasks()
    s.productModel = 'TX-2'
    await s._applyBomResult(bom([group('alt_M_9', 'M', [['Z', 1]])]))
    await p.clock.advanceAsync(30_000)
    expect(pushes(api)).toHaveLength(1)
  })

  // No BOM is loaded after the model changes, so the 800 ms timer still fires. The push then
  // compares the pair captured by the timer with the current one and does not run.
  it('a debounced edit for one model does not run under the next model', async () => {
    const api = backend({ [PUSH]: () => ok({ conflict: false, serverVersion: 4 }) })
    const s = await loaded('TX-1', bom([group('alt_M_1', 'M', [['A1', 1]])]))
    const i = s.lines.findIndex((l) => l.materialCode === 'A1')
    s.updateLineField(i, 'usageQty', 5)
    s.productModel = 'TX-2'
    await p.clock.advanceAsync(1000)
    expect(pushes(api)).toHaveLength(0)
  })

  // The first reply is held back so that A2 is added while the push is running. The follow-up push
  // has to carry the version 4 just received, not 3, and is built from the current rows, so it
  // holds both codes.
  it('an edit during a running push sends one more push when it ends', async () => {
    const held = heldReply()
    const api = backend({ [PUSH]: held.route })
    const s = await loaded()
    s.addAltLine(0, { materialCode: 'A1' })
    await flushMicrotasks()
    s.addAltLine(0, { materialCode: 'A2' })
    await flushMicrotasks()
    expect(pushes(api)).toHaveLength(1)
    api.routes[PUSH] = () => ok({ conflict: false, serverVersion: 5 })
    held.release(ok({ conflict: false, serverVersion: 4 }))
    await flushMicrotasks(60)
    expect(pushes(api)).toHaveLength(2)
    expect(pushedBody(api, 1).version).toBe(4)
    expect(pushedBody(api, 1).groups[0].alternatives.map((a) => a.materialCode).sort()).toEqual(['A1', 'A2'])
    expect(s.manualAltVersion).toBe(5)
  })

  // Removing the one local group leaves nothing to send, and the server shows nothing either, so
  // there is no merge to offer. A successful read settles on version 7; a failed one ends as a
  // sync error and keeps version 3.
  it.each([
    ['read', () => ok({ groups: [], version: 7 }), 'idle', 7],
    ['failed read', () => rejected(50002, '读取失败'), 'error', 3],
  ] as Array<[string, FakeRoute, string, number]>)('an empty merge view after a %s does not hold the push', async (_, read, state, version) => {
    const api = backend({ [PUSH]: () => ok({ conflict: true, serverVersion: 7 }), [READ]: read })
    const s = await loaded('TX-1', bom([group('alt_M_1', 'M', [['A1', 1]])]))
    s.removeManualAltGroup('alt_M_1')
    await flushMicrotasks(60)
    expect(api.sent().filter((x) => x.startsWith('GET /app/quotation/manual-alt-groups'))).toHaveLength(1)
    expect([s.manualAltConflict, s.manualAltSyncing, s.manualAltSyncState, s.manualAltVersion]).toEqual([null, false, state, version])
  })

  // Group M returns with A2 in it, so A2 stays chosen and M stays off. Group N does not return, so
  // its candidate B1 disappears and N itself is enabled, otherwise that position would drop out of
  // the cost.
  it('a merge keeps the chosen code of a group that comes back, else its main row counts again', async () => {
    backend({ [PUSH]: () => ok({ conflict: false, serverVersion: 4 }) })
    const s = await loaded('TX-1', bom([group('alt_M_1', 'M', [['A1', 1], ['A2', 1]]), group('alt_N_1', 'N', [['B1', 1]])]))
    s.switchAltInGroup('alt_M_1', 'A2')
    s.switchAltInGroup('alt_N_1', 'B1')
    await s._applyManualAltGroups([group('alt_M_1', 'M', [['A1', 1], ['A2', 1]])], 4)
    const enabled = s.bomFullRows.filter((r) => r.enabled !== false).map((r) => r.materialCode)
    expect(enabled.sort()).toEqual(['A2', 'N'])
    expect(s.manualAltVersion).toBe(4)
  })
})

describe('the merge view', () => {
  // Leaves the store with the merge view open: a local group under N with B1 at quantity 2, pushed
  // on version 3, against the given server groups at version 8.
  async function conflicted(server: AltGroup[], extraRoutes: Record<string, FakeRoute> = {}) {
    const api = backend({ [PUSH]: () => ok({ conflict: true, serverVersion: 8 }), [READ]: () => ok({ groups: server, version: 8 }), ...extraRoutes })
    const s = await loaded('TX-1', bom([], 3))
    s.addAltLine(1, { materialCode: 'B1', materialName: 'b1', usageQty: 2 })
    await flushMicrotasks(60)
    return { s, api }
  }

  it('server group A before local group B, all ticked; confirm pushes the read version and records the audit', async () => {
    const { s, api } = await conflicted([group('alt_M_a', 'M', [['A1', 1]])])
    const view = s.manualAltConflict!
    expect(view.map((g) => [g.parentMaterialCode, g.onServer, g.onLocal])).toEqual([
      ['M', true, false],
      ['N', false, true],
    ])
    expect(view.flatMap((g) => g.candidates.map((c) => c.checked))).toEqual([true, true])
    // The push counts as running for as long as the view is open, since it is waiting for the
    // user's choice.
    expect(s.manualAltSyncing).toBe(true)
    api.routes[PUSH] = () => ok({ conflict: false, serverVersion: 9 })
    await s.confirmManualAltConflict()
    await flushMicrotasks(60)
    const last = pushes(api).at(-1)!.data as { version: number; groups: AltGroup[] }
    // The confirmed merge is based on version 8, which was read from the server. Sending version 3
    // again would run into the same conflict.
    expect(last.version).toBe(8)
    expect(last.groups.map((g) => g.parentMaterialCode)).toEqual(['M', 'N'])
    expect([s.manualAltConflict, s.manualAltSyncing, s.manualAltSyncState, s.manualAltVersion]).toEqual([null, false, 'idle', 9])
    expect(p.ui.lastToast()).toBe('已按所选内容同步（采纳 2 组 / 2 项）')
    expect(s.manualAltAudits[0]).toMatchObject({ priority: 'local', adoptedGroups: 2, adoptedCandidates: 2, droppedGroups: 0, droppedCodes: [] })
    expect(s.manualAltAudits[0].at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/)
  })

  it('a group with every candidate unticked is dropped and counted; priority "server" takes the server record', async () => {
    // B1 is in the N group of both sides, with quantity 7 on the server and 2 locally, so the
    // quantity pushed shows which side won.
    const { s, api } = await conflicted([group('alt_N_x', 'N', [['B1', 7]]), group('alt_M_a', 'M', [['A1', 1]])])
    api.routes[PUSH] = () => ok({ conflict: false, serverVersion: 9 })
    const view = s.manualAltConflict!
    view.find((g) => g.parentMaterialCode === 'M')!.candidates.forEach((c) => (c.checked = false))
    s.setConflictPriority('server')
    await s.confirmManualAltConflict()
    const last = pushes(api).at(-1)!.data as { groups: AltGroup[] }
    expect(s.manualAltAudits[0]).toMatchObject({ priority: 'server', droppedGroups: 1, droppedCandidates: 1, droppedCodes: ['A1'] })
    expect(last.groups.map((g) => g.parentMaterialCode)).toEqual(['N'])
    // B1 exists on both sides (server key alt_N_x, local key differs): the server group keeps its own.
    expect(last.groups[0].alternatives.find((a) => a.materialCode === 'B1')?.usageQty).toBe(7)
  })

  // B1 sits under M on the server and under N locally. Dedupe unticks the second and returns 1,
  // the number of ticks removed. Undo can be used once, and the duplicate is then reported again.
  it('a code in two groups: dedupe keeps the first, undo ticks it back and dedupe stays offered', async () => {
    const { s } = await conflicted([group('alt_M_a', 'M', [['B1', 1]])])
    expect(s.conflictDuplicateCodes).toEqual([{ code: 'B1', groupKeys: ['alt_M_a', s.manualAltConflict![1].groupKey] }])
    expect(s.resolveConflictDuplicates()).toBe(1)
    expect(s.manualAltConflict!.map((g) => g.candidates[0].checked)).toEqual([true, false])
    expect(s.canUndoConflictDedupe).toBe(true)
    expect(s.undoConflictDedupe()).toBe(true)
    expect(s.manualAltConflict!.map((g) => g.candidates[0].checked)).toEqual([true, true])
    expect([s.canUndoConflictDedupe, s.conflictDuplicateCodes.length]).toEqual([false, 1])
  })

  // Putting the merge off does not discard the local change. Its payload and base version 3 stay
  // unconfirmed, so reloading the same pair shows group N instead of the server's group M, and the
  // reload itself sends no push.
  it('"稍后处理" leaves the change pending without a push running; a reload of the pair shows the local groups', async () => {
    const { s, api } = await conflicted([group('alt_M_a', 'M', [['A1', 1]])])
    s.cancelManualAltConflict()
    await flushMicrotasks(60)
    expect([s.manualAltConflict, s.manualAltSyncing, s.manualAltSyncState]).toEqual([null, false, 'pending'])
    expect(bannerOf(s).retryLabel).toBe('重试')
    const n = pushes(api).length
    await s._applyBomResult(bom([group('alt_M_a', 'M', [['A1', 1]])], 8))
    expect(s._buildManualAltGroupsPayload().map((g) => g.parentMaterialCode)).toEqual(['N'])
    expect(s.manualAltVersion).toBe(3)
    expect(pushes(api)).toHaveLength(n)
  })

  it('the 21st merge drops the oldest audit', async () => {
    const { s, api } = await conflicted([group('alt_M_a', 'M', [['A1', 1]])])
    api.routes[PUSH] = () => ok({ conflict: false, serverVersion: 9 })
    s.manualAltAudits = Array.from({ length: 20 }, (_, i) => ({ at: `old${i}`, priority: 'local' as const, adoptedGroups: 0, adoptedCandidates: 0, droppedGroups: 0, droppedCandidates: 0, droppedCodes: [] }))
    await s.confirmManualAltConflict()
    expect(s.manualAltAudits).toHaveLength(20)
    // The new audit goes in front of old0 to old19, and the cut to 20 removes old19.
    expect(s.manualAltAudits.at(-1)!.at).toBe('old18')
  })
})
