/*
 * Checks the built id, with clock and random source fixed, and that two quick ids differ.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { installMemoryPlatform } from '@/platform'
import { newRequestId } from './request-id'

afterEach(() => {
  vi.restoreAllMocks()
})

describe('newRequestId', () => {
  // In base 36, 0.5 is "0.i", as i is digit 18 and 18/36 is a half; 0 prints without a point, so
  // its tail is empty.
  it.each([
    // random fraction, expected tail
    [0.5, 'i'],
    [0.123456789, '4fzzzx'],
    [0.9999999, 'zzzzty'],
    [0, ''],
  ])('takes up to six base-36 digits of %s after the prefix and the time', (fraction, tail) => {
    const { clock } = installMemoryPlatform()
    clock.setNow(1768438800123)
    vi.spyOn(Math, 'random').mockReturnValue(fraction)
    expect(newRequestId('PA')).toBe(`PA1768438800123${tail}`)
  })

  it('gives different ids for two submissions in the same millisecond', () => {
    const a = newRequestId('PK')
    const b = newRequestId('PK')
    expect(a).toMatch(/^PK\d{13}[0-9a-z]{0,6}$/)
    expect(a).not.toBe(b)
  })
})
