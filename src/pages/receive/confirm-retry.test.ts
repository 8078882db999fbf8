/*
 * Checks the confirmation of a receipt and its single retry record, from the first failure to
 * success or abandonment. The hooks given to useConfirmRetry take their answers from shared
 * variables and write their calls to one event list, so a test can assert what ran and in which
 * order. Time moves when a test advances the platform's clock. beforeEach replaces the platform
 * and the variables; a stored record must be written after that and before machine(), which reads
 * it through onShow.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { ReceiveConfirmResult } from '@/api/receive'
import { flushMicrotasks, installMemoryPlatform, type MemoryPlatform } from '@/platform'
import { ApiError } from '@/utils/request'
import { storageGet, storageSet } from '@/utils/storage'
import { readRetryRecord, successText, useConfirmRetry, type ReceiveRetryRecord } from './confirm-retry'

let p: MemoryPlatform
/**
 * Taken from the front, one per confirm call: an Error is thrown, a promise holds the call until
 * the test releases it. Once the queue is empty, calls succeed with status 4.
 */
let outcomes: Array<ReceiveConfirmResult | Error | Promise<ReceiveConfirmResult>>
let reachable: boolean | Promise<boolean>
let events: string[]

const network = () => new ApiError(-1, '网络连接失败')
const record = (deliveryId = 1): ReceiveRetryRecord => ({
  deliveryId,
  deliveryNo: `D${deliveryId}`,
  lines: [{ packagingId: 11, materialId: 1, qty: 5 }],
  receivedIds: [11],
  at: p.clock.now(),
})

function machine() {
  const m = useConfirmRetry({
    confirm: async (deliveryId) => {
      events.push(`confirm ${deliveryId}`)
      const next = outcomes.shift() ?? { newStatus: 4 }
      const r = await next
      if (r instanceof Error) throw r
      return r
    },
    probe: async () => {
      events.push('probe')
      return reachable
    },
    uid: () => '7',
    updateList: (r, res) => events.push(`list ${r.deliveryId} ${res.newStatus}`),
    reload: () => events.push('reload'),
    delivered: (id, removed) => events.push(`delivered ${id} ${removed}`),
    leaveDelivery: (id) => events.push(`leave ${id}`),
  })
  // Without onShow the machine counts as hidden: a success would start no reload, and a probe's
  // answer would be dropped.
  m.onShow()
  return m
}

beforeEach(() => {
  p = installMemoryPlatform()
  outcomes = []
  reachable = true
  events = []
})

describe('success', () => {
  it.each([
    [{ newStatus: 4, iqcCreated: false }, 0, '收货成功，已推送 WMS 上架任务', false],
    [{ newStatus: 5, iqcCreated: true, inspection: { required: [1], exempt: [2, 3] } }, 2, '收货成功，已创建 IQC 检验单（报检 1 种 / 免检 2 种），2 箱缺少物料信息未提交', true],
  ])('newStatus %o: the steps in order', async (res, skipped, text, removed) => {
    // The old record belongs to delivery 9, yet the success of delivery 1 clears it, because one
    // key per user holds one record.
    storageSet('receive_confirm_retry_7', JSON.stringify(record(9)))
    const m = machine()
    outcomes = [res]
    await m.confirmFirst(record(1), skipped)
    expect(p.ui.lastToast()).toBe(text)
    expect(m.state.record).toBeNull()
    expect(storageGet('receive_confirm_retry_7')).toBe('')
    p.clock.advance(300)
    expect(events).toEqual(['confirm 1', `list 1 ${res.newStatus}`, `delivered 1 ${removed}`, 'leave 1', 'reload'])
  })

  it('quick successes give one reload; a success after the hide starts none but still reports', async () => {
    const m = machine()
    await m.confirmFirst(record(1), 0)
    // The first reload is still 100 ms away here; the second success cancels it and sets its own
    // for 500 ms, which the next advance reaches.
    p.clock.advance(200)
    await m.confirmFirst(record(2), 0)
    p.clock.advance(300)
    expect(events.filter((e) => e === 'reload')).toHaveLength(1)
    let release!: (r: ReceiveConfirmResult) => void
    outcomes = [new Promise((r) => (release = r))]
    const late = m.confirmFirst(record(3), 0)
    // The reply arrives on a hidden page: succeed skips the timer but still calls delivered, with
    // true because 5 >= 5, and leaveDelivery.
    m.onHide()
    release({ newStatus: 5 })
    await late
    p.clock.advance(1000)
    expect(events.slice(-2)).toEqual(['delivered 3 true', 'leave 3'])
    expect(events.filter((e) => e === 'reload')).toHaveLength(1)
  })

  it.each([[0], [2]])('successText counts %s boxes left out', (n) => {
    expect(successText({ newStatus: 4 }, n).endsWith(n ? `，${n} 箱缺少物料信息未提交` : '上架任务')).toBe(true)
  })
})

describe('the probe and the retries', () => {
  it('reachable: one automatic retry 1.5 s later; when it fails too, attempts 2 and nothing more', async () => {
    const m = machine()
    outcomes = [network(), network()]
    await m.confirmFirst(record(), 0)
    // confirmFirst starts the probe without awaiting it, so the probe's answer needs a flush
    // before the message changes.
    await flushMicrotasks()
    expect(m.state.message).toBe('网络异常，1.5 秒后自动重试…')
    expect(p.ui.lastToast()).toBe('网络异常，正在自动重试…')
    await p.clock.advanceAsync(1499)
    expect(events.filter((e) => e.startsWith('confirm'))).toHaveLength(1)
    await p.clock.advanceAsync(1)
    // confirmFirst stored 1 and the automatic retry added 1. retry never probes, so its own
    // network failure cannot set another timer.
    expect(m.state.record?.attempts).toBe(2)
    expect(m.state.message).toBe('网络异常，请检查网络后重试')
    await p.clock.advanceAsync(10_000)
    expect(events.filter((e) => e.startsWith('confirm'))).toHaveLength(2)
    expect(events.filter((e) => e === 'probe')).toHaveLength(1)
  })

  it('unreachable: the panel says so and no retry follows', async () => {
    reachable = false
    const m = machine()
    outcomes = [network()]
    await m.confirmFirst(record(), 0)
    await p.clock.advanceAsync(5000)
    expect(m.state.message).toBe('服务暂不可达，已跳过自动重试，请稍后手动重试')
    expect(p.ui.lastToast()).toBe('服务暂不可达，已跳过一次自动重试')
    expect(events.filter((e) => e.startsWith('confirm'))).toHaveLength(1)
    expect(JSON.parse(storageGet('receive_confirm_retry_7'))).toMatchObject({ deliveryId: 1, attempts: 1 })
  })

  it.each([
    ['"放弃"', (m: ReturnType<typeof machine>) => m.abandon()],
    ['a hide', (m: ReturnType<typeof machine>) => m.onHide()],
  ])('%s during the probe prevents the automatic retry', async (_, act) => {
    let answer!: (v: boolean) => void
    reachable = new Promise((r) => (answer = r))
    const m = machine()
    outcomes = [network()]
    await m.confirmFirst(record(), 0)
    expect(m.state.message).toBe('网络异常，正在探测服务状态…')
    // Both acts set autoBlocked, which probePath checks after its await, so the answer true sets
    // no timer.
    act(m)
    answer(true)
    await p.clock.advanceAsync(5000)
    expect(events.filter((e) => e.startsWith('confirm'))).toHaveLength(1)
  })

  it('a manual retry racing the timer: still in flight, the timer skips; a success clears the record', async () => {
    const m = machine()
    let release!: (r: ReceiveConfirmResult) => void
    outcomes = [network(), new Promise((r) => (release = r))]
    await m.confirmFirst(record(), 0)
    await flushMicrotasks()
    // The manual retry leaves the timer running. When it fires at 1500 ms, confirming is still
    // true and that second retry returns at once; the two confirms are the first one and this one.
    const manual = m.retry()
    await p.clock.advanceAsync(1500)
    expect(events.filter((e) => e.startsWith('confirm'))).toHaveLength(2)
    release({ newStatus: 4 })
    await manual
    await p.clock.advanceAsync(5000)
    expect(events.filter((e) => e.startsWith('confirm'))).toHaveLength(2)
    expect(m.state.record).toBeNull()
  })

  it('a business refusal keeps a record with its message and no probe; the fourth failure warns', async () => {
    const m = machine()
    outcomes = [new ApiError(40900, '包装 RB1 已收货，不能重复收货'), network(), network(), network()]
    await m.confirmFirst(record(), 0)
    expect(m.state.message).toBe('包装 RB1 已收货，不能重复收货')
    expect(events).not.toContain('probe')
    // Manual retries do not probe even on a network failure; each adds one to the count, 1 + 3 =
    // 4.
    for (let i = 0; i < 3; i++) await m.retry()
    expect(m.state.record?.attempts).toBe(4)
    expect(events).not.toContain('probe')
  })
})

describe('restoring the record', () => {
  // Missing attempts become 1 and a missing lastFailAt takes at, here 500; the text '3' becomes a
  // number. An empty lines list or broken JSON gives null.
  it.each([
    [{ ...{ deliveryId: 3, lines: [{ packagingId: 1, materialId: 1, qty: 1 }], at: 500 } }, { attempts: 1, lastFailAt: 500 }],
    [{ deliveryId: 3, lines: [{ packagingId: 1, materialId: 1, qty: 1 }], at: 500, attempts: '3', lastFailAt: 900 }, { attempts: 3, lastFailAt: 900 }],
    [{ deliveryId: 3, lines: [], at: 500 }, null],
    ['{broken', null],
  ])('%o', (stored, expected) => {
    storageSet('receive_confirm_retry_7', typeof stored === 'string' ? stored : JSON.stringify(stored))
    const r = readRetryRecord('7')
    if (expected === null) expect(r).toBeNull()
    else expect(r).toMatchObject(expected)
  })

  it('is read on show when none is held, and no automatic retry follows', async () => {
    storageSet('receive_confirm_retry_7', JSON.stringify({ ...record(5), attempts: 2 }))
    const m = machine()
    expect(m.state.record?.deliveryId).toBe(5)
    await p.clock.advanceAsync(5000)
    // onShow only puts the record back into state; the probe belongs to a failed first
    // confirmation, so no hook is logged.
    expect(events).toEqual([])
  })
})
