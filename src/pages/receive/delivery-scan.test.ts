/*
 * Checks how a scan result changes the selection, which boxes become confirm lines, and how
 * delivery mode handles late and failed replies. The first group calls the pure helpers on a built
 * delivery. The second drives useDeliveryMode over a fake http route, with a real retry machine on
 * stub hooks.
 */
import { describe, expect, it } from 'vitest'
import type { ReceiveScanResult } from '@/api/receive'
import { fakeApi, heldReply, ok, rejected } from '@/api/fake-api.test-helper'
import { flushMicrotasks, installMemoryPlatform } from '@/platform'
import { useConfirmRetry } from './confirm-retry'
import { useDeliveryMode } from './delivery-mode'
import { confirmLines, inspectionCounts, requireOrgText, selectionAfterScan } from './delivery-scan'

/**
 * Box ids come from the delivery id, so delivery 1 has 11 to 14 and delivery 2 has 21 to 24, with
 * no overlap. The first box is already received and the third has no material; the cases rely on
 * both.
 */
const delivery = (id: number, extra: Partial<ReceiveScanResult> = {}): ReceiveScanResult => ({
  delivery: { id, deliveryNo: `D${id}` },
  packagings: [
    { id: id * 10 + 1, materialId: 1, packQty: '5', receivedFlag: true },
    { id: id * 10 + 2, materialId: 1, packQty: 5 },
    { id: id * 10 + 3, materialId: null, packQty: 5 },
    { id: id * 10 + 4, materialId: 2, packQty: 2.5 },
  ],
  ...extra,
})

describe('the selection after a scan', () => {
  it.each([
    ['a box already received adds nothing', delivery(1, { scanType: 'box', focusPackId: 11 }), [], []],
    ['a box adds itself', delivery(1, { scanType: 'box', focusPackId: 12 }), [14], [14, 12]],
    ['a tray adds its boxes not received, in its order', delivery(1, { scanType: 'tray', trayPackIds: [14, 11, 12] }), [], [14, 12]],
    ['a bill adds nothing', delivery(1, { scanType: 'bill' }), [12], [12]],
    ['no scanType counts as a bill', delivery(1, { focusPackId: 12 }), [], []],
    ['another delivery empties it', delivery(2, { scanType: 'box', focusPackId: 22 }), [12, 14], [22]],
  ])('%s', (_, result, before, after) => {
    expect(selectionAfterScan(before, result)).toEqual(after)
  })

  it('sends the selected boxes that have a material, in selection order, quantities as numbers', () => {
    expect(confirmLines([14, 13, 12], delivery(1))).toEqual([
      { packagingId: 14, materialId: 2, qty: 2.5 },
      { packagingId: 12, materialId: 1, qty: 5 },
    ])
  })

  it('counts materials by id, the later item deciding, and finds the requiring org', () => {
    // Material 1 appears twice and its later false wins, so the map holds 1 and 2, both false: 0
    // required, 2 exempt. The item without a material is skipped.
    const r = delivery(1, {
      items: [{ material: { id: 1, iqcRequired: true } }, { material: { id: 2 } }, { material: { id: 1, iqcRequired: false } }, { material: null }],
    })
    expect(inspectionCounts(r)).toEqual({ required: 0, exempt: 2 })
    expect(requireOrgText(r)).toBe('—')
    expect(requireOrgText({ ...r, packagings: [{ id: 1 }, { id: 2, requireOrgName: '三厂' }] })).toBe('三厂')
    expect(requireOrgText({ ...r, delivery: { ...r.delivery, requireOrgCode: 'ORG01' } })).toBe('ORG01')
  })
})

describe('scanning', () => {
  function setup() {
    const p = installMemoryPlatform()
    const retry = useConfirmRetry({
      confirm: async () => ({ newStatus: 4 }),
      probe: async () => true,
      uid: () => '7',
      updateList: () => undefined,
      reload: () => undefined,
      delivered: () => undefined,
      leaveDelivery: () => undefined,
    })
    return { p, mode: useDeliveryMode(retry) }
  }

  it('the newest scan wins: an overtaken reply changes neither mode nor selection', async () => {
    const { p, mode } = setup()
    const slow = heldReply()
    let next = slow.route
    fakeApi(p.http, { 'POST /admin/receive/scan': (r) => next(r) })
    mode.scanCode('D1-box')
    next = () => ok(delivery(2, { scanType: 'box', focusPackId: 22 }))
    mode.scanCode('D2-box')
    await flushMicrotasks()
    // The first scan holds number 1 while the counter is at 2, so its late reply returns before it
    // touches the state; box 12 never enters the selection.
    slow.release(ok(delivery(1, { scanType: 'box', focusPackId: 12 })))
    await flushMicrotasks()
    expect(mode.state.result?.delivery.id).toBe(2)
    expect(mode.state.selection).toEqual([22])
  })

  it('a failed scan shows its message, drops the result and keeps the selection for the same delivery', async () => {
    const { p, mode } = setup()
    let reply = () => ok(delivery(1, { scanType: 'box', focusPackId: 12 }))
    fakeApi(p.http, { 'POST /admin/receive/scan': () => reply() })
    mode.scanCode('X')
    await flushMicrotasks()
    reply = () => rejected(40400, '未找到条码 Y 对应的送货单')
    mode.scanCode('Y')
    await flushMicrotasks()
    expect(mode.state).toMatchObject({ result: null, error: '未找到条码 Y 对应的送货单', selection: [12] })
    // A bill adds no box, so 12 can only come from the selection kept through the failure.
    reply = () => ok(delivery(1, { scanType: 'bill' }))
    mode.scanCode('D1')
    await flushMicrotasks()
    expect(mode.state.selection).toEqual([12])
  })

  it('an empty code sets the error without a call; no line to confirm only toasts', async () => {
    const { p, mode } = setup()
    mode.scanCode('  ')
    expect(mode.state.error).toBe('请先扫描或输入条码')
    // The result is set directly, without a scan, so the count of calls stays 0. Box 13 has no
    // material and yields no line, which ends confirm at the toast.
    mode.state.result = delivery(1)
    mode.state.selection = [13]
    await mode.confirm()
    expect(p.ui.lastToast()).toBe('请选择待收货包装')
    expect(p.http.calls).toHaveLength(0)
  })
})
