import { beforeEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import { createPinia } from 'pinia'
import { heldReply, ok, pathOf } from '@/api/fake-api.test-helper'
import { KEYS, RAW_KEYS } from '@/config/storage-keys'
import { installMemoryPlatform, type MemoryPlatform } from '@/platform'
import PageStack from '@/platform/router/PageStack.vue'
import { PageRouter, installRouter } from '@/platform/router'
import { clearAppEvents, emitAppEvent } from '@/utils/events'
import { saveTokens, storageSet } from '@/utils/storage'
import MinePage from './mine.vue'

async function settle(): Promise<void> {
  for (let i = 0; i < 6; i++) {
    await nextTick()
    await new Promise((r) => setTimeout(r, 0))
  }
}

let p: MemoryPlatform
const sent = () => p.http.calls.map((c) => pathOf(c.url).replace(/^https?:\/\/[^/]+\/(im-)?api/, ''))

function fakeJwt(sub: number): string {
  const part = (o: object) => globalThis.btoa(JSON.stringify(o)).replace(/=+$/, '')
  return `${part({ alg: 'HS256' })}.${part({ sub: String(sub) })}.sig`
}

async function openMine(query = '') {
  const router = new PageRouter([{ path: 'pages/mine/mine', title: '我的', load: async () => MinePage }])
  installRouter(router)
  const wrapper = mount(PageStack, { props: { router }, global: { plugins: [createPinia()] } })
  await router.reLaunch(`/pages/mine/mine${query}`)
  await settle()
  return { router, wrapper }
}

beforeEach(() => {
  clearAppEvents()
  p = installMemoryPlatform({ realTimers: true })
  saveTokens(fakeJwt(7), 'r')
  storageSet(KEYS.userInfo, JSON.stringify({ id: 7, username: 'wh01', realName: '王仓管', appPermissions: ['app.putaway'] }))
})

describe('the mine page', () => {
  it('starts the loads of a show one after another without waiting for the profile', async () => {
    const held = heldReply()
    p.http.handler = (req) => {
      const path = pathOf(req.url)
      if (path.includes('/portal/account')) return held.route(req)
      if (path.includes('/unread-count')) return ok({ count: 3 })
      if (path.includes('/join-requests/mine')) return ok([{ id: 1, status: 0 }])
      return ok({ userId: 7, username: 'wh01', realName: '王仓管', appPermissions: ['app.putaway'] })
    }
    const { wrapper } = await openMine()
    const order = sent().filter((s) => !s.startsWith('/auth/me') && !s.startsWith('/app/quotation/'))
    expect(order).toEqual(['/portal/account', '/admin/messages/unread-count', '/im/join-requests/mine'])
    // The quotation diagnostics load their five replies on the same show.
    expect(sent().filter((s) => s.startsWith('/app/quotation/')).map((s) => s.split('?')[0])).toEqual([
      '/app/quotation/cache-stats',
      '/app/quotation/missing-price-top',
      '/app/quotation/missing-price-trend',
      '/app/quotation/missing-price-dispatch-fail',
      '/app/quotation/missing-price-health',
    ])
    expect(wrapper.find('[data-test="menu-notice-badge"]').text()).toBe('3')
    expect(wrapper.find('[data-test="menu-join-requests-badge"]').text()).toBe('1')
    held.release(ok({ realName: '王仓管', mobile: '', email: '' }))
    await settle()
    expect((wrapper.find('[data-test="profile-name"]').element as HTMLInputElement).value).toBe('王仓管')
  })

  it('shows only the signed-in user’s queue and counts the others’ in one line', async () => {
    p.http.handler = () => ok(null)
    const item = (id: string, userId: number) => ({ id, bizType: 'putaway', bizNo: id, url: '/x', method: 'POST', data: {}, requestId: id, createdAt: Date.now(), attempts: 0, lastError: '', userId })
    p.storage.set(RAW_KEYS.offlineQueue, JSON.stringify([item('a', 7), item('b', 8), item('c', 8)]))
    const { wrapper } = await openMine()
    expect(wrapper.find('[data-test="offline-panel"] .mine-card-title').text()).toBe('离线作业队列（1）')
    expect(wrapper.find('[data-test="offline-others"]').text()).toBe('另有 2 项其他账号的待补传作业，需该账号登录后补传')
  })

  it('stops hearing "im:join-handled" once a tap on the tab bar replaces it', async () => {
    p.http.handler = () => ok([])
    const { router } = await openMine()
    const joinCalls = () => sent().filter((s) => s === '/im/join-requests/mine').length
    const before = joinCalls()
    emitAppEvent('im:join-handled', {})
    await settle()
    expect(joinCalls()).toBe(before + 1)
    await router.reLaunch('/pages/mine/mine')
    await settle()
    const afterRelaunch = joinCalls()
    emitAppEvent('im:join-handled', {})
    await settle()
    // One page instance hears it now, not two.
    expect(joinCalls()).toBe(afterRelaunch + 1)
  })
})
