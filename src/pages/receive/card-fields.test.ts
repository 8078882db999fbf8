/*
 * Tests the card field helpers as pure functions and then the page logic on top of them. The
 * second half runs on an in-memory platform with a fake clock, storage and HTTP layer, so hold
 * times and replies are driven by hand. Its two routes are rebuilt before each test and can be
 * swapped inside one to hold a reply or simulate being offline.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { PendingDelivery } from '@/api/receive'
import { fakeApi, heldReply, offline, ok, type FakeRoute } from '@/api/fake-api.test-helper'
import { flushMicrotasks, installMemoryPlatform, type MemoryPlatform } from '@/platform'
import { storageGet, storageSet } from '@/utils/storage'
import { DEFAULT_RECEIVE_CARD_FIELDS, cardFieldText, dragStep, normalizeCardFields, serverCardConfig, tickedFields, visibleCardKeys } from './card-fields'
import { CONFLICT_TEXT, useCardFields } from './card-fields-page'

const ALL = [...DEFAULT_RECEIVE_CARD_FIELDS]
/**
 * Months count from 0, so this is 28 December 2026, 10:00 local time; the row below, due on the
 * 24th, is therefore 4 days overdue.
 */
const NOW = new Date(2026, 11, 28, 10).getTime()

describe('the field list', () => {
  // Input that leaves no known key falls back to the full list, whereas a repeated known key is
  // not removed.
  it.each([
    ['not an array', 'supplier', ALL],
    ['unknown keys only', ['x', 1], ALL],
    ['empty', [], ALL],
    ['known keys in their order, repeats kept', ['overdueDays', 'x', 'supplier', 'overdueDays'], ['overdueDays', 'supplier', 'overdueDays']],
  ])('normalizeCardFields: %s', (_, value, expected) => {
    expect(normalizeCardFields(value)).toEqual(expected)
  })

  it('follows the web order when on, the own order when off; ticking gives table order and the last untick gives all', () => {
    expect(visibleCardKeys(['overdueDays', 'supplier'], true)).toEqual(['supplier', 'overdueDays'])
    expect(visibleCardKeys(['overdueDays', 'supplier'], false)).toEqual(['overdueDays', 'supplier'])
    expect(tickedFields(['warehouse', 'supplier'])).toEqual(['supplier', 'warehouse'])
    expect(tickedFields([])).toEqual(ALL)
  })

  // Chosen to hit several branches at once: no supplier, a code but no name for the organisation,
  // one of three packagings received, and one warehouse name occurring twice.
  const row: PendingDelivery = {
    id: 1,
    deliveryNo: 'D1',
    deliveryDate: '2026-12-24T08:00:00+08:00',
    requireOrgCode: 'ORG01',
    items: [{}, {}],
    packagings: [
      { id: 1, warehouse: { name: '原料仓' } },
      { id: 2, receivedFlag: true, warehouse: { name: '辅料仓' } },
      { id: 3, warehouse: { name: '原料仓' } },
    ],
  }
  // Missing values differ by field: some show a dash or a zero count, while the warehouse and
  // overdue lines vanish as empty text.
  it.each([
    ['supplier', row, '—'],
    ['requireOrg', row, 'ORG01'],
    ['itemCount', { ...row, items: null }, '0 项'],
    ['packageCount', row, '2 箱待收'],
    ['warehouse', row, '仓库 原料仓 / 辅料仓'],
    ['warehouse', { ...row, packagings: [{ id: 1, warehouse: { name: '' } }] }, ''],
    ['expectArriveAt', row, '计划到货 2026-12-24'],
    ['expectArriveAt', { ...row, deliveryDate: null }, '计划到货 —'],
    ['overdueDays', row, '超期 4 天'],
    ['overdueDays', { ...row, deliveryDate: 'n/a' }, ''],
    ['nope', row, ''],
  ])('cardFieldText(%s)', (key, r, text) => {
    expect(cardFieldText(r, key, NOW)).toBe(text)
  })

  // Traced: 72.8 / 28 truncates to 2, so 'a' goes from 0 to 2 and the anchor to 56. Five rows down
  // from index 1 are clamped to one, giving anchor 28. Going up, -1.2 truncates to -1 and the
  // anchor drops from 100 to 72.
  it.each([
    ['2.6 rows down moves two places', ['a', 'b', 'c', 'd'], 'a', 0, 2.6 * 28, ['b', 'c', 'a', 'd'], 56],
    ['clamped at the end', ['a', 'b', 'c'], 'b', 0, 5 * 28, ['a', 'c', 'b'], 28],
    ['up one row', ['a', 'b', 'c'], 'c', 100, 100 - 1.2 * 28, ['a', 'c', 'b'], 72],
  ])('dragStep: %s', (_, fields, key, anchor, y, next, nextAnchor) => {
    expect(dragStep(fields, key, anchor, y, 28)).toEqual({ fields: next, anchor: nextAnchor, moved: true })
  })

  it('dragStep: less than a row does nothing; blocked at the top the anchor follows the finger', () => {
    expect(dragStep(['a', 'b'], 'a', 0, 27, 28)).toBeNull()
    // (40 - 100) / 28 truncates to -2, but 'a' is already at index 0, so only the anchor changes,
    // to the finger's 40.
    expect(dragStep(['a', 'b'], 'a', 100, 40, 28)).toEqual({ fields: ['a', 'b'], anchor: 40, moved: false })
  })

  // An array of unknown keys still counts as a config and gives all fields, with a missing switch
  // read as on. A cardFields that is not an array gives null.
  it.each([
    [{ config: { cardFields: ['supplier'], cardFollowWebOrder: false } }, { fields: ['supplier'], followWebOrder: false }],
    [{ config: '{"cardFields":["x"]}' }, { fields: ALL, followWebOrder: true }],
    [{ config: null }, null],
    [{ config: { cardFields: 'supplier' } }, null],
    [null, null],
  ])('serverCardConfig(%o)', (reply, expected) => {
    expect(serverCardConfig(reply)).toEqual(expected)
  })
})

describe('loading and saving', () => {
  let p: MemoryPlatform
  let get: FakeRoute
  let put: FakeRoute
  beforeEach(() => {
    p = installMemoryPlatform()
    get = () => ok({ config: null })
    put = () => ok(null)
    // The wrappers look up get and put at call time, so a test can reassign them after the routes
    // are registered.
    fakeApi(p.http, { 'GET /sys/grid-config/app.receive.pending': (r) => get(r), 'PUT /sys/grid-config/app.receive.pending': (r) => put(r) })
  })
  // The config travels as JSON text inside the request body, hence the second parse.
  const puts = () => p.http.calls.filter((c) => c.method === 'PUT').map((c) => JSON.parse((c.data as { config: string }).config))

  // The note needs both a local copy and a difference. In the last case the server's list differs
  // from the defaults, yet nothing was stored, so the note stays empty.
  it.each([
    ['equal to the local copy: no note', ['supplier'], '0', { cardFields: ['supplier'], cardFollowWebOrder: false }, ''],
    ['differing only in the switch: the note', ['supplier'], '1', { cardFields: ['supplier'], cardFollowWebOrder: false }, CONFLICT_TEXT],
    ['no local copy: no note', null, null, { cardFields: ['warehouse'] }, ''],
  ])('the server config %s', async (_, local, order, config, note) => {
    if (local) storageSet('receive_pending_card_fields', JSON.stringify(local))
    if (order) storageSet('receive_pending_card_web_order', order)
    get = () => ok({ config })
    const f = useCardFields()
    await f.load()
    expect(f.state.conflict).toBe(note)
    expect(f.state.cardFields).toEqual(config.cardFields)
    // The server's list must also have replaced the device copy, not just the state.
    expect(storageGet('receive_pending_card_fields')).toBe(JSON.stringify(config.cardFields))
  })

  it('drops a server reply that arrives after a change on this page', async () => {
    const held = heldReply()
    get = held.route
    const f = useCardFields()
    // Not awaited on purpose: load runs up to its request and has noted the change count by the
    // time tick raises it.
    const loading = f.load()
    f.tick(['supplier'])
    held.release(ok({ config: { cardFields: ['warehouse'] } }))
    await loading
    expect(f.state.cardFields).toEqual(['supplier'])
  })

  it('a tick is stored and sent; a failed send keeps it and says so with a plain toast', async () => {
    put = offline
    const f = useCardFields()
    f.tick(['overdueDays', 'supplier'])
    // Lets the rejected request reach its catch, where the toast is raised.
    await flushMicrotasks()
    expect(f.state.cardFields).toEqual(['supplier', 'overdueDays'])
    expect(storageGet('receive_pending_card_fields')).toBe('["supplier","overdueDays"]')
    expect(p.ui.toasts.at(-1)).toEqual({ title: '字段配置同步失败，已保存在本机', icon: 'none', duration: 2000 })
  })

  it('a drag held 400 ms moves the key by whole rows, vibrates, and the release sends followWebOrder false', async () => {
    const f = useCardFields()
    f.setFollowWebOrder(false)
    // 56 layout units on a 375 px wide screen with a 750-unit design width: 28 px.
    const row = (56 * 375) / 750
    f.touchStart('supplier', 100)
    // This move comes before the hold time is over, so it is ignored and the anchor stays at 100.
    f.touchMove(100 + 3 * row)
    expect(f.state.cardFields[0]).toBe('supplier')
    p.clock.advance(400)
    expect(p.device.events).toContain('vibrate:short')
    // 2.6 rows truncate to 2, taking the key from index 0 to 2.
    f.touchMove(100 + 2.6 * row)
    expect(f.state.cardFields.indexOf('supplier')).toBe(2)
    f.touchEnd()
    await flushMicrotasks()
    // The last request is picked because setFollowWebOrder has already sent one of its own.
    expect(puts().at(-1)).toEqual({ cardFields: ['requireOrg', 'itemCount', 'supplier', 'packageCount', 'warehouse', 'expectArriveAt', 'overdueDays'], cardFollowWebOrder: false })
  })

  it('a touch released before 400 ms changes nothing and sends nothing', async () => {
    const f = useCardFields()
    f.touchStart('supplier', 100)
    // One millisecond short of the hold time.
    p.clock.advance(399)
    f.touchEnd()
    // Runs well past the hold time to prove that the release cancelled the timer; otherwise
    // dragKey would be set here.
    p.clock.advance(1000)
    expect(f.state.dragKey).toBeNull()
    expect(puts()).toEqual([])
  })

  // Both the tick and the restore send a request, but just the restore has a success text, so the
  // last toast belongs to it.
  it('"恢复默认" restores all seven with the web order and reports the outcome', async () => {
    const f = useCardFields()
    f.tick(['supplier'])
    f.restoreDefaults()
    await flushMicrotasks()
    expect(f.state).toMatchObject({ cardFields: ALL, followWebOrder: true, conflict: '' })
    expect(p.ui.lastToast()).toBe('已恢复默认字段')
  })
})
