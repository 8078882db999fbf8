/*
 * Checks the pure functions behind the putaway list: filters to request query, route value to tab,
 * picker options and indexes, and the outcome of a code lookup. They take plain values and return
 * plain values, so no platform or server is set up.
 */
import { describe, expect, it } from 'vitest'
import { lookupOutcome, pickerIndex, pickerOptions, putawayListQuery, tabFromQuery, type ListFilters } from './list-model'

/**
 * The neutral filters; each case overrides a few fields, and a blank text or a 0 id must leave its
 * key out, apart from keyword.
 */
const base: ListFilters = { tab: 'pending', keyword: '', ownerOrgId: 0, supplierId: 0, batchFilter: '' }

describe('the list query', () => {
  it.each([
    ['待上架', { tab: 'pending' }, { page: 1, pageSize: 20, keyword: '', status: 0 }],
    ['滞留预警 asks for overdue open tasks', { tab: 'overdue' }, { page: 1, pageSize: 20, keyword: '', status: 0, overdue: 1 }],
    ['全部 sends no status', { tab: 'all' }, { page: 1, pageSize: 20, keyword: '' }],
    [
      'filters, trimmed',
      { keyword: ' PT1 ', ownerOrgId: 2, supplierId: 3, batchFilter: ' BN ' },
      { page: 1, pageSize: 20, keyword: 'PT1', status: 0, ownerOrgId: 2, supplierId: 3, batchNo: 'BN' },
    ],
  ] as const)('%s', (_n, over, query) => {
    expect(putawayListQuery({ ...base, ...over }, 1, 20)).toEqual(query)
  })

  it.each([
    ['1', 'overdue'],
    ['0', 'pending'],
    [undefined, 'pending'],
  ])('overdue=%j opens the tab %s', (q, tab) => {
    expect(tabFromQuery(q)).toBe(tab)
  })

  // The added entry has id 0, the value that means no filter. With two entries, '1' is valid,
  // while 'x' and the out-of-range '5' fall back to 0.
  it('pickers put "全部…" first; an unreadable choice is the first entry', () => {
    expect(pickerOptions({ owners: [{ id: 2, label: '澄帆' }] })).toEqual({
      owners: [{ id: 0, label: '全部货主' }, { id: 2, label: '澄帆' }],
      suppliers: [{ id: 0, label: '全部供应商' }],
    })
    expect([pickerIndex('1', 2), pickerIndex('x', 2), pickerIndex('5', 2)]).toEqual([1, 0, 0])
  })
})

describe('the code lookup', () => {
  const match = (id: number) => ({ id, taskNo: `PT${id}`, status: 0 })
  // The batch type is decided before the number of matches: two batch matches still filter the
  // list, while two material matches open the panel.
  it.each([
    ['a batch filters the list', { scanType: 'batch', matches: [match(1), match(2)] }, { kind: 'batch', code: 'C' }],
    ['one match opens it', { scanType: 'box', matches: [match(7)] }, { kind: 'open', id: 7 }],
    [
      'no match shows an empty panel',
      { scanType: 'tray', matches: [] },
      { kind: 'panel', panel: { scanType: 'tray', label: '托盘码', matches: [] } },
    ],
    [
      'several matches show the panel',
      { scanType: 'material', matches: [match(1), match(2)] },
      { kind: 'panel', panel: { scanType: 'material', label: '物料编码', matches: [match(1), match(2)] } },
    ],
  ])('%s', (_n, reply, outcome) => {
    expect(lookupOutcome('C', reply)).toEqual(outcome)
  })
})
