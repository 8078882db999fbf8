/*
 * Runs the detail page factory against an in-memory platform and a table of fake routes. Before
 * each test a new page is given id 4, shown, and awaited until its bill has arrived, so the tests
 * start from a loaded page. They steer later replies by swapping entries in `routes` or by
 * changing the shared `bill`, then read the page state, the recorded calls and the toasts.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApi, heldReply, ok, pathOf, rejected, type FakeRoute } from '@/api/fake-api.test-helper'
import type { InspectionBill } from '@/api/iqc'
import { installMemoryPlatform, type MemoryPlatform } from '@/platform'
import { saveTokens } from '@/utils/storage'
import { createIqcDetail, type IqcDetail } from './detail-page'

/**
 * `vi.mock` is hoisted above the imports, so the counter its factory closes over is created with
 * `vi.hoisted`, which runs early too.
 */
const nav = vi.hoisted(() => ({ backs: 0 }))
vi.mock('@/platform/router', () => ({
  navigateBack: async () => {
    nav.backs++
  },
}))

let p: MemoryPlatform
let bill: InspectionBill
let routes: Record<string, FakeRoute>
let page: IqcDetail
/**
 * Matches by path without the query string and ignores the method, so a GET and a POST to the same
 * path are counted together.
 */
const calls = (path: string) => p.http.calls.filter((c) => pathOf(c.url).split('?')[0] === path)

beforeEach(async () => {
  p = installMemoryPlatform()
  saveTokens('token')
  nav.backs = 0
  bill = { id: 4, billNo: 'IQC4', status: 0, items: [{ id: 1, materialId: 1, material: { kdName: '螺钉' }, inspectQty: 10 }], schemes: [] }
  // The bill is cloned per request: edits on the page cannot leak into `bill`, while changes made
  // to `bill` show up at the next load.
  routes = {
    'GET /admin/iqc/bills/4': () => ok(structuredClone(bill)),
    'GET /admin/iqc/unqualified-reasons': () => ok({ reasons: ['外观划伤'] }),
    'POST /admin/iqc/unqualified-reasons': (req) => ok({ reasons: ['外观划伤', (req.data as { reason: string }).reason] }),
    'POST /admin/iqc/bills/4/execute': () => {
      // Changing the shared bill lets the reload after a submission see a concluded, unqualified
      // bill.
      bill.status = 2
      bill.conclusion = 2
      return ok(null)
    },
    'GET /admin/iqc/bills/4/irb-reviews': () => ok([]),
    'GET /admin/iqc/bills/4/mrbs': () => ok([]),
    'POST /admin/iqc/bills/4/irb-reviews': () => ok({ reviewNo: 'IRB9' }),
  }
  fakeApi(p.http, routes)
  page = createIqcDetail()
  page.load({ id: '4' })
  page.show()
  await vi.waitFor(() => expect(page.state.bill).not.toBeNull())
})

describe('IQC detail', () => {
  it('a missing id says so and goes back, loading nothing', async () => {
    const d = createIqcDetail()
    d.load({})
    d.show()
    expect(p.ui.toasts.at(-1)?.title).toBe('检验单 ID 缺失')
    await vi.waitFor(() => expect(nav.backs).toBe(1))
  })

  it('loads the reasons and the bill once, whatever the later shows', () => {
    // `beforeEach` has already shown the page once, so this is a repeated show and the counts must
    // stay at 1.
    page.show()
    expect(calls('/admin/iqc/bills/4')).toHaveLength(1)
    expect(calls('/admin/iqc/unqualified-reasons')).toHaveLength(1)
    expect(page.state.sharedReasons).toEqual(['外观划伤'])
  })

  it('a double tap on "提交检验" posts once', async () => {
    // The held reply keeps the first post pending, so the second submit meets the `submitting`
    // flag.
    const held = heldReply()
    routes['POST /admin/iqc/bills/4/execute'] = held.route
    const first = page.submit()
    const second = page.submit()
    held.release(ok(null))
    await Promise.all([first, second])
    expect(calls('/admin/iqc/bills/4/execute')).toHaveLength(1)
  })

  it('a new reason from the sheet goes on the line and is posted; the submission turns the page read-only', async () => {
    // 2 unqualified of 10 leaves 8 qualified, so the balance holds and only the reason is still
    // needed.
    page.setQty(0, 'unqualified', '2')
    page.openSheet(0)
    page.typeCustom(' 毛刺 ')
    await page.confirmSheet()
    expect(page.state.lines[0].unqualifiedReason).toBe('毛刺')
    expect(calls('/admin/iqc/unqualified-reasons').at(-1)?.data).toEqual({ reason: '毛刺' })
    expect(page.state.sharedReasons).toEqual(['外观划伤', '毛刺'])
    // `setQty` does not touch the conclusion, which was set to 1 when the bill loaded.
    page.state.conclusion = 2
    await page.submit()
    expect(p.ui.toasts.map((t) => t.title)).toContain('检验已提交')
    expect(page.editable()).toBe(false)
    expect(page.canStartIrb()).toBe(true)
  })

  it.each([
    ['a started review stands when only the reload of the reviews fails', () => ({ status: 500, data: '' }), '已发起 IRB 评审 IRB9'],
    ['a refused start says so', null, '仅不合格或让步待审批的检验单可发起 IRB 评审'],
  ])('%s', async (_case, reviewsRoute, last) => {
    bill.status = 2
    bill.conclusion = 2
    await page.loadBill()
    // Seeded after `loadBill`, which has just replaced the list with the empty reply.
    page.state.reviews = [{ id: 1, reviewNo: 'IRB1' }]
    if (reviewsRoute) routes['GET /admin/iqc/bills/4/irb-reviews'] = reviewsRoute
    else routes['POST /admin/iqc/bills/4/irb-reviews'] = () => rejected(40900, '仅不合格或让步待审批的检验单可发起 IRB 评审')
    await page.startIrb()
    expect(p.ui.toasts.at(-1)?.title).toBe(last)
    // The list survives both ways: a failed reload is swallowed, and a refused start returns
    // before reloading.
    expect(page.state.reviews.map((r) => r.reviewNo)).toEqual(['IRB1'])
  })
})
