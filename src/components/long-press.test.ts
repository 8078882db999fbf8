/*
 * Drives the long-press handlers with hand-made touch and menu events while the memory clock
 * stands in for real holding time. It checks when a press is reported, where, and whether the
 * click after it is swallowed.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installMemoryPlatform, type MemoryPlatform } from '@/platform'
import { LONG_PRESS_MS, longPress } from './long-press'

let p: MemoryPlatform
beforeEach(() => {
  p = installMemoryPlatform()
})

const touch = (x: number, y: number) => ({ touches: [{ clientX: x, clientY: y }] }) as unknown as TouchEvent
const menu = () => ({ preventDefault: () => undefined }) as unknown as Event

describe('longPress', () => {
  // One millisecond short of the hold reports nothing, and a move of 20 px exceeds the 8 px
  // tolerance and cancels the timer.
  it.each([
    ['a still finger', 0, LONG_PRESS_MS, 1],
    ['a finger lifted early', 0, LONG_PRESS_MS - 1, 0],
    ['a finger that moves away', 20, LONG_PRESS_MS, 0],
  ])('%s', (_label, move, held, calls) => {
    let n = 0
    const lp = longPress(() => n++)
    lp.onTouchstart(touch(100, 100))
    if (move) lp.onTouchmove(touch(100 + move, 100))
    p.clock.advance(held)
    lp.onTouchend()
    // Time runs on after the lift to show that a cancelled timer does not fire late.
    p.clock.advance(1000)
    expect(n).toBe(calls)
    expect(lp.consumeClick()).toBe(calls > 0)
    expect(lp.consumeClick()).toBe(false)
  })

  it('counts the context menu a touch screen sends after the hold as the same press', () => {
    let n = 0
    const lp = longPress(() => n++)
    lp.onTouchstart(touch(100, 100))
    p.clock.advance(LONG_PRESS_MS)
    lp.onContextmenu(menu())
    expect(n).toBe(1)
    // Later context menus (a mouse) are presses of their own, and swallow no click.
    lp.onContextmenu(menu())
    lp.onContextmenu(menu())
    // The timer gave 1, the first menu was absorbed as the same press, and the two later ones
    // added 2.
    expect(n).toBe(3)
    expect(lp.consumeClick()).toBe(true)
    expect(lp.consumeClick()).toBe(false)
  })

  it('reports where the finger was, and a mouse press long after a touch hold is a press of its own', () => {
    const points: Array<{ x: number; y: number }> = []
    const lp = longPress((pt) => points.push(pt))
    lp.onTouchstart(touch(40, 90))
    p.clock.advance(LONG_PRESS_MS)
    lp.onTouchend()
    // The lift has already ended the hold, so the menu counts whatever the delay.
    p.clock.advance(5000)
    lp.onContextmenu({ preventDefault: () => undefined, clientX: 7, clientY: 8 } as unknown as Event)
    expect(points).toEqual([{ x: 40, y: 90 }, { x: 7, y: 8 }])
  })
})
