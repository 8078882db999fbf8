import { describe, expect, it, vi } from 'vitest'
import { nextTick, reactive } from 'vue'
import { mount } from '@vue/test-utils'

const h = vi.hoisted(() => ({ relaunches: [] as string[] }))
/**
 * Needs no hoisting, since the mock reads it only when useImStore is called, by which time it is
 * set.
 */
const im = reactive({ unreadTotal: 0 })
vi.mock('@/stores/im', () => ({ useImStore: () => im }))
vi.mock('@/platform/router', () => ({
  reLaunch: async (url: string) => {
    h.relaunches.push(url)
  },
}))

import TabBar from './tab-bar.vue'

describe('tab-bar', () => {
  it('relaunches each tab, the active one included, and marks the current tab', async () => {
    const w = mount(TabBar, { props: { current: 'home' } })
    expect(w.find('[data-test="tab-home"]').classes()).toContain('tab-bar-item--active')
    expect(w.find('[data-test="tab-chat"]').classes()).not.toContain('tab-bar-item--active')
    // Home is the current tab and is clicked as well: it must relaunch like the others.
    for (const t of ['tab-home', 'tab-chat', 'tab-mine']) await w.find(`[data-test="${t}"]`).trigger('click')
    expect(h.relaunches).toEqual(['/pages/home/home', '/pages/chat/session-list', '/pages/mine/mine'])
    expect(w.findAll('.tab-bar-label').map((l) => l.text())).toEqual(['工作台', '消息', '我的'])
  })

  it.each([
    [0, null],
    [7, '7'],
    [100, '99+'],
  ])('shows %s unread IM messages on "消息" as %j', async (n, text) => {
    im.unreadTotal = n
    const w = mount(TabBar, { props: { current: 'message' } })
    await nextTick()
    const badge = w.find('[data-test="tab-chat-badge"]')
    if (text === null) expect(badge.exists()).toBe(false)
    else expect(badge.text()).toBe(text)
  })
})
