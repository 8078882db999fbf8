/*
 * Checks the pure rules of the outbound check: which line a scanned code finds, how typed texts
 * turn into counts and differences, when submitting is allowed and what is sent. One table runs
 * the same entries through three functions, so the button rule and the difference rows are seen to
 * agree.
 */
import { describe, expect, it } from 'vitest'
import type { OutboundLine } from '@/api/warehouse'
import { canSubmitCheck, checkedLines, differenceRows, enteredCount, locateCheckLine, type LineTexts } from './check-model'

const line = (id: number, kdNumber: string, batchNo: string, qty: number | string): OutboundLine => ({
  id,
  material: { kdNumber, kdName: `物料${id}`, unit: '个' },
  batchNo,
  qty,
  pickedQty: qty,
})
/**
 * Both lines share a material code and differ by batch, and the second quantity is a string, so
 * the comparisons must convert it first.
 */
const lines = [line(1, '1.01', 'B1', 10), line(2, '1.01', 'B2', '5')]

describe('locateCheckLine', () => {
  it.each([
    ['a shared material: the first line', '1.01', 1],
    ['a batch: its line', 'B2', 2],
    ['no match', 'X', null],
  ])('%s', (_case, code, id) => {
    expect(locateCheckLine(lines, code)?.id ?? null).toBe(id)
  })
})

describe('check values', () => {
  it.each<[string, LineTexts, LineTexts, number, Array<[number, number]>, boolean]>([
    // [case, entries, reasons, entered count, difference rows [lineId, diff], can submit]
    ['nothing entered', {}, {}, 0, [], false],
    ['both match', { 1: '10', 2: '5' }, {}, 2, [], true],
    ['within 1e-9', { 1: String(10 + 1e-10), 2: '5' }, {}, 2, [], true],
    ['a smaller entry needs a reason', { 1: '10', 2: '4' }, {}, 2, [[2, -1]], false],
    ['a blank reason is none', { 1: '10', 2: '4' }, { 2: '  ' }, 2, [[2, -1]], false],
    ['with a reason', { 1: '10', 2: '4' }, { 2: '破损' }, 2, [[2, -1]], true],
    ['an entry emptied again counts and reads 0', { 1: '10', 2: '' }, {}, 2, [[2, -5]], false],
    ['an unreadable entry keeps the button disabled', { 1: '10', 2: '5a' }, {}, 2, [], false],
    ['one line missing', { 1: '10' }, {}, 1, [], false],
  ])('%s', (_case, entries, reasons, count, diffs, ok) => {
    expect(enteredCount(lines, entries)).toBe(count)
    expect(differenceRows(lines, entries).map((d) => [d.line.id, d.diff])).toEqual(diffs)
    expect(canSubmitCheck(lines, entries, reasons)).toBe(ok)
  })

  it('a bill without lines can never be submitted', () => {
    // Array.every is true for an empty list, so without its own length check an empty bill would
    // pass.
    expect(canSubmitCheck([], {}, {})).toBe(false)
  })

  it('sends 4 decimals, the reason trimmed, and no diffReason key without a difference', () => {
    // 10.00001 is sent as 10, yet the difference is taken before rounding: 0.00001 exceeds 1e-9,
    // so the reason stays.
    const sent = checkedLines(lines, { 1: '10.00001', 2: '' }, { 1: 'x', 2: ' 少发 ' })
    expect(sent).toEqual([
      { lineId: 1, checkedQty: 10, diffReason: 'x' },
      { lineId: 2, checkedQty: 0, diffReason: '少发' },
    ])
    const exact = checkedLines(lines, { 1: '10', 2: '5' }, { 1: 'left over' })
    expect(exact.every((l) => !('diffReason' in l))).toBe(true)
  })
})
