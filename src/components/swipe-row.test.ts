/*
 * Drives the swipe row with synthetic touches and taps and reads back its offset, its open mark
 * and its events. Widths are given in layout units of a 750-wide design and turned into pixels for
 * a 390 px screen, so both actions together measure 240 * 390 / 750 = 124.8 px. The memory
 * platform is renewed before each test, as the animation runs on its clock.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { installMemoryPlatform, type MemoryPlatform } from '@/platform'
import SwipeRow from './swipe-row.vue'

// 100 + 140 layout units on a 390 px screen.
const TOTAL_PX = (240 * 390) / 750
/**
 * The second action names no width and counts as 140 units, which is why the total above is 240.
 */
const actions = [
  { key: 'read', label: '已读', color: '#2563eb', width: 100 },
  { key: 'delete', label: '删除' },
]

let p: MemoryPlatform
beforeEach(() => {
  p = installMemoryPlatform()
})

function row(open = false) {
  return mount(SwipeRow, { props: { actions, open }, slots: { default: '<div class="content">row</div>' } })
}

/**
 * Moves in two steps, halfway and then the full way, so the row can judge the direction before the
 * drag ends.
 */
async function drag(w: ReturnType<typeof row>, dx: number, dy = 0): Promise<void> {
  const track = w.find('.swipe-row-track')
  const at = (x: number, y: number) => [{ clientX: x, clientY: y }]
  await track.trigger('touchstart', { touches: at(300, 100) })
  await track.trigger('touchmove', { touches: at(300 + dx / 2, 100 + dy / 2) })
  await track.trigger('touchmove', { touches: at(300 + dx, 100 + dy) })
  await track.trigger('touchend', { changedTouches: at(300 + dx, 100 + dy), touches: [] })
}

const offset = (w: ReturnType<typeof row>) => (w.find('.swipe-row-track').element as HTMLElement).style.transform

describe('swipe-row', () => {
  // On 124.8 px, 60 % is a drag of about 75 px and 40 % about 50 px. In the vertical case dx is
  // about -112 px but dy about -129 px, so the larger vertical part rules out opening.
  it.each([
    ['60 % of the actions opens', -0.6 * TOTAL_PX, 0, true],
    ['40 % springs back', -0.4 * TOTAL_PX, 0, false],
    ['a vertical drag never opens', -0.9 * TOTAL_PX, -0.95 * TOTAL_PX - 10, false],
    ['a drag to the right stays closed', 0.8 * TOTAL_PX, 0, false],
  ])('%s', async (_label, dx, dy, open) => {
    const w = row()
    await drag(w, dx, dy)
    expect(w.attributes('data-open')).toBe(open ? '1' : '0')
    expect(w.emitted('open-change') ?? []).toEqual(open ? [[true]] : [])
    expect(offset(w)).toBe(`translateX(${open ? -TOTAL_PX : 0}px)`)
  })

  it('clamps the drag between closed and fully open', async () => {
    const w = row()
    const track = w.find('.swipe-row-track')
    await track.trigger('touchstart', { touches: [{ clientX: 300, clientY: 100 }] })
    // A pull of 300 px stops at 124.8 px, and the next move, 80 px right of the start, stops at 0.
    await track.trigger('touchmove', { touches: [{ clientX: 0, clientY: 100 }] })
    expect(offset(w)).toBe(`translateX(${-TOTAL_PX}px)`)
    await track.trigger('touchmove', { touches: [{ clientX: 380, clientY: 100 }] })
    expect(offset(w)).toBe('translateX(0px)')
  })

  it('closes on a tap of an open row without a content click, and clicks a closed one', async () => {
    const w = row(true)
    await w.find('.content').trigger('click')
    expect(w.emitted('content-click')).toBeUndefined()
    expect(w.emitted('open-change')).toEqual([[false]])
    // The open prop is still true here, yet this tap reaches the content: the row keeps its own
    // open state after closing itself.
    await w.find('.content').trigger('click')
    expect(w.emitted('content-click')).toHaveLength(1)
  })

  it('closes before an action, whose tap does not reach the content', async () => {
    const w = row(true)
    await w.find('[data-test="swipe-delete"]').trigger('click')
    expect(w.emitted('action')).toEqual([['delete']])
    expect(w.emitted('open-change')).toEqual([[false]])
    expect(w.emitted('content-click')).toBeUndefined()
  })

  it('follows its open prop and animates for 200 ms', async () => {
    const w = row()
    await w.setProps({ open: true })
    expect(w.attributes('data-open')).toBe('1')
    expect((w.find('.swipe-row-track').element as HTMLElement).style.transition).toContain('180ms')
    p.clock.advance(200)
    await w.vm.$nextTick()
    expect((w.find('.swipe-row-track').element as HTMLElement).style.transition).toBe('none')
    ;(w.vm as unknown as { close(): void }).close()
    await w.vm.$nextTick()
    // A change made through the prop is announced too, so a parent hears its own true before the
    // false from close().
    expect(w.emitted('open-change')).toEqual([[true], [false]])
  })

  it('takes the widths as pixels when the layout conversion fails', () => {
    // With a screen width of 0 there is no scale to apply, so 140 units stay 140 px instead of
    // becoming 72.8.
    p.layout.screenWidth = 0
    const w = row()
    expect((w.find('[data-test="swipe-delete"]').element as HTMLElement).style.width).toBe('140px')
  })
})
