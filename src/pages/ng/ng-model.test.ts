/*
 * Checks the pure NG functions against one sample order: which codes confirm the goods, which info
 * lines the optional fields produce, and what stands in for unknown codes.
 */
import { describe, expect, it } from 'vitest'
import type { NgHandle } from '@/api/warehouse'
import { confirmScan, ngInfoLines, ngStatusLabel } from './ng-model'

const handle: NgHandle = {
  id: 1,
  handleNo: 'NG1',
  status: 1,
  conclusion: 3,
  material: { kdNumber: '1.02.0003', kdName: 'ABS 外壳', unit: '件' },
  qty: '12',
  batchNo: 'BN-1',
  holdLocation: { code: 'C-0199' },
}

describe('NG confirm scan', () => {
  // 'BN-10' starts with the batch 'BN-1', so a prefix or substring comparison would let it
  // through; equality refuses it.
  it.each([
    ['the batch alone', 'BN-1', 'match'],
    ['the material code alone', '1.02.0003', 'match'],
    ['another code', 'BN-2', 'mismatch'],
    ['a code that only contains the batch', 'BN-10', 'mismatch'],
  ])('%s', (_case, code, outcome) => {
    expect(confirmScan(handle, code)).toBe(outcome)
  })

  it('no order loaded: nothing', () => {
    expect(confirmScan(null, 'BN-1')).toBe('none')
  })
})

describe('NG info card', () => {
  it.each([
    ['no target: no line', undefined, null],
    ['a target without a code', {}, '目标库位：-'],
    ['a target with a code', { code: 'A-0201' }, '目标库位：A-0201'],
  ])('%s', (_case, targetLocation, line) => {
    // An undefined target adds no line, while `{}` is truthy and adds one with '-' for its missing
    // code.
    const lines = ngInfoLines({ ...handle, targetLocation })
    expect(lines.find((l) => l.startsWith('目标库位')) ?? null).toBe(line)
  })

  it('shows the quantity with its unit, the remark only when present, and "未知" conclusions', () => {
    // The text quantity '12' is read as a number, and the absent owner and inspection bill fall
    // back to '-'.
    expect(ngInfoLines(handle)).toEqual([
      '结论：退货',
      '货主：-',
      '检验单：-',
      '物料：ABS 外壳（1.02.0003）',
      '数量：12 件',
      '批次：BN-1',
      '待处理区：C-0199',
    ])
    expect(ngInfoLines({ ...handle, remark: '划伤', conclusion: 8 })).toContain('备注：划伤')
    expect(ngInfoLines({ ...handle, conclusion: 8 })[0]).toBe('结论：未知')
    expect(ngStatusLabel(5, 'list')).toBe('未知')
    expect(ngStatusLabel(5, 'detail')).toBe('')
  })
})
