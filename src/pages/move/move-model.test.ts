/*
 * Checks the rules of a move that need no page: where a scan goes, what a source or material code
 * finds, when a quantity may join the pending rows, and how queued batches come back as rows. The
 * functions get all they need as arguments, so nothing is mocked. The scan and confirm cases share
 * the five lines below, and the later confirm cases feed the rows of one call into the next.
 */
import { describe, expect, it } from 'vitest'
import type { Location, MoveLine } from '@/api/warehouse'
import type { OfflineQueueItem } from '@/utils/offline-queue'
import { WAITING_ROW_TEXT } from '@/utils/waiting-rows'
import { confirmMoveRow, executeLines, lookupSource, matchMoveMaterial, pendingRowText, routeMoveScan, rowsFromQueue, type MovePendingRow } from './move-model'

const line = (id: number, from: string, kdNumber: string, batchNo: string, qty: number, movedQty = 0): MoveLine => ({
  id,
  material: { kdNumber, kdName: `物料${id}`, unit: '个' },
  batchNo,
  qty,
  movedQty,
  fromLocation: { code: from },
})
const lines = [line(1, 'A-0103', '1.01', 'B1', 5), line(2, 'A-0104', '1.02', 'B2', 20), line(3, 'A-0104', '1.02', 'B3', 12), line(4, 'A-0104', '1.03', 'B4', 7.5), line(5, 'A-0105', '1.04', 'B5', 10, 10)]
const loc = (id: number, code: string): Location => ({ id, code, status: 1 })

describe('move scan routing', () => {
  it.each([
    ['types 1/2, a line and no target: the target step', { hasLine: true, needsTarget: true, hasTarget: false, sourceText: 'A-0103' }, 'target'],
    ['type 3, a line: start over with a source', { hasLine: true, needsTarget: false, hasTarget: false, sourceText: 'A-0103' }, 'source'],
    ['a line and its target: start over', { hasLine: true, needsTarget: true, hasTarget: true, sourceText: 'A-0103' }, 'source'],
    ['a source, no line: the material step', { hasLine: false, needsTarget: true, hasTarget: false, sourceText: 'A-0104' }, 'material'],
    ['nothing yet: the source step', { hasLine: false, needsTarget: true, hasTarget: false, sourceText: '' }, 'source'],
  ] as const)('%s', (_case, state, step) => {
    expect(routeMoveScan(state)).toBe(step)
  })

  it.each([
    ['one open line', 'A-0103', { kind: 'one', line: lines[0] }],
    ['three open lines', 'A-0104', { kind: 'several', count: 3 }],
    ['only a finished line', 'A-0105', { kind: 'none' }],
  ])('a source with %s', (_case, code, expected) => {
    expect(lookupSource(lines, code)).toEqual(expected)
  })

  it.each([
    ['a material held by two: the first', '1.02', 2],
    ['a batch: its line', 'B3', 3],
  ])('%s', (_case, code, id) => {
    expect(matchMoveMaterial(lines, 'A-0104', code)?.id).toBe(id)
  })
})

describe('confirmMoveRow', () => {
  const confirm = (qty: string, rows: MovePendingRow[] = [], target: Location | null = loc(10, 'A-0201'), needsTarget = true) =>
    confirmMoveRow({ line: lines[0], target, needsTarget, qtyText: qty, rows })
  // A refusal gives an empty list, so an unexpected one shows up as a missing row.
  const rowsAfter = (r: ReturnType<typeof confirm>) => (r.kind === 'added' ? r.rows : [])

  it.each([
    ['empty', '', '请输入有效数量'],
    ['0', '0', '请输入有效数量'],
    ['over the remaining', '5.01', '数量超过剩余可移量 5'],
  ])('refuses %s', (_case, qty, text) => {
    expect(confirm(qty)).toEqual({ kind: 'refused', text })
  })

  it('needs a target for types 1 and 2', () => {
    // The quantity has to be valid here, because it is checked before the target.
    expect(confirm('1', [], null)).toEqual({ kind: 'refused', text: '请扫描目标库位' })
  })

  it('3 then 2.5 over a remaining of 5 is refused; 3 then 2 makes one row of 5', () => {
    const first = rowsAfter(confirm('3'))
    // Each quantity fits alone, but 3 + 2.5 = 5.5 is over 5. The refusal leaves `first` unchanged,
    // so the next line starts from 3 again and reaches exactly 5.
    expect(confirm('2.5', first)).toEqual({ kind: 'refused', text: '累计数量超过剩余量 5' })
    expect(rowsAfter(confirm('2', first))).toEqual([{ lineId: 1, toLocationId: 10, toLocCode: 'A-0201', materialCode: '1.01', qty: 5 }])
  })

  it('5.0000000001 passes the 1e-9 margin and is kept as 5', () => {
    // The excess is 1e-10, below the margin, and rounding to 4 decimals then removes it.
    expect(rowsAfter(confirm('5.0000000001'))[0].qty).toBe(5)
  })

  it('refuses a second target for a line with a pending row, and any row for a waiting line', () => {
    const first = rowsAfter(confirm('3'))
    expect(confirm('1', first, loc(11, 'A-0202'))).toEqual({
      kind: 'refused',
      text: '该行已在待提交（库位 A-0201），如需更换库位请先删除原行',
    })
    // Same target as the existing row, so the waiting mark alone causes the refusal.
    expect(confirm('1', [{ ...first[0], waitingRequestId: 'MV1' }])).toEqual({ kind: 'refused', text: WAITING_ROW_TEXT })
  })

  it('type 3: no target, "→ 转出", no toLocationId in the request', () => {
    // With neither a target nor the need for one, the row gets no location id, and the request
    // line has none to pass on.
    const rows = rowsAfter(confirm('2', [], null, false))
    expect(pendingRowText(rows[0], false)).toBe('1.01 → 转出 × 2')
    expect(executeLines(rows)).toEqual([{ lineId: 1, qty: 2 }])
  })
})

describe('rowsFromQueue', () => {
  // rowsFromQueue reads only the request id and the data of an item, so the cast covers the fields
  // left out.
  const item = (requestId: string, data: unknown): OfflineQueueItem =>
    ({ id: `move:${requestId}`, bizType: 'move', requestId, url: '/warehouse/moves/1/execute', data }) as OfflineQueueItem
  it('brings back the rows of queued executions the page does not hold, as waiting rows', () => {
    // This row already stands for batch MV-a, so that item must add nothing.
    const held: MovePendingRow[] = [{ lineId: 2, toLocationId: 10, toLocCode: 'A-0201', materialCode: '1.02', qty: 1, waitingRequestId: 'MV-a' }]
    const rows = rowsFromQueue(held, [item('MV-a', { lines: [{ lineId: 2, toLocationId: 10, qty: 1 }] }), item('MV-b', { lines: [{ lineId: 1, toLocationId: 12, qty: 2 }] })], {
      id: 1,
      moveNo: 'MV1',
      lines,
    })
    expect(rows).toEqual([held[0], { lineId: 1, toLocationId: 12, toLocCode: '#12', materialCode: '1.01', qty: 2, waitingRequestId: 'MV-b' }])
  })
})
