/*
 * Checks the pure functions that combine pages, build the request, fill in default filters and
 * update rows after a confirmation. They need no platform or fake API: each test passes in small
 * lists and filters and compares what comes back, or the filters object changed in place. The row
 * counts are chosen so that dropped, repeated and cut rows show up in the resulting length.
 */
import { describe, expect, it } from 'vitest'
import type { PendingDelivery } from '@/api/receive'
import { appendNew, applyConfirmation, applyFilterDefaults, mergeFirstPage, nextPageOf, pendingQuery, type ReceiveFilters } from './pending-list'

/**
 * Both ends are included: rows(1, 45) gives 45 rows.
 */
const rows = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => ({ id: from + i }))
const plain = (): ReceiveFilters => ({ keyword: '', suppliers: [], requireOrg: '', warehouses: [], overdueBand: 'all', overdueOnly: false })

describe('merging a fresh first page', () => {
  it('keeps the loaded rows beyond the first page that the fresh page does not hold (45 rows, 3 of them moved up, total 50)', () => {
    const loaded = rows(1, 45)
    const fresh = [...rows(101, 117), { id: 21 }, { id: 30 }, { id: 45 }]
    const merged = mergeFirstPage(loaded, fresh, 50, 20)
    // Rows 21 to 45 lie beyond the first page, which is 25 rows. Three of them are now in the
    // fresh page, leaving 22, and 20 + 22 = 42.
    expect(merged).toHaveLength(42)
    expect(merged.slice(0, 20)).toEqual(fresh)
    expect(merged.slice(20).map((r) => r.id)).toEqual(rows(22, 44).map((r) => r.id).filter((id) => id !== 30))
  })

  // In the first case the fresh 18 rows are the whole list. In the second nothing lies beyond the
  // first 20, so the old page is simply replaced. In the third, 20 fresh and 20 kept rows are cut
  // to the total of 30.
  it.each([
    ['a total no larger than the fresh page', rows(1, 45), rows(1, 18), 18, 18],
    ['one page loaded', rows(1, 20), rows(5, 24), 60, 20],
    ['the rest cut to total', rows(1, 40), rows(101, 120), 30, 30],
  ])('%s', (_, loaded, fresh, total, length) => {
    expect(mergeFirstPage(loaded, fresh, total, 20)).toHaveLength(length)
  })

  it('loads more from the page after the rows held, appending only deliveries not listed yet', () => {
    // 42 rows hold two full pages, so page 3 comes next although two of its rows may already be
    // held.
    expect(nextPageOf(42, 20)).toBe(3)
    expect(nextPageOf(20, 20)).toBe(2)
    // Row 4 comes twice in the same reply, so repeats must be caught within the new page as well
    // as against the old rows.
    expect(appendNew(rows(1, 3), [{ id: 3 }, { id: 4 }, { id: 4 }]).map((r) => r.id)).toEqual([1, 2, 3, 4])
  })
})

describe('the query and the defaults', () => {
  it('leaves out the band "all" and overdue-only off; joins suppliers and warehouses in order', () => {
    const f = { ...plain(), suppliers: [{ id: 7, name: 'a', number: '', label: 'a' }, { id: 2, name: 'b', number: '', label: 'b' }], warehouses: ['W2', 'W1'] }
    expect(pendingQuery(f, 2, 20)).toEqual({ keyword: '', suppliers: '7,2', requireOrg: '', warehouse: 'W2,W1', overdueBand: '', overdueOnly: '', page: 2, pageSize: 20 })
    expect(pendingQuery({ ...plain(), overdueBand: 'gt3', overdueOnly: true }, 1, 20)).toMatchObject({ overdueBand: 'gt3', overdueOnly: 1 })
  })

  // The boolean tells whether any filter was filled, which is what makes loadList save and load
  // again. A default equal to the empty value must give false, or that second load would be
  // pointless.
  it.each([
    ['fills empty filters', plain(), { overdueBand: 'gt3', overdueOnly: true, warehouse: ['W1'], requireOrg: 'ORG01' }, true, { overdueBand: 'gt3', overdueOnly: true, warehouses: ['W1'], requireOrg: 'ORG01' }],
    ['keeps filters already set', { ...plain(), overdueBand: 'le3', warehouses: ['W3'] }, { overdueBand: 'gt3', warehouse: ['W1'] }, false, { overdueBand: 'le3', warehouses: ['W3'] }],
    ['ignores empty defaults', plain(), { overdueBand: 'all', overdueOnly: false, warehouse: [], requireOrg: '' }, false, { overdueBand: 'all', warehouses: [] }],
  ])('%s', (_, filters, defaults, filled, expected) => {
    expect(applyFilterDefaults(filters, defaults)).toBe(filled)
    expect(filters).toMatchObject(expected)
  })
})

describe('the row update after a confirmation', () => {
  // Box ids derive from the row id: row 2 has boxes 21, 22 and 23, so an id names one box across
  // both rows.
  const row = (id: number, overdue = false): PendingDelivery => ({
    id,
    deliveryNo: `D${id}`,
    overdue,
    status: 1,
    packagings: [{ id: 10 * id + 1 }, { id: 10 * id + 2 }, { id: 10 * id + 3 }],
  })

  it('newStatus 4 keeps the row, sets the status and marks only the sent boxes received', () => {
    const { rows: next, removed } = applyConfirmation([row(1), row(2)], 2, 4, [21, 23])
    expect(removed).toBeNull()
    expect(next[1].status).toBe(4)
    // Box 22 was not sent and may have no flag at all, hence the conversion to a boolean.
    expect(next[1].packagings!.map((p) => !!p.receivedFlag)).toEqual([true, false, true])
    expect(next[0]).toEqual(row(1))
  })

  it('newStatus 5 removes the row and reports it', () => {
    const { rows: next, removed } = applyConfirmation([row(1), row(2, true)], 2, 5, [21])
    expect(next.map((r) => r.id)).toEqual([1])
    // The removed row comes back whole, so the caller can still read whether it was overdue.
    expect(removed?.overdue).toBe(true)
  })
})
