/*
 * Checks that `parseInstanceId` takes only a positive whole number in plain digits, with outer
 * spaces allowed, and gives null otherwise; twenty nines fail as beyond the safe integer range.
 */
import { describe, expect, it } from 'vitest'
import { parseInstanceId } from './instance-id'

describe('approval detail instance id', () => {
  it.each([
    [undefined, null],
    ['', null],
    ['0', null],
    ['abc', null],
    ['12abc', null],
    ['-5', null],
    ['1.5', null],
    ['undefined', null],
    ['99999999999999999999', null],
    ['42', 42],
    [' 7 ', 7],
  ])('%j → %j', (raw, id) => {
    expect(parseInstanceId(raw)).toBe(id)
  })
})
