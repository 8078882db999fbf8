/*
 * Runs createStartPage against an in-memory platform through loading, draft and prefill handling,
 * path preview, submission and redirect, then checks the pure helpers alone. Before each test a
 * platform goes into the shared p, a token is saved and a router opens the start page; page() then
 * builds the controller over a fake API and a stub form that reads the controller's own state.
 * Tests move time through p.clock, so the debounce and the redirect can be checked one millisecond
 * before they are due and again when they are. Dialog answers must be queued before load, because
 * load waits for the dialog.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import PageStack from '@/platform/router/PageStack.vue'
import { fakeApi, heldReply, ok } from '@/api/fake-api.test-helper'
import { RAW_KEYS } from '@/config/storage-keys'
import { flushMicrotasks, installMemoryPlatform, type MemoryPlatform } from '@/platform'
import { currentRouter, installRouter, PageRouter } from '@/platform/router'
import { saveTokens } from '@/utils/storage'
import { allowsBehalf, createStartPage, needsSelfSelect, pathCardState, PREVIEW_DEBOUNCE_MS, REDIRECT_DELAY_MS } from './start-page'

const blank = defineComponent({ setup: () => () => h('div') })
/**
 * The claims sit base64-encoded between two filler parts. The sub claim of 1 matches the user id
 * in the storage keys the tests read and write.
 */
const token = (claims: object) => `h.${btoa(JSON.stringify(claims))}.s`
/**
 * Both flow features are on: the START node allows behalf and the second node has a SELF_SELECT
 * rule. So load requests the approver options, and submission is refused until someone is chosen.
 */
const DEF = {
  id: 4,
  name: '出差申请',
  code: 'TRIP',
  status: 1,
  formSchema: { fields: [{ key: 'city', type: 'text', required: true }] },
  flowSchema: { nodes: [{ id: 'start', type: 'START', allowBehalf: true }, { id: 'pick', type: 'APPROVER', approverRules: [{ type: 'SELF_SELECT' }] }] },
}

let p: MemoryPlatform
beforeEach(async () => {
  p = installMemoryPlatform()
  saveTokens(token({ sub: 1 }))
  const router = new PageRouter([
    { path: 'pages/approve/start', title: '发起审批', load: async () => blank },
    { path: 'pages/approve/detail', title: '审批详情', load: async () => blank },
  ])
  installRouter(router)
  mount(PageStack, { props: { router } })
  // Leaves the start page as the one entry on the stack, which the redirect tests compare against.
  await router.reLaunch('/pages/approve/start?defId=4')
})

/**
 * The extra routes are spread last, so a test replaces a default reply by using the same key.
 */
function page(routes: Record<string, Parameters<typeof fakeApi>[1][string]> = {}) {
  const api = fakeApi(p.http, {
    'GET /hrm/defs/4': () => ok(DEF),
    'GET /hrm/employees/approver-options': () => ok([{ id: 2, empName: '林晓雯', username: 'demo2' }]),
    'POST /hrm/instances/preview-path': () => ok([{ nodeId: 'start', nodeName: '发起人', approverNames: ['陈思远'], isCc: false }]),
    'POST /hrm/instances': () => ok({ id: 99, billNo: 'SP2026120099' }),
    ...routes,
  })
  // The form callback mentions start before it is assigned. That works because createStartPage
  // doesn't call deps.form while it is being built, only from later steps.
  const start = createStartPage({
    form: () => ({
      isRequiredComplete: () => typeof start.state.model.city === 'string' && start.state.model.city !== '',
      validate: () => (start.state.model.city ? null : '请填写「目的地」'),
      // The submitted flag marks data that came through buildSubmitData, so a body carrying it
      // can't be the raw model.
      buildSubmitData: () => ({ ...start.state.model, submitted: true }),
    }),
    afterRender: async () => undefined,
  })
  return { api, start, s: start.state }
}

/**
 * Replacing the model does not start the debounce by itself, hence the second call. Flushing
 * microtasks leaves the clock where it is, so the preview timer is still pending afterwards.
 */
const type = async (start: ReturnType<typeof page>['start'], city: string) => {
  start.setModel({ city })
  start.modelChanged()
  await flushMicrotasks()
}

describe('start page: loading', () => {
  // A missing id and 'x' both become NaN and '0' becomes 0, so load returns before it sets defId
  // or the title. Submitting and saving then stop silently at their defId check.
  it.each([[{}], [{ defId: '0' }], [{ defId: 'x' }]])('a query %j requests nothing and keeps the default title', async (query) => {
    const { api, start, s } = page()
    await start.load(query)
    expect(api.sent()).toEqual([])
    expect(s.title).toBe('发起审批')
    await start.submitApproval()
    start.saveDraft()
    expect(api.sent()).toEqual([])
    expect(p.ui.toasts).toEqual([])
  })

  // A usable prefill takes the branch of load that skips offerDraft. The prefill is consumed on
  // reading, while the draft is never looked at and stays for a later visit.
  it('a prefill for this definition fills the form, offers no draft, and leaves the draft stored', async () => {
    p.storage.set(RAW_KEYS.approvalReapplyPrefill(1), JSON.stringify({ defId: 4, formData: { city: '宁波' } }))
    p.storage.set(RAW_KEYS.approvalDraft(1, 4), JSON.stringify({ defId: 4, formData: { city: '杭州' }, selfSelectUserIds: [], behalfUserId: null, savedAt: 1 }))
    const { start, s, api } = page()
    await start.load({ defId: '4', name: '出差申请' })
    expect(s.model).toEqual({ city: '宁波' })
    expect(p.ui.modals).toEqual([])
    expect(p.storage.get(RAW_KEYS.approvalReapplyPrefill(1))).toBeUndefined()
    expect(p.storage.get(RAW_KEYS.approvalDraft(1, 4))).toBeDefined()
    expect(api.sent()).toContain('GET /hrm/employees/approver-options')
  })

  // The three rows fail at different points: the id comparison, the check on formData, and
  // JSON.parse. The key is removed before any of these, so the prefill is gone each time and load
  // falls through to the draft.
  it.each([
    ['a prefill of another definition', JSON.stringify({ defId: 5, formData: { city: 'x' } })],
    ['a prefill without an object formData', JSON.stringify({ defId: 4, formData: 'x' })],
    ['an unreadable prefill', '{oops'],
  ])('%s is removed and the draft is offered', async (_name, prefill) => {
    p.storage.set(RAW_KEYS.approvalReapplyPrefill(1), prefill)
    p.storage.set(RAW_KEYS.approvalDraft(1, 4), JSON.stringify({ defId: 4, formData: { city: '杭州' }, selfSelectUserIds: [2], behalfUserId: 2, savedAt: 1 }))
    p.ui.modalAnswers.push({ confirm: true, content: '' })
    const { start, s } = page()
    await start.load({ defId: '4' })
    expect(p.storage.get(RAW_KEYS.approvalReapplyPrefill(1))).toBeUndefined()
    expect(p.ui.modals[0]).toMatchObject({ title: '发现未提交草稿', content: '是否恢复上次暂存的填写内容？', confirmText: '恢复', cancelText: '丢弃' })
    expect([s.model, s.chosen, s.behalfUserId]).toEqual([{ city: '杭州' }, [2], 2])
  })

  // The second row's formData is an array, not a plain object, so readStored gives null and the
  // key is dropped unasked. A null answer in the table means that no dialog is expected.
  it.each([
    ['discarded', JSON.stringify({ defId: 4, formData: { city: '杭州' } }), false],
    ['unreadable, removed without a dialog', JSON.stringify({ defId: 4, formData: [] }), null],
  ])('a draft %s is removed', async (_name, draft, answer) => {
    p.storage.set(RAW_KEYS.approvalDraft(1, 4), draft)
    if (answer !== null) p.ui.modalAnswers.push({ confirm: answer, content: '' })
    const { start } = page()
    await start.load({ defId: '4' })
    expect(p.storage.get(RAW_KEYS.approvalDraft(1, 4))).toBeUndefined()
    expect(p.ui.modals).toHaveLength(answer === null ? 0 : 1)
  })
})

describe('start page: the path preview', () => {
  // The second change comes 399 ms after the first and cancels its timer. After another 399 ms
  // nothing has been sent; one more millisecond sends a single request, for the last value.
  it('waits 400 ms after the last change and never runs while a required field is empty', async () => {
    const { start, s, api } = page()
    await start.load({ defId: '4' })
    for (const c of ['宁', '宁波']) {
      await type(start, c)
      await p.clock.advanceAsync(PREVIEW_DEBOUNCE_MS - 1)
    }
    expect(api.sent().filter((x) => x.includes('preview'))).toEqual([])
    await p.clock.advanceAsync(1)
    expect(api.sent().filter((x) => x.includes('preview'))).toHaveLength(1)
    expect(s.path).toHaveLength(1)
    // Emptying the city still lets the timer fire, but it takes the branch that clears the path
    // instead of requesting one, so the count stays at 1.
    await type(start, '')
    await p.clock.advanceAsync(PREVIEW_DEBOUNCE_MS)
    expect(api.sent().filter((x) => x.includes('preview'))).toHaveLength(1)
    expect(s.path).toEqual([])
  })

  // The request goes out with sequence number 1 and its reply is held. Emptying the city raises
  // the number to 2 when the debounce ends, so the released reply no longer matches and changes
  // nothing.
  it('a late reply after a required field was emptied is ignored', async () => {
    const held = heldReply()
    const { start, s } = page({ 'POST /hrm/instances/preview-path': held.route })
    await start.load({ defId: '4' })
    await type(start, '宁波')
    await p.clock.advanceAsync(PREVIEW_DEBOUNCE_MS)
    expect(s.previewLoading).toBe(true)
    await type(start, '')
    await p.clock.advanceAsync(PREVIEW_DEBOUNCE_MS)
    held.release(ok([{ nodeId: 'x', nodeName: 'x', approverNames: [], isCc: false }]))
    await flushMicrotasks()
    expect([s.path, s.previewLoading, s.requiredComplete]).toEqual([[], false, false])
  })

  // An empty path is a successful reply that previewPath itself turns into an error text. For the
  // 500 the text is the thrown error's own message, not the fallback.
  it.each([
    ['an empty path', () => ok([]), '未解析出审批节点，请检查流程配置'],
    ['a failure', () => ({ status: 500, data: '' }), '服务异常（HTTP 500）'],
  ])('%s shows its error text', async (_name, route, text) => {
    const { start, s } = page({ 'POST /hrm/instances/preview-path': route })
    await start.load({ defId: '4' })
    await type(start, '宁波')
    await p.clock.advanceAsync(PREVIEW_DEBOUNCE_MS)
    expect(s.previewError).toBe(text)
  })
})

describe('start page: saving and submitting', () => {
  // Each submission gets one step further: the form's message, then the missing approver, then the
  // request. No behalf user was set, so the body has no behalfUserId.
  it('validation comes before the self-selection check; the body leaves out what is not chosen', async () => {
    const { start, s, api } = page()
    await start.load({ defId: '4' })
    await start.submitApproval()
    expect(p.ui.lastToast()).toBe('请填写「目的地」')
    await type(start, '宁波')
    await start.submitApproval()
    expect(p.ui.lastToast()).toBe('该流程需要自选审批人')
    s.chosen = [2]
    await start.submitApproval()
    expect(api.bodyOf('POST /hrm/instances')).toEqual({ defId: 4, formData: { city: '宁波', submitted: true }, selfSelectUserIds: [2] })
  })

  it('after success: the draft is gone, two more taps send nothing, the detail page replaces the start page after 800 ms', async () => {
    p.storage.set(RAW_KEYS.approvalDraft(1, 4), JSON.stringify({ defId: 4, formData: {} }))
    // Declining the dialog already removes the draft during load. The later check for undefined
    // therefore shows that saveDraft writes nothing once the submission has succeeded.
    p.ui.modalAnswers.push({ confirm: false, content: '' })
    const { start, s, api } = page()
    await start.load({ defId: '4' })
    await type(start, '宁波')
    s.chosen = [2]
    s.behalfUserId = 2
    await start.submitApproval()
    await start.submitApproval()
    start.saveDraft()
    await start.submitApproval()
    // Three submissions were made, and the done flag stopped the last two although submitting was
    // false again by then.
    expect(api.sent().filter((x) => x === 'POST /hrm/instances')).toHaveLength(1)
    expect(api.bodyOf('POST /hrm/instances')).toMatchObject({ behalfUserId: 2 })
    expect(p.ui.toasts.find((t) => t.title === '审批已发起：SP2026120099')).toMatchObject({ icon: 'success' })
    expect(p.storage.get(RAW_KEYS.approvalDraft(1, 4))).toBeUndefined()
    // At 799 ms the start page is still on the stack; the next millisecond fires the timer, and
    // the flush lets the navigation finish.
    await p.clock.advanceAsync(REDIRECT_DELAY_MS - 1)
    expect(currentRouter().stack.map((pg) => pg.route)).toEqual(['pages/approve/start'])
    await p.clock.advanceAsync(1)
    await flushMicrotasks()
    expect(currentRouter().stack.map((pg) => pg.route)).toEqual(['pages/approve/detail'])
  })

  // Unload clears the redirect timer, so even 1600 ms later the stack is unchanged.
  it('unloading before the redirect cancels it', async () => {
    const { start, s } = page()
    await start.load({ defId: '4' })
    await type(start, '宁波')
    s.chosen = [2]
    await start.submitApproval()
    start.unload()
    await p.clock.advanceAsync(REDIRECT_DELAY_MS * 2)
    expect(currentRouter().stack.map((pg) => pg.route)).toEqual(['pages/approve/start'])
  })

  it('a draft write that fails says so and keeps the earlier draft', async () => {
    const { start } = page()
    await start.load({ defId: '4' })
    start.saveDraft()
    expect(p.ui.toasts.at(-1)).toMatchObject({ title: '草稿已暂存', icon: 'success' })
    const before = p.storage.get(RAW_KEYS.approvalDraft(1, 4))
    // With no quota left the next write throws. The text stored by the first save must survive,
    // since saveDraft does not remove the old draft before writing.
    p.storage.quota = 0
    await type(start, '宁波')
    start.saveDraft()
    expect(p.ui.lastToast()).toBe('草稿保存失败，请检查存储空间')
    expect(p.storage.get(RAW_KEYS.approvalDraft(1, 4))).toBe(before)
  })
})

describe('start page: derived values', () => {
  const path = [{}]
  // The second row is a refresh: the old path stays visible while a new one loads. In the last row
  // the error text loses to the hint because a required field is empty.
  it.each([
    [{ previewLoading: true, path: [], requiredComplete: true, previewError: '' }, 'loading'],
    [{ previewLoading: true, path, requiredComplete: true, previewError: '' }, 'path'],
    [{ previewLoading: false, path: [], requiredComplete: true, previewError: 'x' }, 'error'],
    [{ previewLoading: false, path: [], requiredComplete: true, previewError: '' }, 'none'],
    [{ previewLoading: false, path: [], requiredComplete: false, previewError: 'x' }, 'hint'],
  ])('path card %j → %s', (state, out) => {
    expect(pathCardState(state)).toBe(out)
  })

  // The behalf flag counts on a START node only, so the second row gives false for it although its
  // APPROVER node sets the flag. A definition without a flow gives false for both.
  it.each([
    [{ nodes: [{ id: 's', type: 'START', allowBehalf: true }] }, false, true],
    [{ nodes: [{ id: 'n', type: 'APPROVER', approverRules: [{ type: 'SELF_SELECT' }], allowBehalf: true }] }, true, false],
    [undefined, false, false],
  ])('needs-self-select and allows-behalf of %j', (flowSchema, self, behalf) => {
    const def = { id: 1, name: 'x', code: 'x', status: 1, flowSchema } as never
    expect([needsSelfSelect(def), allowsBehalf(def)]).toEqual([self, behalf])
  })
})
