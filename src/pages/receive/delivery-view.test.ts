/*
 * Checks the day count of a delivery date and what is built on it: days overdue, tag and edge,
 * then the box count and the short time. The day functions take now as an argument, so the fixed
 * NOW makes their results independent of the day the tests run.
 */
import { describe, expect, it } from 'vitest'
import { countUnreceivedPackagings, daysSinceDate, deliveryEdge, deliveryTag, overdueDaysOf, shortTime } from './delivery-view'

const NOW = new Date(2026, 11, 28, 15, 30).getTime()
/** A local date `days` from NOW as YYYY-MM-DD. */
const day = (days: number) => {
  // A day number outside the month rolls over in the Date constructor, so offsets may cross a
  // month's end.
  const d = new Date(2026, 11, 28 + days)
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
}

describe('day arithmetic', () => {
  it.each([
    [day(0), 0],
    [day(1), -1],
    [day(-1), 1],
    [day(-4) + 'T23:59:00+08:00', 4],
    ['2026-11-58', 0], // 58 November rolls over into 28 December
    ['2026/12/28', null],
    ['', null],
    [undefined, null],
    ['n/a', null],
  ])('daysSinceDate(%s) = %s', (text, days) => {
    expect(daysSinceDate(text, NOW)).toBe(days)
  })

  // A date ahead, which counts as -2, and an unreadable one both give 0.
  it.each([
    [day(-3), 3],
    [day(2), 0],
    ['n/a', 0],
  ])('overdueDaysOf(%s) = %s', (text, days) => {
    expect(overdueDaysOf(text, NOW)).toBe(days)
  })
})

describe('the state tag and the edge', () => {
  // Danger starts above 3 days, so 4 and 3 mark the limit. The overdue flag chooses the branch,
  // not the date: with the flag set, an unreadable date still gives a warning.
  it.each([
    [true, day(-4), '超期 4 天', 'danger', 'danger'],
    [true, day(-3), '超期 3 天', 'warn', 'overdue'],
    [true, 'n/a', '超期未收', 'warn', 'overdue'],
    [false, day(0), '今日到期', 'due', ''],
    [false, day(1), '明日到期', 'due', ''],
    [false, day(2), '待收货', 'normal', ''],
    [false, 'n/a', '待收货', 'normal', ''],
  ])('overdue %s, date %s: "%s" in %s, edge "%s"', (overdue, deliveryDate, text, style, edge) => {
    expect(deliveryTag({ overdue, deliveryDate }, NOW)).toEqual({ text, style })
    expect(deliveryEdge({ overdue, deliveryDate }, NOW)).toBe(edge)
  })
})

describe('small helpers', () => {
  it('counts the boxes not received; none without a list', () => {
    expect(countUnreceivedPackagings({ packagings: [{ id: 1, receivedFlag: true }, { id: 2 }, { id: 3, receivedFlag: false }] })).toBe(2)
    expect(countUnreceivedPackagings({})).toBe(0)
  })

  // The first time is built from local parts, so its text does not depend on the machine's time
  // zone.
  it.each([
    [new Date(2026, 2, 5, 8, 7).getTime(), '03-05 08:07'],
    [null, '—'],
    ['', '—'],
    ['not a time', '—'],
  ])('shortTime(%s) = %s', (value, text) => {
    expect(shortTime(value)).toBe(text)
  })
})
