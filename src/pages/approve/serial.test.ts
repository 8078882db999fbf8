/*
 * Pins how serial numbers are padded, put together from rule segments, and counted per scope and
 * period. The counting tests set up an in-memory platform and a fixed clock with `platformAt`,
 * then call `allocateSerial`. Counters carry over from call to call within a test, so the order of
 * the calls matters.
 */
import { describe, expect, it } from 'vitest'
import { RAW_KEYS } from '@/config/storage-keys'
import { FakeClock, installMemoryPlatform, type MemoryPlatform } from '@/platform'
import { setClock } from '@/platform/clock'
import { allocateSerial, formatSerial, padSerial, type SerialRule } from './serial'

/**
 * Takes the month as 1 to 12, while `Date` counts from 0: at(2025, 3, 10) is 10 March, ten o'clock
 * local time.
 */
const at = (y: number, m: number, d: number) => new Date(y, m - 1, d, 10, 0, 0).getTime()

/**
 * `setDay` swaps only the clock and keeps the storage, so a test can move to another period with
 * its counters intact.
 */
function platformAt(time: number): MemoryPlatform & { setDay: (t: number) => void } {
  const p = installMemoryPlatform()
  setClock(new FakeClock(time))
  return Object.assign(p, { setDay: (t: number) => setClock(new FakeClock(t)) })
}

const monthly: SerialRule = {
  segments: [{ kind: 'fixed', text: 'BX-' }, { kind: 'date', dateFormat: 'YM' }, { kind: 'seq', digits: 4, reset: 'month' }],
}
const neverReset: SerialRule = { segments: [{ kind: 'date', dateFormat: 'YMD' }, { kind: 'seq', digits: 3, reset: 'none' }] }
/**
 * No `reset` is given; the expectations below show such a counter running per year.
 */
const twoDigits: SerialRule = { segments: [{ kind: 'seq', digits: 2 }] }

describe('padSerial', () => {
  // Anything below 1, and NaN, comes out as 1, and 7.9 is cut to 7. The width is a minimum, so
  // 1234567 keeps all its digits at width 6.
  it.each([
    [0, 6, '000001'],
    [-3, 6, '000001'],
    [1234567, 6, '1234567'],
    [7, 0, '7'],
    [7.9, 3, '007'],
    [NaN, 2, '01'],
  ])('padSerial(%s, %s) = %s', (n, w, out) => {
    expect(padSerial(n, w)).toBe(out)
  })
})

describe('formatSerial', () => {
  const d = new Date(2025, 4, 5)
  // In the last row the fixed segment without text adds nothing, the seq without digits gives
  // "000004", and the unknown kind counts as a seq of two digits, "04".
  it.each([
    [undefined, 3, '000003'],
    [{ segments: [] }, 3, '000003'],
    [{ segments: [{ kind: 'date', dateFormat: 'Y' }] }, 1, '2025'],
    [{ segments: [{ kind: 'date' }] }, 1, '20250505'],
    [{ segments: [{ kind: 'date', dateFormat: 'odd' }] }, 1, '20250505'],
    [{ segments: [{ kind: 'fixed' }, { kind: 'seq' }, { kind: 'other', digits: 2 }] }, 4, '00000404'],
  ])('%j with %s', (rule, seq, out) => {
    expect(formatSerial(rule as SerialRule | undefined, seq, d)).toBe(out)
  })
})

describe('allocateSerial over the platform clock and storage', () => {
  it('hands out the numbers of each rule across periods', () => {
    const p = platformAt(at(2025, 3, 10))
    const take = (rule: SerialRule | undefined, scope: string) => allocateSerial(scope, rule)
    expect([take(undefined, 's_none'), take(undefined, 's_none')]).toEqual(['000001', '000002'])
    expect([take(monthly, 's_m'), take(monthly, 's_m')]).toEqual(['BX-2025030001', 'BX-2025030002'])
    p.setDay(at(2025, 4, 1))
    expect(take(monthly, 's_m')).toBe('BX-2025040001')
    p.setDay(at(2025, 5, 5))
    expect(take(neverReset, 's_n')).toBe('20250505001')
    p.setDay(at(2025, 5, 6))
    // The date part moves on to the 6th, but the count goes on to 002 because this rule never
    // resets.
    expect(take(neverReset, 's_n')).toBe('20250506002')
    // Starting from 99, the next number is 100, which is written in full although the rule asks
    // for two digits.
    p.storage.set(RAW_KEYS.hrmSerial('s_2'), JSON.stringify({ period: '2025', seq: 99 }))
    expect(take(twoDigits, 's_2')).toBe('100')
    p.setDay(at(2026, 1, 2))
    expect(take(twoDigits, 's_2')).toBe('01')
  })

  it('a month counter of 2025-12 starts again in January 2026, stored as plain JSON text', () => {
    const p = platformAt(at(2026, 1, 3))
    // "2025-12" differs from the new period, so 31 is discarded and counting starts at 1. The new
    // period is stored as "2026-1", with no leading zero in the month.
    p.storage.set(RAW_KEYS.hrmSerial('def_7_no'), JSON.stringify({ period: '2025-12', seq: 31 }))
    expect(allocateSerial('def_7_no', monthly)).toBe('BX-2026010001')
    expect(p.storage.data.get('hrm_serial_def_7_no')).toBe('{"period":"2026-1","seq":1}')
  })

  it('two fields count independently; a rule without seq still stores its count', () => {
    platformAt(at(2025, 6, 1))
    const fixed: SerialRule = { segments: [{ kind: 'fixed', text: 'F' }, { kind: 'date', dateFormat: 'Y' }] }
    expect([allocateSerial('d_a', undefined), allocateSerial('d_b', undefined), allocateSerial('d_a', undefined)]).toEqual(['000001', '000001', '000002'])
    // With no seq segment the count does not show, so both calls give the same text.
    expect([allocateSerial('d_f', fixed), allocateSerial('d_f', fixed)]).toEqual(['F2025', 'F2025'])
  })

  it.each([
    ['not JSON', '{oops'],
    ['JSON of another shape', '[1,2]'],
    ['a seq that is no number', '{"period":"2025","seq":"x"}'],
  ])('a counter that cannot be read (%s) gives 1 and is rewritten, so the next is 2', (_name, text) => {
    // Each text is stored under the scope's key before the first call; the second result shows
    // that the first call replaced it with a readable counter.
    const p = platformAt(at(2025, 6, 1))
    p.storage.set(RAW_KEYS.hrmSerial('c'), text)
    expect(allocateSerial('c', undefined)).toBe('000001')
    expect(allocateSerial('c', undefined)).toBe('000002')
  })

  it('an unwritable counter hands out the number and the same one again next time', () => {
    const p = platformAt(at(2025, 6, 1))
    p.storage.set(RAW_KEYS.hrmSerial('w'), JSON.stringify({ period: '2025', seq: 4 }))
    // Set after the counter is seeded, so the 4 is stored but later writes fail. Each call then
    // reads 4 again and returns 5.
    p.storage.quota = 0
    expect(allocateSerial('w', undefined)).toBe('000005')
    expect(allocateSerial('w', undefined)).toBe('000005')
  })
})
