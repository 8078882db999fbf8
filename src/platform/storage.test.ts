/*
 * Checks the storage twin and the hand-driven clock in memory, with no browser storage and no real
 * waiting. Stored values pass through the same encoding the browser storage uses, and time moves
 * when a test advances it.
 */
import { describe, expect, it } from 'vitest'
import { MemoryStorage, StorageFullError } from './storage'
import { FakeClock } from './clock'

describe('MemoryStorage', () => {
  it('round-trips strings and list values, lists keys, and refuses writes past its quota', () => {
    const s = new MemoryStorage()
    s.set('a', 'text')
    s.set('im_search_collapsed_groups', [3, 7])
    expect(s.get('a')).toBe('text')
    expect(s.get('im_search_collapsed_groups')).toEqual([3, 7])
    expect(s.get('missing')).toBeUndefined()
    expect(s.keys().sort()).toEqual(['a', 'im_search_collapsed_groups'])
    // The entries so far use 42 characters: 5 for 'a' and 26 + 11 for the list, whose tag counts
    // too. With a quota of 47, 'b' needs 11 more and is refused.
    s.quota = s.usedChars() + 5
    expect(() => s.set('b', 'x'.repeat(10))).toThrow(StorageFullError)
    expect(s.get('b')).toBeUndefined()
    // Replacing a value only counts the difference.
    s.set('a', 'tex')
    expect(s.get('a')).toBe('tex')
  })
})

describe('FakeClock', () => {
  it('fires timers in time order and repeats intervals', () => {
    const c = new FakeClock(0)
    const log: string[] = []
    c.setTimeout(() => log.push('t300'), 300)
    const iv = c.setInterval(() => log.push(`i@${c.now()}`), 100)
    c.setTimeout(() => log.push('t150'), 150)
    c.advance(320)
    c.clearInterval(iv)
    c.advance(1000)
    expect(log).toEqual(['i@100', 't150', 'i@200', 't300', 'i@300'])
  })
})
