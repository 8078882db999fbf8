/*
 * Mounts the putaway list in a real page stack and router, on an in-memory platform with a faked
 * API, and checks the queries it sends, its toasts and the page it opens. The setup before each
 * test installs a new platform and a default lookup reply. The scan route reads `lookup` on each
 * request, so a test can swap the reply before it types or scans a code, even halfway through.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import { createPinia } from 'pinia'
import { fakeApi, ok, pathOf, type FakeRoute } from '@/api/fake-api.test-helper'
import { installMemoryPlatform, type MemoryPlatform } from '@/platform'
import PageStack from '@/platform/router/PageStack.vue'
import { PageRouter, installRouter } from '@/platform/router'
import { SCAN_BROADCAST_ACTIONS, scanner } from '@/utils/scanner'
import { saveTokens } from '@/utils/storage'
import PutawayList from './list.vue'

/**
 * Six rounds of a Vue flush plus a real timer turn, because one reply can lead to a render and
 * then another request. A longer chain would still be under way when the assertions run.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 6; i++) {
    await nextTick()
    await new Promise((r) => setTimeout(r, 0))
  }
}

let p: MemoryPlatform
let lookup: FakeRoute

/**
 * The task list queries sent so far, oldest first. Parsed parameters are text, so expectations say
 * '0' and '1'. The base host just lets `URL` parse a bare path, and the `?` in the prefix keeps
 * out paths below tasks/.
 */
const taskQueries = () =>
  p.http.calls
    .filter((c) => pathOf(c.url).startsWith('/warehouse/putaway/tasks?'))
    .map((c) => Object.fromEntries(new URL(c.url, 'http://x').searchParams))

async function openList(query = '') {
  const detail = defineComponent({ setup: () => () => h('div', 'detail') })
  const router = new PageRouter([
    { path: 'pages/putaway/list', title: '上架任务', load: async () => PutawayList },
    { path: 'pages/putaway/detail', title: '上架作业', load: async () => detail },
  ])
  installRouter(router)
  const wrapper = mount(PageStack, { props: { router }, global: { plugins: [createPinia()] } })
  await router.reLaunch(`/pages/putaway/list${query}`)
  await settle()
  return { router, wrapper }
}

/**
 * Enter is what submits the code, as setting the value alone changes only the text.
 */
async function typeCode(wrapper: Awaited<ReturnType<typeof openList>>['wrapper'], code: string): Promise<void> {
  const field = wrapper.find('[data-test="putaway-keyword"] [data-test="scan-field"]')
  await field.setValue(code)
  await field.trigger('keydown', { key: 'Enter' })
  await settle()
}

beforeEach(() => {
  // The one scanner outlives the pages of earlier tests.
  scanner.stop()
  p = installMemoryPlatform()
  saveTokens('token')
  lookup = () => ok({ scanType: 'material', matches: [] })
  fakeApi(p.http, {
    'GET /warehouse/putaway/filter-options': () => ok({ owners: [], suppliers: [] }),
    'GET /warehouse/putaway/tasks': () => ok({ list: [], total: 0 }),
    'GET /warehouse/putaway/scan-by-code': (req) => lookup(req),
  })
})

describe('the putaway list page', () => {
  // Comparing the whole array also proves that opening the page sends one query, and that the
  // empty keyword is not among its parameters.
  it.each([
    ['?overdue=1', { status: '0', overdue: '1' }],
    ['?overdue=0', { status: '0' }],
  ])('opened with %s queries the open tasks', async (query, expected) => {
    await openList(query)
    expect(taskQueries()).toEqual([{ page: '1', pageSize: '20', ...expected }])
  })

  // The spaces around the typed code must be gone in both the toast and the query.
  it('a batch number filters the list by it and empties the keyword', async () => {
    lookup = () => ok({ scanType: 'batch', matches: [] })
    const { wrapper } = await openList()
    await typeCode(wrapper, ' BN2612-001 ')
    expect(p.ui.lastToast()).toBe('已按批号 BN2612-001 筛选上架任务')
    expect(taskQueries().at(-1)).toMatchObject({ page: '1', batchNo: 'BN2612-001' })
    expect(taskQueries().at(-1)).not.toHaveProperty('keyword')
    expect((wrapper.find('[data-test="putaway-keyword"] [data-test="scan-field"]').element as HTMLInputElement).value).toBe('')
  })

  it('a lookup with no match shows an empty panel; a failed one searches the list by the code', async () => {
    const { wrapper } = await openList()
    await typeCode(wrapper, '1.01.0001')
    expect(p.ui.lastToast()).toBe('匹配到 0 个上架任务')
    expect(wrapper.find('.tl-panel-title').text()).toBe('扫描匹配（物料编码）· 共 0 个任务')

    // The first lookup left a panel open, so this also checks that a failed lookup removes it.
    lookup = () => ({ status: 500, data: '' })
    await typeCode(wrapper, 'XYZ-1')
    expect(wrapper.find('[data-test="scan-panel"]').exists()).toBe(false)
    expect(taskQueries().at(-1)).toMatchObject({ page: '1', keyword: 'XYZ-1' })
  })

  // The exact options matter: the 'BN' typed into the batch filter must not travel to the detail
  // page. The numeric id 7 arrives as the text '7'.
  it('a scanned code with one match opens its detail without the batch filter', async () => {
    lookup = () => ok({ scanType: 'task', matches: [{ id: 7, taskNo: 'PT20260007', status: 0 }] })
    const { router, wrapper } = await openList()
    await wrapper.find('[data-test="batch-filter"]').setValue('BN')
    p.broadcasts.fire(SCAN_BROADCAST_ACTIONS[0], [['data', 'PT20260007']])
    p.clock.advance(200)
    await settle()
    const pages = router.getCurrentPages()
    expect(pages.at(-1)?.route).toBe('pages/putaway/detail')
    expect(pages.at(-1)?.options).toEqual({ id: '7' })
  })
})
