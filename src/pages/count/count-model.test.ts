/*
 * Checks the pure rules of stock counting: which step a scan belongs to, which lines a location
 * finds, when book quantities may show, and how quantities and states read. Plans are built from
 * one default with overrides, so a case names just the fields it depends on.
 */
import { describe, expect, it } from 'vitest'
import type { CountPlan } from '@/api/warehouse'
import {
  canSubmitReview,
  countQtyText,
  countTypeText,
  lineStateLabel,
  lookupCountLocation,
  planLineCount,
  readActual,
  routeCountScan,
  showBook,
} from './count-model'

/**
 * Defaults to an open, non-blind plan of type 2 without lines.
 */
const plan = (over: Partial<CountPlan>): CountPlan => ({ id: 1, planNo: 'PC1', status: 0, countType: 2, blind: false, lines: [], ...over })

describe('count routing', () => {
  it.each([
    ['no location: the location step', '', false, 'location'],
    ['a location, no line: the material step', 'A-0107', false, 'material'],
    ['a line selected: start over with a location', 'A-0106', true, 'location'],
  ] as const)('%s', (_case, locationText, hasLine, step) => {
    expect(routeCountScan({ locationText, hasLine })).toBe(step)
  })

  it('looks only at open lines', () => {
    const lines = [
      { id: 1, status: 1, location: { code: 'A-0108' } },
      { id: 2, status: 0, location: { code: 'A-0107' } },
      { id: 3, status: 0, location: { code: 'A-0107' } },
    ]
    // The line at A-0108 is already counted, so its location is reported as unknown.
    expect(lookupCountLocation(lines, 'A-0108')).toEqual({ kind: 'none' })
    // Two open lines share this location, so the result is a count rather than one picked line.
    expect(lookupCountLocation(lines, 'A-0107')).toEqual({ kind: 'several', count: 2 })
  })
})

describe('count display', () => {
  it.each([
    ['a blind plan while counted', { blind: true, status: 0 }, false],
    ['the blind plan once submitted', { blind: true, status: 1 }, true],
    ['a plain plan', { blind: false, status: 0 }, true],
  ])('book shown for %s: %s', (_case, over, shown) => {
    expect(showBook(plan(over))).toBe(shown)
  })

  it.each([
    [null, '-'],
    [undefined, '-'],
    [2.5, '2.5'],
    [3, '3'],
    ['1.23456', '1.2346'],
    [2.123456, '2.1235'],
  ])('quantity %s shows "%s"', (v, text) => {
    // Display rounds to four decimals, so 2.123456 shows 2.1235, while readActual below returns
    // the same number unrounded.
    expect(countQtyText(v)).toBe(text)
  })

  it.each([[0, '未盘'], [undefined, '未盘'], [1, '已盘'], [2, '已审'], [3, '已审']])('line status %s reads %s', (status, label) => {
    // A missing status reads as 0, and anything from 2 upwards counts as reviewed, so 3 gets the
    // same label as 2.
    expect(lineStateLabel({ id: 1, status })).toBe(label)
  })

  it('the type line, the line count of list rows, and the review condition', () => {
    expect(countTypeText(plan({ blind: true }))).toBe('类型：循环盘（盲盘）')
    expect(countTypeText(plan({ countType: 7 }))).toBe('类型：未知')
    // List rows may come without their lines, so the count is taken from _count.
    expect(planLineCount(plan({ lines: undefined, _count: { lines: 4 } }))).toBe(4)
    expect(canSubmitReview(plan({ lines: [{ id: 1, status: 1 }, { id: 2, status: 0 }] }))).toBe(false)
    expect(canSubmitReview(plan({ lines: [{ id: 1, status: 1 }, { id: 2, status: 2 }] }))).toBe(true)
    // The line is counted, but the plan has left status 0, so it can't be submitted a second time.
    expect(canSubmitReview(plan({ status: 1, lines: [{ id: 1, status: 1 }] }))).toBe(false)
    expect(canSubmitReview(plan({ lines: [] }))).toBe(false)
  })

  it.each([
    ['empty reads 0', '', 0],
    ['0 is a count', '0', 0],
    ['unrounded', '2.123456', 2.123456],
    ['below 0', '-1', null],
    ['not a number', '1a', null],
  ])('the counted quantity: %s', (_case, text, value) => {
    // Null marks input to refuse and is distinct from 0, which is a valid count.
    expect(readActual(text)).toBe(value)
  })
})
