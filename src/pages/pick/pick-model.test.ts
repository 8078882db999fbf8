/*
 * Checks the pure pick rules as tables, without a page or a network: where a scan is routed, which
 * open line a code finds, which quantities are refused, and which bill statuses the list keeps.
 */
import { describe, expect, it } from 'vitest'
import type { PickLine } from '@/api/warehouse'
import {
  checkPickQty,
  isPickable,
  lookupPickLocation,
  matchPickMaterial,
  pickStatusLabel,
  routePickScan,
} from './pick-model'

const line = (id: number, code: string, kdNumber: string, batchNo: string, planQty: number | string, pickedQty: number | string = 0): PickLine => ({
  id,
  location: { code },
  material: { kdNumber, kdName: `物料${id}` },
  batchNo,
  planQty,
  pickedQty,
})
const open = [line(1, 'A-0101', '1.01', 'B1', 12.5), line(2, 'A-0102', '1.02', 'B2', 30), line(3, 'A-0102', '1.02', 'B3', '8')]

describe('pick scan router', () => {
  // The chosen line is tested before the location, so the last row restarts although its location
  // is empty.
  it.each([
    ['no location: a location', '', false, 'location'],
    ['a location, no line: a material there', 'A-0102', false, 'material'],
    ['a line chosen: start over with a location', 'A-0101', true, 'restart'],
    ['a line chosen by a tap, location empty: start over', '', true, 'restart'],
  ])('%s', (_case, locationCode, hasLine, step) => {
    expect(routePickScan({ locationCode, hasLine })).toBe(step)
  })
})

describe('scanPickLocation and scanPickMaterial lookups', () => {
  it.each([
    ['none', 'B-0101', { kind: 'none' }],
    ['one', 'A-0101', { kind: 'one', line: open[0] }],
    ['several', 'A-0102', { kind: 'several', count: 2 }],
    ['an exact code only', 'a-0101', { kind: 'none' }],
  ])('a location with %s', (_case, code, expected) => {
    expect(lookupPickLocation(open, code)).toEqual(expected)
  })

  it.each([
    ['the first line of a shared material', 'A-0102', '1.02', 2],
    ['a batch', 'A-0102', 'B3', 3],
    ['a material elsewhere', 'A-0101', '1.02', null],
  ])('%s', (_case, location, code, id) => {
    expect(matchPickMaterial(open, location, code)?.id ?? null).toBe(id)
  })
})

describe('submitPick quantity', () => {
  // The remaining quantity is 12.5: an excess of 1e-9 is tolerated and posted as 12.5, while
  // 12.5001 is refused.
  it.each([
    ['empty', '', { kind: 'refused', text: '请输入有效数量' }],
    ['zero', '0', { kind: 'refused', text: '请输入有效数量' }],
    ['unreadable', 'abc', { kind: 'refused', text: '请输入有效数量' }],
    ['the remaining + 1e-9', String(12.5 + 1e-9), { kind: 'ok', qty: 12.5 + 1e-9, posted: 12.5 }],
    ['above it', '12.5001', { kind: 'refused', text: '超拣禁止（待拣 12.5）' }],
    ['more than 4 decimals: posted rounded, shown typed', '1.23456', { kind: 'ok', qty: 1.23456, posted: 1.2346 }],
  ])('%s', (_case, text, expected) => {
    expect(checkPickQty(text, open[0])).toEqual(expected)
  })
})

describe('the pick list', () => {
  it.each([[1, true], [2, true], [3, false], [4, false], [0, false]])('status %s kept: %s', (status, kept) => {
    expect(isPickable({ id: 1, billNo: 'x', status })).toBe(kept)
  })
  // `as const` keeps 'list' and 'detail' as literal types, which the `where` parameter requires;
  // status 7 is outside the label table.
  it.each([[2, 'list', '拣货中'], [7, 'list', '未知'], [7, 'detail', '']] as const)('status %s on the %s reads "%s"', (status, where, label) => {
    expect(pickStatusLabel(status, where)).toBe(label)
  })
})
