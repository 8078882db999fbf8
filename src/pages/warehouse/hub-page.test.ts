import { beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { fakeApi, ok } from '@/api/fake-api.test-helper'
import { installMemoryPlatform, type MemoryPlatform } from '@/platform'
import PageStack from '@/platform/router/PageStack.vue'
import { PageRouter, installRouter } from '@/platform/router'
import { useTodoStore } from '@/stores/todo'
import { useUserStore } from '@/stores/user'
import { clearAppEvents, emitAppEvent } from '@/utils/events'
import { saveTokens } from '@/utils/storage'
import WarehouseHub from './index.vue'
import QualityHub from '../quality/index.vue'

/**
 * Lets chained requests and renders finish: each of the six rounds waits for Vue's pending updates
 * and then for a timer, by which time the promise callbacks queued so far have run. A longer chain
 * of awaits in a page may need more rounds.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 6; i++) {
    await nextTick()
    await new Promise((r) => setTimeout(r, 0))
  }
}

let p: MemoryPlatform
let pinia: Pinia
let todos: Record<string, unknown>

/**
 * The second route exists only to be navigated to, so that the hub stays in the stack but is
 * covered.
 */
function open(component: object, route: string) {
  const cover = defineComponent({ setup: () => () => h('div', 'cover') })
  const router = new PageRouter([
    { path: route, title: 'hub', load: async () => component },
    { path: 'pages/other/other', title: 'other', load: async () => cover },
  ])
  installRouter(router)
  const wrapper = mount(PageStack, { props: { router }, global: { plugins: [pinia] } })
  return { router, wrapper }
}

const todoLoads = () => p.http.calls.filter((c) => c.url.includes('/warehouse/app/todos')).length

// The order matters: the platform is in place before p.http gets its routes, and the pinia is
// active before a store is used.
beforeEach(() => {
  // Hubs of earlier tests are still subscribed.
  clearAppEvents()
  p = installMemoryPlatform()
  pinia = createPinia()
  setActivePinia(pinia)
  saveTokens('token')
  todos = { putawayPending: 3, putawayOverdue: 1, pickPending: 2, receivePending: 5, safetyLow: 1 }
  fakeApi(p.http, {
    'GET /warehouse/app/todos': () => ok(todos),
    'GET /admin/messages/unread-count': () => ok({ count: 0 }),
  })
  const user = useUserStore()
  // With info set, the load in useHubSnapshot skips loadMe, for which no route is given here.
  user.info = { id: 1, username: 'demo', realName: '演示', appPermissions: ['app.pick', 'app.receive'] }
  user.appPermissions = ['app.pick', 'app.receive']
})

describe('the warehouse hub page', () => {
  it('shows what the permissions allow, with the counts of the load', async () => {
    const { router, wrapper } = open(WarehouseHub, 'pages/warehouse/index')
    await router.reLaunch('/pages/warehouse/index')
    await settle()
    expect(wrapper.findAll('.todo-card-label').map((e) => e.text())).toEqual(['待拣货', '安全库存预警'])
    expect(wrapper.find('[data-test="todo-pick"] [data-test="todo-count"]').text()).toBe('2')
    expect(wrapper.findAll('.hub-tile-label').map((e) => e.text())).toEqual(['收货协同', '扫码拣货'])
    await wrapper.find('[data-test="todo-safety"]').trigger('click')
    expect(p.ui.lastToast()).toBe('安全库存预警明细请在 WMS 系统查看')
  })

  it('without warehouse permissions shows only the notice', async () => {
    useUserStore().appPermissions = ['app.iqc']
    const { router, wrapper } = open(WarehouseHub, 'pages/warehouse/index')
    await router.reLaunch('/pages/warehouse/index')
    await settle()
    expect(wrapper.find('[data-test="hub-no-perm"]').text()).toBe('暂无仓库作业权限，请联系管理员开通')
    expect(wrapper.find('.hub-card').exists()).toBe(false)
  })

  it('a pushed message reloads the counts while shown, not while another page covers it', async () => {
    const { router, wrapper } = open(WarehouseHub, 'pages/warehouse/index')
    await router.reLaunch('/pages/warehouse/index')
    await settle()
    const first = todoLoads()
    // The route handler reads this variable when it is called, so the new object is what the next
    // load receives.
    todos = { ...todos, pickPending: 9 }
    emitAppEvent('push-receive', { msgType: 'wms_pick_new', route: '', title: '' })
    await settle()
    expect(todoLoads()).toBe(first + 1)
    expect(wrapper.find('[data-test="todo-pick"] [data-test="todo-count"]').text()).toBe('9')

    await router.navigateTo('/pages/other/other')
    await settle()
    emitAppEvent('push-receive', { msgType: 'wms_pick_new', route: '', title: '' })
    await settle()
    // The second message came while the hub was covered, so the total stays at the one extra load
    // from before.
    expect(todoLoads()).toBe(first + 1)
  })

  it('"receive:done" with removed takes the store counts, also while covered', async () => {
    const { router, wrapper } = open(WarehouseHub, 'pages/warehouse/index')
    await router.reLaunch('/pages/warehouse/index')
    await settle()
    await router.navigateTo('/pages/other/other')
    await settle()
    // Lowers the store's count from 5 to 4. The page shows its own copy of the counts, so the
    // badge still reads 5 after the event with removed false, and 4 once removed is true.
    useTodoStore().decrementReceivePending()
    emitAppEvent('receive:done', { deliveryId: 1, removed: false })
    await nextTick()
    expect(wrapper.find('[data-test="quick-receive-badge"]').text()).toBe('5')
    emitAppEvent('receive:done', { deliveryId: 1, removed: true })
    // One tick is enough, as the copy is taken synchronously in the event handler and only the
    // render is left.
    await nextTick()
    expect(wrapper.find('[data-test="quick-receive-badge"]').text()).toBe('4')
  })
})

describe('the quality hub page', () => {
  it('without app.iqc shows the notice until the counts bring an ngPending field', async () => {
    // Zero on purpose: the presence of the field opens the page, not its size.
    todos = { ngPending: 0 }
    let release: () => void = () => undefined
    // The executor runs at once, so release is already the real resolver when the routes are set
    // up below.
    const held = new Promise<void>((r) => (release = r))
    fakeApi(p.http, {
      'GET /warehouse/app/todos': async () => {
        // Keeps the answer back until release() is called, which leaves time to see the page
        // before its first counts.
        await held
        return ok(todos)
      },
      'GET /admin/messages/unread-count': () => ok({ count: 0 }),
    })
    const { router, wrapper } = open(QualityHub, 'pages/quality/index')
    await router.reLaunch('/pages/quality/index')
    await settle()
    expect(wrapper.find('[data-test="hub-no-perm"]').text()).toBe('暂无质检作业权限，请联系管理员开通')
    release()
    await settle()
    expect(wrapper.findAll('.todo-card-label').map((e) => e.text())).toEqual(['待处理不良品'])
    expect(wrapper.findAll('.hub-tile-label').map((e) => e.text())).toEqual(['不良品处置'])
  })
})
