/*
 * Drives the approval detail page's model against a fake API and an in-memory platform, without
 * rendering the page itself. Each test builds a page with detail(), loads instance 7 through
 * reloadFromQuery, acts, and then checks requests, toasts, stored keys and state. The clock and
 * the storage belong to the shared platform p, so pages built within one test see the same time
 * and the same stored data. The last test also mounts a real router with blank pages to follow the
 * navigation.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import PageStack from '@/platform/router/PageStack.vue'
import { installRouter, PageRouter } from '@/platform/router'
import { fakeApi, ok, rejected } from '@/api/fake-api.test-helper'
import { RAW_KEYS } from '@/config/storage-keys'
import { flushMicrotasks, installMemoryPlatform, type MemoryPlatform } from '@/platform'
import { saveTokens } from '@/utils/storage'
import { cooldownLabel, createDetailPage } from './detail-page'

/**
 * Three parts joined by dots, with the claims as Base64 JSON in the middle; the outer two are mere
 * fillers.
 */
const token = (claims: object) => `h.${btoa(JSON.stringify(claims))}.s`
/**
 * initiatorId 1 equals the sub of the token saved before each test, so the signed-in user started
 * this request. myPendingTaskId 30 names the one open task, and the task requests below carry that
 * id.
 */
const INSTANCE = {
  id: 7,
  defId: 2,
  defName: '采购申请',
  billNo: 'SP1',
  status: 'RUNNING',
  initiatorId: 1,
  initiatorName: '陈思远',
  createdAt: '2026-12-20T09:00:00',
  formData: {},
  path: [],
  tasks: [{ id: 30, nodeId: 'lead', nodeName: '主管', approverName: '林晓雯', status: 'PENDING' }],
  myPendingTaskId: 30,
  logs: [],
}

let p: MemoryPlatform
// A new platform for each test keeps toasts, stored keys and clock time from leaking into the next
// one.
beforeEach(() => {
  p = installMemoryPlatform()
  saveTokens(token({ sub: 1 }))
})

/**
 * The given routes are spread last, so an entry with the same key replaces the default, as the
 * reapply test does for the instance itself.
 */
function detail(routes: Record<string, Parameters<typeof fakeApi>[1][string]> = {}) {
  const api = fakeApi(p.http, {
    'GET /hrm/instances/7': () => ok(INSTANCE),
    'POST /admin/messages/read-by-biz': () => ok(null),
    'POST /hrm/instances/7/card-read': () => ok(null),
    ...routes,
  })
  const page = createDetailPage({ conversations: () => [], markConvReadSilently: async () => undefined })
  return { api, page, s: page.state }
}

describe('urge and its cooldown', () => {
  // Minutes are rounded up: 90 seconds are 1.5 minutes and read as 2, and a single second still
  // reads as 1.
  it.each([
    [1.5 * 60, '2分钟后再试'],
    [60, '1分钟后再试'],
    [1, '1分钟后再试'],
  ])('%s seconds read %s', (seconds, text) => {
    expect(cooldownLabel(seconds)).toBe(text)
  })

  it('42201 with 1.5 minutes starts a 90-second countdown stored as a deadline; a reopened page resumes it', async () => {
    const { page, s } = detail({ 'POST /hrm/instances/7/urge': () => rejected(42201, '催办过于频繁') })
    // The route above gives a code and a message but no data, so the handler is wrapped to answer
    // the urge with a cooldown. The wrapper takes the handler that is in place now and passes
    // other requests on to it, so it has to come after detail().
    p.http.handler = ((prev) => (req) => {
      if (req.url.endsWith('/urge')) return { status: 200, data: { code: 42201, message: '催办过于频繁', data: { urgeCooldownMinutes: 1.5 } } }
      return prev(req)
    })(p.http.handler)
    await page.reloadFromQuery({ id: '7' })
    await page.urge()
    expect(p.ui.lastToast()).toBe('催办过于频繁')
    expect(s.cooldown).toBe(90)
    expect(cooldownLabel(s.cooldown)).toBe('2分钟后再试')
    // 90 - 30 = 60 seconds remain, which is exactly one minute.
    await p.clock.advanceAsync(30_000)
    expect(cooldownLabel(s.cooldown)).toBe('1分钟后再试')
    page.unload()
    // A second page on the same platform finds the stored deadline. The clock has not moved since
    // the first was unloaded, so 60 seconds remain; a stored duration would have started again at
    // 90.
    const again = detail()
    await again.page.reloadFromQuery({ id: '7' })
    expect(again.s.cooldown).toBe(60)
    await p.clock.advanceAsync(60_000)
    expect(again.s.cooldown).toBe(0)
    const third = detail()
    await third.page.reloadFromQuery({ id: '7' })
    // The deadline has passed, so once a third page has loaded the key is gone from storage.
    expect(p.storage.get(RAW_KEYS.urgeCooldown(7))).toBeUndefined()
  })

  it.each([
    ['a 42201 without a positive number shows only the message', () => rejected(42201, '稍后再试'), '稍后再试', 0],
    ['a success starts no cooldown', () => ok(null), '已催办', 0],
  ])('%s', async (_name, route, text, cooldown) => {
    const { page, s } = detail({ 'POST /hrm/instances/7/urge': route })
    await page.reloadFromQuery({ id: '7' })
    await page.urge()
    expect(p.ui.lastToast()).toBe(text)
    expect(s.cooldown).toBe(cooldown)
  })
})

describe('decisions and sheets', () => {
  it('approve asks first, posts the typed comment, confirms and reloads', async () => {
    const { page, api } = detail({ 'POST /hrm/tasks/30/approve': () => ok(null) })
    await page.reloadFromQuery({ id: '7' })
    // The answer is queued before decide runs, because the dialog takes it from this list.
    p.ui.modalAnswers.push({ confirm: true, content: '同意采购' })
    await page.decide(true)
    expect(p.ui.modals[0]).toMatchObject({ title: '确认同意', editable: true, placeholderText: '请输入审批意见（可选）' })
    expect(api.bodyOf('POST /hrm/tasks/30/approve')).toEqual({ comment: '同意采购' })
    expect(p.ui.toasts.at(-1)).toMatchObject({ title: '已同意', icon: 'success' })
    // One request comes from opening the page and one from the reload after the decision.
    expect(api.sent().filter((x) => x === 'GET /hrm/instances/7')).toHaveLength(2)
  })

  it('a cancelled dialog sends nothing', async () => {
    const { page, api } = detail()
    await page.reloadFromQuery({ id: '7' })
    p.ui.modalAnswers.push({ confirm: false, content: '' })
    await page.decide(false)
    expect(api.sent().some((x) => x.includes('/reject'))).toBe(false)
  })

  it('return needs a node and a non-blank comment; cancel posts the empty text', async () => {
    const { page, s, api } = detail({ 'POST /hrm/instances/7/return': () => ok(null), 'POST /hrm/instances/7/cancel': () => ok(null) })
    await page.reloadFromQuery({ id: '7' })
    page.openAction('return')
    expect(page.sheetReady()).toBe(false)
    // A node alone is not enough: the comment of spaces below still leaves the sheet not ready.
    page.tapChoice('lead')
    s.sheetComment = '   '
    expect(page.sheetReady()).toBe(false)
    s.sheetComment = ' 补充材料 '
    await page.submitAction()
    // The comment is sent without its outer spaces.
    expect(api.bodyOf('POST /hrm/instances/7/return')).toEqual({ nodeId: 'lead', comment: '补充材料' })
    expect(s.sheet).toBeNull()
    // Unlike the return, a cancel goes through with no comment typed.
    page.openAction('cancel')
    await page.submitAction()
    expect(api.bodyOf('POST /hrm/instances/7/cancel')).toEqual({ comment: '' })
  })

  it('a failed sheet action keeps the sheet with its choices', async () => {
    const { page, s } = detail({
      'GET /hrm/employees/approver-options': () => ok([{ id: 2, empName: '林晓雯', username: 'demo2' }, { id: 3, empName: '赵立军', username: 'receiver' }]),
      'POST /hrm/tasks/30/pre-sign': () => rejected(40000, '不能加签'),
    })
    await page.reloadFromQuery({ id: '7' })
    page.openAction('presign')
    await flushMicrotasks()
    // Taps toggle a person: 3 goes in, 2 joins, 3 leaves and 3 comes back, which leaves 2 and 3
    // chosen.
    page.tapChoice(3)
    page.tapChoice(2)
    page.tapChoice(3)
    page.tapChoice(3)
    expect(s.presignIds).toEqual([2, 3])
    await page.submitAction()
    expect(p.ui.lastToast()).toBe('不能加签')
    // The sheet and its choices survive the refusal, so the user can try again without choosing
    // anew.
    expect([s.sheet, s.presignIds]).toEqual(['presign', [2, 3]])
  })

  it('a blank comment is refused; the missing-id box for a bad query', async () => {
    const { page, s, api } = detail()
    await page.reloadFromQuery({ id: '7' })
    s.commentInput = '   '
    await page.postComment()
    expect(p.ui.lastToast()).toBe('评论内容不能为空')
    expect(api.sent().some((x) => x.includes('/comment'))).toBe(false)
    // The id is not a number, so the instance loaded before is cleared and the error text takes
    // its place.
    await page.reloadFromQuery({ id: 'abc' })
    expect([s.instance, s.error]).toEqual([null, '卡片缺少审批单信息（instanceId 为空），请从最新的待办卡片进入'])
  })

  it('reapply hands over the data without serial numbers and opens the start page once', async () => {
    // Holds one field of each kind that matters here: a serial number, a plain value and a label
    // companion ending in __label. Of the three, the plain value alone is carried over.
    const finished = { ...INSTANCE, status: 'REJECTED', myPendingTaskId: undefined, formSchema: { fields: [{ key: 'no', type: 'serialNo' }] }, formData: { no: 'X', reason: 'r', reason__label: 'l' } }
    const { page, s } = detail({ 'GET /hrm/instances/7': () => ok(finished), 'GET /hrm/defs/2': () => ok({ id: 2, status: 1, allowReapply: true }) })
    await page.reloadFromQuery({ id: '7' })
    // Lets the request for the definition settle; its allowReapply decides whether a reapply is
    // offered.
    await flushMicrotasks()
    expect(s.reapplyAllowed).toBe(true)
    // With no room in storage the prefill cannot be saved, and the user gets a message about it.
    p.storage.quota = 0
    page.reapply()
    expect(p.ui.lastToast()).toBe('历史数据过大，无法带入，请返回后重试')
    p.storage.quota = Infinity
    const blank = defineComponent({ setup: () => () => h('div') })
    const router = new PageRouter([
      { path: 'pages/approve/detail', title: '审批详情', load: async () => blank },
      { path: 'pages/approve/start', title: '发起审批', load: async () => blank },
    ])
    // The second reapply navigates, so the router must be installed and showing the detail page
    // first.
    installRouter(router)
    mount(PageStack, { props: { router } })
    await router.reLaunch('/pages/approve/detail?id=7')
    page.reapply()
    // Waits one real timer turn for the navigation, then the flush settles what it left pending.
    await new Promise((r) => setTimeout(r, 0))
    await flushMicrotasks()
    expect(router.top?.route).toBe('pages/approve/start')
    // The query carries defId as text, while the stored prefill below keeps it as a number.
    expect(router.top?.query).toMatchObject({ defId: '2', name: '采购申请' })
    expect(JSON.parse(String(p.storage.get(RAW_KEYS.approvalReapplyPrefill(1))))).toEqual({ defId: 2, formData: { reason: 'r' } })
  })
})
