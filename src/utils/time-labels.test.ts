/*
 * Pins the text of the list, sync, day and relative labels for instants around a fixed now. Times
 * are built from local parts and mostly passed as ISO text, so parsing and local formatting are
 * covered together.
 */
import { describe, expect, it } from 'vitest'
import { clockLabel, dayLabel, formatListTime, formatSyncedTime, relativeTimeLabel } from './time-labels'

// Local times, so the table holds in any time zone.
const at = (y: number, mo: number, d: number, h = 9, mi = 7) => new Date(y, mo - 1, d, h, mi).getTime()
const NOW = at(2026, 3, 5, 15, 30)
const iso = (ms: number) => new Date(ms).toISOString()

describe('list and sync times', () => {
  it.each([
    ['today', at(2026, 3, 5, 9, 7), '09:07', '09:07'],
    ['another day this year', at(2026, 3, 4, 9, 7), '03-04 09:07', '3-4 09:07'],
    ['another year', at(2025, 12, 31, 23, 59), '12-31 23:59', '12-31 23:59'],
    ['a two-digit month', at(2025, 11, 5, 8, 0), '11-05 08:00', '11-5 08:00'],
  ])('%s', (_label, t, list, synced) => {
    // The list label gets ISO text and the sync label raw milliseconds, so both input forms are
    // read. They differ only in zero padding: 03-04 against 3-4.
    expect(formatListTime(iso(t), NOW)).toBe(list)
    expect(formatSyncedTime(t, NOW)).toBe(synced)
  })

  it.each([[''], [null], ['not a time'], [undefined]])('gives empty text for %j', (v) => {
    expect(formatListTime(v, NOW)).toBe('')
    expect(formatSyncedTime(v, NOW)).toBe('')
    expect(clockLabel(v)).toBe('')
    expect(dayLabel(v, NOW)).toBe('')
  })
})

// Days are counted between local midnights, not in spans of 24 hours: 23:59 on the 4th is
// yesterday although it lies only about 15.5 hours before now.
describe('dayLabel', () => {
  it.each([
    ['today', at(2026, 3, 5, 0, 1), '今天 00:01'],
    ['yesterday, late', at(2026, 3, 4, 23, 59), '昨天 23:59'],
    ['two days ago', at(2026, 3, 3, 12, 0), '3月3日 12:00'],
    ['this year without zeros', at(2026, 1, 9, 9, 5), '1月9日 09:05'],
    ['another year', at(2025, 12, 31, 8, 0), '2025年12月31日 08:00'],
  ])('%s', (_label, t, text) => {
    expect(dayLabel(iso(t), NOW)).toBe(text)
  })
})

describe('relativeTimeLabel', () => {
  const now = at(2026, 3, 5, 9, 37)
  // A time ahead gives a negative age, which falls under the one-minute limit. 330 seconds are 5.5
  // minutes, floored to 5; 08:07 is 90 minutes back, past the hour limit, so it shows the clock
  // time.
  it.each([
    ['30 s ago', now - 30_000, '刚刚'],
    ['10 min ahead', now + 600_000, '刚刚'],
    ['5½ min ago', now - 330_000, '5分钟前'],
    ['earlier today', at(2026, 3, 5, 8, 7), '08:07'],
    ['yesterday', at(2026, 3, 4, 23, 10), '昨天 23:10'],
    ['earlier this year', at(2026, 3, 2, 9, 5), '03-02 09:05'],
    ['last year, without the year', at(2025, 3, 2, 9, 5), '03-02 09:05'],
    ['garbage', 'yesterday-ish', ''],
    ['absent', null, ''],
  ])('%s', (_label, t, text) => {
    // Text and null go through unconverted, so the unreadable and absent cases reach the function
    // as they are.
    expect(relativeTimeLabel(typeof t === 'number' ? iso(t) : t, now)).toBe(text)
  })
})
