/*
 * Runs the receiving page inside a real page stack, with the platform and the server replies
 * faked, and checks a scan with its confirmation, leaving the page, and a long press. openPage
 * mounts the stack and opens the list. The tests then fire scans or pointer events, advance the
 * platform's clock and call settle, so that pending promises and renders finish before an
 * assertion.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import { createPinia } from 'pinia'
import { fakeApi, ok } from '@/api/fake-api.test-helper'
import { installMemoryPlatform, type MemoryPlatform } from '@/platform'
import PageStack from '@/platform/router/PageStack.vue'
import { PageRouter, installRouter } from '@/platform/router'
import { clearAppEvents, onAppEvent } from '@/utils/events'
import { SCAN_BROADCAST_ACTIONS, scanner } from '@/utils/scanner'
import { saveTokens, storageSet } from '@/utils/storage'
import ReceiveList from './list.vue'

/**
 * Uses the global setTimeout, so waiting here lets promises and renders run without advancing
 * p.clock.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 6; i++) {
    await nextTick()
    await new Promise((r) => setTimeout(r, 0))
  }
}

let p: MemoryPlatform
const scanned = (code: string) => p.broadcasts.fire(SCAN_BROADCAST_ACTIONS[3], [['data', code]])

beforeEach(() => {
  // The scanner and the event handlers are module state that outlives a test, so they are reset
  // before the new platform goes in.
  scanner.stop()
  clearAppEvents()
  p = installMemoryPlatform()
  saveTokens('token')
  storageSet('user_info', JSON.stringify({ id: 3 }))
  // urgeNextAt lies 90 s ahead of the clock; the hidden and closed cases need it for a cooling
  // line on screen.
  fakeApi(p.http, {
    'GET /admin/receive/pending': () => ok({ list: [{ id: 1, deliveryNo: 'DL1', urgeNextAt: new Date(p.clock.now() + 90_000).toISOString() }], total: 1 }),
    'GET /sys/grid-config/app.receive.pending': () => ok({ config: null }),
    'POST /admin/receive/scan': () =>
      ok({ scanType: 'box', focusPackId: 11, delivery: { id: 1, deliveryNo: 'DL1' }, packagings: [{ id: 11, materialId: 1, packQty: 2 }] }),
    'POST /admin/receive/confirm': () => ok({ newStatus: 5, iqcCreated: false }),
  })
})

async function openPage() {
  const other = defineComponent({ setup: () => () => h('div', 'other') })
  const router = new PageRouter([
    { path: 'pages/receive/list', title: '收货协同', load: async () => ReceiveList },
    { path: 'pages/other/page', title: 'x', load: async () => other },
  ])
  installRouter(router)
  const wrapper = mount(PageStack, { props: { router }, global: { plugins: [createPinia()] } })
  await router.reLaunch('/pages/receive/list')
  await settle()
  return { router, wrapper }
}

describe('the receiving page', () => {
  it('scans while shown, confirms, and reports the delivery that left the list', async () => {
    const { wrapper } = await openPage()
    const done: unknown[] = []
    onAppEvent('receive:done', (e) => done.push(e))
    scanned('RB000011')
    p.clock.advance(200)
    await settle()
    expect(wrapper.find('[data-test="selection-count"]').text()).toBe('已选 1 / 待收 1')
    await wrapper.find('[data-test="confirm-receive"]').trigger('click')
    await settle()
    expect(done).toEqual([{ deliveryId: 1, removed: true }])
    expect(wrapper.find('[data-test="delivery-mode"]').exists()).toBe(false)
    // The clock has not been advanced since the confirmation, so the reload due after 300 ms has
    // not run; the fake list would still return DL1.
    expect(wrapper.find('[data-test="delivery-DL1"]').exists()).toBe(false)
  })

  it.each([
    ['hidden', (r: PageRouter) => r.navigateTo('/pages/other/page')],
    ['closed', (r: PageRouter) => r.reLaunch('/pages/other/page')],
  ])('releases its timers and the scanner when %s', async (_, leave) => {
    const { router, wrapper } = await openPage()
    // The cooling line must be there first; with nothing running, a clock without timers after
    // leaving would prove little.
    expect(wrapper.find('[data-test="cooling-line"]').exists()).toBe(true)
    await leave(router)
    await settle()
    // Counted after leaving, so the requests made by opening the page are included: the scan and
    // the 5 s that follow must add none.
    const before = p.http.calls.length
    expect(p.clock.pending()).toBe(0)
    scanned('RB000011')
    p.clock.advance(5000)
    await settle()
    expect(p.http.calls.length).toBe(before)
  })

  it('a long press opens the sheet; the tap that ends it is ignored, a later tap scans the delivery', async () => {
    const { wrapper } = await openPage()
    const card = wrapper.find('[data-test="delivery-DL1"]')
    p.ui.sheetAnswers = [0]
    await card.trigger('pointerdown')
    p.clock.advance(500)
    await settle()
    await card.trigger('pointerup')
    await card.trigger('click')
    await settle()
    expect(wrapper.find('[data-test="card-details"]').exists()).toBe(true)
    expect(p.http.calls.some((c) => c.url.includes('/admin/receive/scan'))).toBe(false)
    p.clock.advance(800)
    // The same card 800 ms later: now the tap sends one scan, with the delivery number as its
    // code.
    await wrapper.find('[data-test="delivery-DL1"] .rv-pending-no').trigger('click')
    await settle()
    expect(p.http.calls.filter((c) => c.url.includes('/admin/receive/scan')).map((c) => c.data)).toEqual([{ code: 'DL1' }])
    expect(wrapper.find('[data-test="delivery-mode"]').exists()).toBe(true)
  })
})
