/*
 * Checks the pure functions behind the pending rows of a putaway task, with no platform or
 * network. Rows come from a confirmed quantity or from recommended locations, are merged into
 * items, and are planned into batches under request ids. A row whose batch went to the offline
 * queue carries that batch's id in `waitingRequestId`, and the later tests follow such rows until
 * they are settled or released. Expected rows are compared as whole values, since the functions
 * return new arrays instead of changing their input.
 */
import { describe, expect, it } from 'vitest'
import type { Location, PutawayItem } from '@/api/warehouse'
import {
  WAITING_ROW_TEXT,
  confirmRow,
  fillRecommended,
  itemsKey,
  markWaiting,
  mergeItems,
  planSubmission,
  releaseBatch,
  releaseOrphans,
  settleBatches,
  withoutItems,
  type PutawayPendingRow,
} from './pending'

/**
 * `qty` is the line's full quantity and `putQty` the part already put away, so line(1, 10, 2) has
 * 8 remaining. Both also accept text, as the tolerance test uses.
 */
const line = (id: number, qty: number | string, putQty: number | string = 0, over: Partial<PutawayItem> = {}): PutawayItem => ({
  id,
  material: { kdNumber: `1.01.000${id}`, kdName: `物料${id}`, unit: '个' },
  batchNo: `BN-${id}`,
  qty,
  putQty,
  ...over,
})
const A: Location = { id: 11, code: 'A-0101', status: 1 }
/**
 * Leaves the `waitingRequestId` key out when no id is given, so an ordinary row looks like one
 * that confirmRow has just built.
 */
const row = (itemId: number, locationId: number, qty: number, waitingRequestId?: string): PutawayPendingRow => ({
  itemId,
  locationId,
  locationCode: locationId === 11 ? 'A-0101' : 'B-0101',
  materialCode: `1.01.000${itemId}`,
  batchNo: `BN-${itemId}`,
  qty,
  ...(waitingRequestId ? { waitingRequestId } : {}),
})

describe('confirmRow', () => {
  it.each([
    ['no line', null, A, '5', []],
    ['no location', line(1, 10), null, '5', []],
  ] as const)('does nothing with %s', (_n, l, loc, q, rows) => {
    expect(confirmRow({ line: l, location: loc, qtyInput: q, rows: [...rows] })).toEqual({ kind: 'ignored' })
  })

  // The line has 10 - 2 = 8 remaining. An input of 6.5 passes alone but fails on top of the
  // pending 2, as 8.5 is above 8. The last two cases expect the same text at either location,
  // which fixes the order of checks: waiting is tested before the location, so nobody is told to
  // delete a row that is in a queued batch.
  it.each([
    ['an empty quantity', '', [], '请输入有效数量'],
    ['zero', '0', [], '请输入有效数量'],
    ['a negative quantity', '-1', [], '请输入有效数量'],
    ['text', 'abc', [], '请输入有效数量'],
    ['more than the remaining quantity', '8.0001', [], '数量超过剩余可上架量 8'],
    ['another location than the pending row', '1', [row(1, 12, 2)], '该行已在待提交（库位 B-0101），如需更换库位请先删除原行'],
    ['an accumulated quantity above the remaining one', '6.5', [row(1, 11, 2)], '累计数量超过剩余量 8'],
    ['a row waiting in a queued batch (same location)', '1', [row(1, 11, 2, 'PA1')], WAITING_ROW_TEXT],
    ['a row waiting in a queued batch (other location)', '1', [row(1, 12, 2, 'PA1')], WAITING_ROW_TEXT],
  ])('refuses %s', (_n, q, rows, error) => {
    expect(confirmRow({ line: line(1, 10, 2), location: A, qtyInput: q, rows })).toEqual({ kind: 'refused', error })
  })

  // In floating point 0.3 - 0.1 falls just below 0.2, so a strict comparison of the raw numbers
  // would refuse the exact remainder.
  it('accepts the remaining quantity within the tolerance', () => {
    const r = confirmRow({ line: line(1, '0.3', '0.1'), location: A, qtyInput: '0.2', rows: [] })
    expect(r.kind).toBe('added')
  })

  // The toast repeats the number as entered, while the row stores it rounded: 2.123456 becomes
  // 2.1235. The row of the other line stays in front.
  it('adds a new row with the line and location, quantity rounded to 4 decimals', () => {
    const r = confirmRow({ line: line(1, 10), location: A, qtyInput: '2.123456', rows: [row(2, 12, 1)] })
    expect(r).toEqual({
      kind: 'added',
      toast: '已加入待提交：2.123456',
      rows: [row(2, 12, 1), { itemId: 1, locationId: 11, locationCode: 'A-0101', materialCode: '1.01.0001', batchNo: 'BN-1', qty: 2.1235 }],
    })
  })

  // 0.2 + 0.1 gives 0.30000000000000004 before rounding. The expected array has one element, so a
  // second row for the line would fail too.
  it('adds to the pending row of the same line and location', () => {
    const r = confirmRow({ line: line(1, 10), location: A, qtyInput: '0.1', rows: [row(1, 11, 0.2)] })
    expect(r).toMatchObject({ kind: 'added', rows: [{ itemId: 1, qty: 0.3 }] })
  })

  it('a line without material code or batch gives empty texts', () => {
    const r = confirmRow({ line: line(1, 10, 0, { material: null, batchNo: null }), location: A, qtyInput: '1', rows: [] })
    expect(r).toMatchObject({ rows: [{ materialCode: '', batchNo: '' }] })
  })
})

describe('fillRecommended', () => {
  const lines = [
    line(1, 10, 0, { recommendLocationId: 11, recommendLocationCode: 'A-0101' }),
    line(2, 5, 5, { recommendLocationId: 11 }),
    line(3, 7, 2, { recommendLocationId: 12 }),
    line(4, 9),
  ]

  it('adds every open line with a recommended location at its remaining quantity', () => {
    const r = fillRecommended(lines, [])
    expect(r.rows.map((x) => [x.itemId, x.locationCode, x.qty])).toEqual([
      [1, 'A-0101', 10],
      [3, '#12', 5],
    ])
    expect(r.toast).toEqual({ text: '已按推荐位加入 2 行', success: true })
  })

  it('skips lines that already have a pending row, waiting ones included', () => {
    const r = fillRecommended(lines, [row(1, 12, 1, 'PA1')])
    expect(r.rows.map((x) => x.itemId)).toEqual([1, 3])
    expect(r.rows[0].waitingRequestId).toBe('PA1')
    expect(r.toast.text).toBe('已按推荐位加入 1 行，跳过 1 行已在待提交')
  })

  it.each([
    ['every candidate pending', [row(1, 11, 1), row(3, 11, 1)], '推荐位行已在待提交列表，请直接提交'],
  ])('with %s adds nothing', (_n, rows, text) => {
    expect(fillRecommended(lines, rows).toast).toEqual({ text, success: false })
  })

  // Differs from the case above: here no line qualifies at all, so the text asks for scanning
  // rather than submitting.
  it('without candidates says so', () => {
    expect(fillRecommended([line(4, 9), lines[1]], []).toast).toEqual({ text: '当前明细暂无可用推荐库位，请扫码上架', success: false })
  })
})

describe('the submitted items', () => {
  it('merge by line and location in order of first appearance, summed to 4 decimals', () => {
    const rows = [row(2, 12, 0.1), row(1, 11, 1.00004), row(2, 12, 0.2), row(1, 12, 3)]
    expect(mergeItems(rows)).toEqual([
      { itemId: 2, locationId: 12, qty: 0.3 },
      { itemId: 1, locationId: 11, qty: 1 },
      { itemId: 1, locationId: 12, qty: 3 },
    ])
  })
})

describe('planSubmission: request ids and waiting rows', () => {
  // The counter is shared by the tests below; those that expect 'PA-new-1' set it back to 0 first.
  let n = 0
  const newId = () => `PA-new-${++n}`

  it('sends nothing without rows', () => {
    expect(planSubmission([], null, newId)).toEqual({ kind: 'none' })
  })

  // One fresh row is enough to choose a fresh submission. The waiting row 1 is not resent along
  // with it.
  it('sends the fresh rows under a new id, leaving rows that wait in the queue out', () => {
    n = 0
    const plan = planSubmission([row(1, 11, 2, 'PA-q1'), row(2, 12, 3), row(3, 11, 1)], null, newId)
    expect(plan).toEqual({
      kind: 'fresh',
      batch: {
        requestId: 'PA-new-1',
        itemIds: [2, 3],
        items: [
          { itemId: 2, locationId: 12, qty: 3 },
          { itemId: 3, locationId: 11, qty: 1 },
        ],
      },
    })
  })

  // The kept key stands for the items [2, 12, 3]. Only an identical merged list may go out again
  // under 'PA-kept'; a quantity of 4 or one more line makes it another submission.
  it.each([
    ['the same items reuse the kept id', [row(2, 12, 3)], 'PA-kept'],
    ['changed items get a new id', [row(2, 12, 4)], 'PA-new-1'],
    ['added items get a new id', [row(2, 12, 3), row(3, 11, 1)], 'PA-new-1'],
  ])('after an unqueued network failure, %s', (_n, rows, requestId) => {
    n = 0
    const kept = { requestId: 'PA-kept', itemsKey: itemsKey(mergeItems([row(2, 12, 3)])) }
    const plan = planSubmission(rows, kept, newId)
    // A plan of another kind makes this expression false, which fails the comparison instead of
    // passing unnoticed.
    expect(plan.kind === 'fresh' && plan.batch.requestId).toBe(requestId)
  })

  // The rows of PA-q1 are not adjacent, yet they come back as one batch, and the batches follow
  // the order in which their ids first appear.
  it('when every row waits, resends each batch with its own id', () => {
    const plan = planSubmission([row(1, 11, 2, 'PA-q1'), row(2, 12, 3, 'PA-q2'), row(3, 11, 1, 'PA-q1')], null, newId)
    expect(plan).toEqual({
      kind: 'resend',
      batches: [
        {
          requestId: 'PA-q1',
          itemIds: [1, 3],
          items: [
            { itemId: 1, locationId: 11, qty: 2 },
            { itemId: 3, locationId: 11, qty: 1 },
          ],
        },
        { requestId: 'PA-q2', itemIds: [2], items: [{ itemId: 2, locationId: 12, qty: 3 }] },
      ],
    })
  })

  // Each step starts from the same `waiting` rows, so the outcomes are alternatives, not a
  // sequence. Item 1 is passed to withoutItems on purpose: it waits in PA-q1 and must survive,
  // while the ordinary item 3 leaves.
  it('a queued batch keeps its rows; booking, settling and releasing move them on', () => {
    const rows = [row(1, 11, 2), row(2, 12, 3), row(3, 11, 1)]
    const waiting = markWaiting(rows, [1, 2], 'PA-q1')
    expect(waiting.map((r) => r.waitingRequestId)).toEqual(['PA-q1', 'PA-q1', undefined])
    // A fresh success books only the rows it sent; waiting rows stay.
    expect(withoutItems(waiting, [1, 3]).map((r) => r.itemId)).toEqual([1, 2])
    // A replay (or a page retry, or a rejection) settles the batch: its rows leave.
    expect(settleBatches(waiting, new Set(['PA-q1'])).map((r) => r.itemId)).toEqual([3])
    // A batch deleted from the queue was never booked: its rows are ordinary again.
    expect(releaseBatch(waiting, 'PA-q1')).toEqual(rows)
    // A batch whose queue item vanished elsewhere is released likewise.
    expect(releaseOrphans(waiting, new Set(['PA-other']))).toEqual(rows)
    // The set holds the request ids still in the queue, so rows of a batch found there go on
    // waiting.
    expect(releaseOrphans(waiting, new Set(['PA-q1']))).toEqual(waiting)
  })
})
