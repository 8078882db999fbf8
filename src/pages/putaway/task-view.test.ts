/*
 * Checks the texts and line choices that the putaway list and detail pages derive from task data.
 * The functions under test take plain values, with the current time passed in, so no store or
 * clock is set up. The later tests share one small set of lines in which the first is finished, so
 * the same data shows what is a hit, what is still open and which line gets picked.
 */
import { describe, expect, it } from 'vitest'
import type { PutawayItem, PutawayTaskRow } from '@/api/warehouse'
import {
  batchHitLabels,
  detailSourceLabel,
  detailUrl,
  lineByCode,
  locateBatch,
  matchMetaLine,
  matchSourceLabel,
  overdueNote,
  overdueTag,
  scanTypeLabel,
  shownLines,
  taskProgress,
  taskStatusTag,
} from './task-view'

/**
 * The offset is written out here and in the overdue times, so the differences do not depend on the
 * machine's time zone.
 */
const NOW = Date.parse('2026-03-05T12:00:00+08:00')

describe('overdue marks: only an open task past its overdueAt', () => {
  // 09:36 to 12:00 is 2.4 hours and reads 2, while 10 minutes reads 1 and not 0. Tag and note must
  // agree on every row.
  it.each([
    ['2.4 hours past, status 0', 0, '2026-03-05T09:36:00+08:00', '滞留 2h', '已滞留 2 小时'],
    ['10 minutes past, at least 1 hour', 1, '2026-03-05T11:50:00+08:00', '滞留 1h', '已滞留 1 小时'],
    ['30 hours past, status 1', 1, '2026-03-04T06:00:00+08:00', '滞留 30h', '已滞留 30 小时'],
    ['past but done', 2, '2026-03-04T06:00:00+08:00', '', ''],
    ['past but closed', 3, '2026-03-04T06:00:00+08:00', '', ''],
    ['still ahead', 0, '2026-03-05T18:00:00+08:00', '', ''],
    ['none', 0, undefined, '', ''],
  ])('%s', (_n, status, overdueAt, tag, note) => {
    expect(overdueTag({ status, overdueAt }, NOW)).toBe(tag)
    expect(overdueNote({ status, overdueAt }, NOW)).toBe(note)
  })
})

describe('labels', () => {
  // Number(null) is 0, so null would read "待上架" if the function did not rule it out separately.
  it.each([
    [0, 'list', '待上架', 'pending'],
    [1, 'list', '上架中', 'doing'],
    [2, 'list', '已完成', 'done'],
    [3, 'detail', '已关闭', 'done'],
    [7, 'list', '未知', 'pending'],
    [7, 'detail', '', 'pending'],
    [null, 'list', '未知', 'pending'],
  ] as const)('status %j on the %s: %s', (status, where, label, style) => {
    expect(taskStatusTag(status, where)).toEqual({ label, style })
  })

  // The two source labels fall back to opposite sides: a missing type reads as IQC on the scan
  // result but as receiving on the detail.
  it('source and scan-type labels', () => {
    expect([matchSourceLabel(1), matchSourceLabel(2), matchSourceLabel(undefined)]).toEqual(['收货放行', 'IQC 放行', 'IQC 放行'])
    expect([detailSourceLabel(2), detailSourceLabel(1), detailSourceLabel(undefined)]).toEqual(['IQC放行', '收货放行', '收货放行'])
    expect([scanTypeLabel('tray'), scanTypeLabel('pallet')]).toEqual(['托盘码', 'pallet'])
    expect(matchMetaLine({ id: 1, taskNo: 'PT1', status: 0, ownerOrgName: '澄帆', itemCount: 3, totalPutQty: '10.5', totalQty: 20 })).toBe(
      '澄帆\u3000·\u30003 项\u3000·\u3000 进度 10.5/20',
    )
  })
})

describe('batch filter', () => {
  const task: PutawayTaskRow = {
    id: 1,
    taskNo: 'PT1',
    status: 0,
    items: [{ batchNo: 'BN2612-001' }, { batchNo: 'bn2612-002' }, { batchNo: 'BN2612-001' }, { batchNo: 'X' }, { batchNo: 'BN2612-003' }, { batchNo: 'BN2612-004' }],
  }

  // Four distinct batches match, but the search stops at the third. The repeated "BN2612-001"
  // takes no second place.
  it('the list shows up to 3 distinct hit batches, case-insensitively, in line order', () => {
    expect(batchHitLabels(task, ' bn2612 ')).toEqual(['BN2612-001', 'bn2612-002', 'BN2612-003'])
    expect(batchHitLabels(task, '  ')).toEqual([])
  })

  it('opens the detail with the URI-encoded filter when there is one', () => {
    expect(detailUrl(5, ' BN 26/1 ')).toBe('/pages/putaway/detail?id=5&batchNo=BN%2026%2F1')
    expect(detailUrl(5, ' ')).toBe('/pages/putaway/detail?id=5')
  })

  const line = (id: number, batchNo: string, qty: number, putQty: number, kdNumber = `M${id}`): PutawayItem => ({
    id,
    batchNo,
    qty,
    putQty,
    material: { kdNumber, kdName: `物料${id}` },
  })
  const lines = [line(1, 'BN-A1', 5, 5), line(2, 'BN-A2', 5, 1), line(3, 'BN-B1', 5, 0, 'M2')]

  it.each([
    ['-a', 'chosen', '已定位 2 行，当前选择：BN-A2'],
    ['bn-a1', 'finished', '命中 1 行，均已上架完成'],
    ['zz', 'none', '未找到批号包含「zz」的明细行'],
  ])('locating %j: %s', (filter, kind, text) => {
    expect(locateBatch(lines, filter)).toMatchObject({ kind, text })
  })

  it('shows only the hits while the switch is on and the filter not blank', () => {
    expect(shownLines(lines, 'A', true).map((l) => l.id)).toEqual([1, 2])
    expect(shownLines(lines, 'A', false).map((l) => l.id)).toEqual([1, 2, 3])
    expect(shownLines(lines, ' ', true).map((l) => l.id)).toEqual([1, 2, 3])
  })

  // "M1" belongs only to the finished line, hence null. Unlike the batch filter, this match is
  // case-sensitive, so "bn-b1" finds nothing.
  it('a code selects the first open line by exact material code or batch number', () => {
    expect(lineByCode(lines, 'M1')).toBeNull()
    expect(lineByCode(lines, 'M2')?.id).toBe(2)
    expect(lineByCode(lines, 'BN-B1')?.id).toBe(3)
    expect(lineByCode(lines, 'bn-b1')).toBeNull()
  })

  // Put is 5 + 1 + 0 + 0.1 and planned is 5 + 5 + 5 + 0.125 = 15.125, shown as 15.13. The string
  // "0.1" must be added as a number, not joined as text.
  it('progress sums put and planned quantities with 2 decimals', () => {
    expect(taskProgress([...lines, line(4, '', 0.125, '0.1' as unknown as number)])).toBe('6.10 / 15.13')
  })
})
