/*
 * Tests for cards in a chat, in three layers: the helpers that read card data, the component that
 * draws it, and the handlers that act on a tap. The handler tests feed a message and a tap event
 * in and then check toasts, recorded HTTP calls, page state and the message cache. A fresh
 * in-memory platform, store and router are set up before each test, so recorded calls and toasts
 * do not carry over.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { mount } from '@vue/test-utils'
import type { CardActionEvent, Message } from '@/api/im-types'
import CardRenderer from '@/components/card-renderer.vue'
import { installMemoryPlatform, type MemoryPlatform } from '@/platform'
import { HttpTransportError } from '@/platform/http'
import { installRouter, PageRouter } from '@/platform/router'
import { approvalInstanceOf, cardParts, linkTarget, readCard, themeColor } from '@/utils/cards'
import { msg, signIn } from '@/utils/im-test-kit'
import { messageCache } from '@/utils/message-cache'
import { createCardHandlers } from './card-actions'
import { createConversationState } from './conversation-state'

let p: MemoryPlatform
beforeEach(() => {
  p = installMemoryPlatform()
  setActivePinia(createPinia())
  signIn(1)
  // Link tests depend on this list: a path counts as a route only if it is registered here, which
  // is why /pages/nowhere is refused further down.
  installRouter(
    new PageRouter(['pages/chat/conversation', 'pages/putaway/list', 'pages/approve/detail'].map((path) => ({ path, load: async () => ({}) }))),
  )
})

const x = (o: object) => JSON.stringify(o)
/**
 * A card in the new format with one callback button. Keys passed in o are added at the top level,
 * beside cardData, and would replace cardData if they named it.
 */
const open = (o: object = {}) => ({ cardData: { title: { text: 'T' }, actions: [{ key: 'accept', label: '接单', actionType: 'callback' }] }, ...o })

describe('reading a card', () => {
  // The expected objects list only the fields that matter to a row, as toMatchObject ignores the
  // others. Two rules meet here: a final status wins over the read badge, and the read look
  // belongs to approval cards that are still open.
  it.each([
    ['an open card: no badge', open(), false, { finished: false, badge: null, readLook: false }],
    ['processed with a text', open({ cardStatus: 'PROCESSED', actionResultText: '林晓雯已接单' }), false, { finished: true, badge: { text: '林晓雯已接单', tone: 'done' } }],
    ['processed without a text', open({ cardStatus: 'PROCESSED' }), false, { badge: { text: '已处理', tone: 'done' } }],
    ['expired', open({ cardStatus: 'EXPIRED' }), false, { badge: { text: '已失效', tone: 'expired' } }],
    ['an approval card read', open({ cardType: 'APPROVAL_TODO' }), true, { readLook: true, badge: { text: '已读', tone: 'read' } }],
    ['a finished approval card never reads "已读"', open({ cardType: 'APPROVAL_TODO', cardStatus: 'EXPIRED' }), true, { readLook: false, badge: { text: '已失效', tone: 'expired' } }],
    ['another kind read keeps its look', open({ cardType: 'NOTICE' }), true, { readLook: false, badge: null }],
    ['a legacy finished card shows no badge', { title: 'a', cardStatus: 'PROCESSED' }, true, { data: null, badge: null }],
  ])('%s', (_name, extra, read, want) => {
    expect(readCard(extra, read)).toMatchObject(want)
  })

  // The fallback applies to a card whose cardData has no actions. In the second half the card is
  // processed, so of buttons a and b only b, without the hide flag, stays visible.
  it('takes the legacy buttons when the card has no actions, and hides hideAfterProcess ones when finished', () => {
    expect(readCard({ cardData: { title: {} }, buttons: [{ key: 'b' }] }, false).buttons).toEqual([{ key: 'b' }])
    const done = readCard({ cardStatus: 'PROCESSED', cardData: { actions: [{ key: 'a', hideAfterProcess: true }, { key: 'b' }] } }, false)
    expect(done.visibleButtons).toEqual([{ key: 'b' }])
  })

  // Unknown names fall back to the default blue. "constructor" is in the table because a plain
  // object lookup would find the inherited member of that name instead of nothing.
  it.each([
    ['teal', '#1199a3'],
    ['violet', '#8a3ffc'],
    [undefined, '#3370ff'],
    ['red;background:url(x)', '#3370ff'],
    ['constructor', '#3370ff'],
  ])('theme %s is %s', (theme, colour) => {
    expect(themeColor(theme)).toBe(colour)
  })

  // Eleven inputs give ten parts: the unknown chart kind is left out, while an image with an
  // unacceptable or missing address keeps its place with an empty url. The numeric value 2 comes
  // back as the text "2".
  it('draws the five kinds, skips others and loads images only from safe addresses', () => {
    const parts = cardParts([
      { type: 'paragraph', props: { text: '<b>x</b>' } },
      { type: 'field_row', props: { label: 'a', value: 2 } },
      { type: 'divider' },
      { type: 'remark', props: { text: 'r' } },
      { type: 'chart', props: {} },
      { type: 'image', props: { url: 'https://cdn.example/a.png' } },
      { type: 'image', props: { url: 'data:image/png;base64,AA' } },
      { type: 'image', props: { url: '/im-api/im/card-images/charger.png' } },
      { type: 'image', props: { url: 'javascript:alert(1)' } },
      { type: 'image', props: { url: '//evil.example/a.png' } },
      { type: 'image', props: {} },
    ])
    expect(parts).toEqual([
      { kind: 'paragraph', text: '<b>x</b>' },
      { kind: 'field_row', label: 'a', value: '2' },
      { kind: 'divider' },
      { kind: 'remark', text: 'r' },
      { kind: 'image', url: 'https://cdn.example/a.png' },
      { kind: 'image', url: 'data:image/png;base64,AA' },
      { kind: 'image', url: '/im-api/im/card-images/charger.png' },
      { kind: 'image', url: '' },
      { kind: 'image', url: '' },
      { kind: 'image', url: '' },
    ])
  })

  // The flag decides whether a web address may leave the app; it does not affect routes. The
  // scheme is matched without regard to case but the address is returned as written, and a route
  // lacking its leading slash gains one while its query is kept.
  it.each([
    ['HTTPS://docs.example/a', true, { kind: 'outside', url: 'HTTPS://docs.example/a' }],
    ['http://docs.example/a', false, { kind: 'refused' }],
    ['/pages/putaway/list', true, { kind: 'route', url: '/pages/putaway/list' }],
    ['pages/putaway/list?id=3', false, { kind: 'route', url: '/pages/putaway/list?id=3' }],
    ['/pages/nowhere', true, { kind: 'refused' }],
    ['javascript:alert(1)', true, { kind: 'refused' }],
    ['httpx://a', true, { kind: 'refused' }],
  ])('link %s (outside %s)', (value, outside, want) => {
    expect(linkTarget(value, outside)).toEqual(want)
  })

  // The id must be a positive number directly after the detail segment. Anything behind a further
  // slash is ignored, so 25/extra still gives 25, while 0, letters and an empty id give null.
  it.each([
    ['/hrm/approval/detail/25', 25],
    ['/hrm/approval/detail/25/extra', 25],
    ['/hrm/approval/detail/0', null],
    ['/hrm/approval/detail/x', null],
    ['/hrm/approval/detail/', null],
  ])('approval path %s', (value, want) => {
    expect(approvalInstanceOf(value)).toBe(want)
  })
})

describe('the card component', () => {
  // Objects are serialised as a message would carry them; strings and null pass unchanged, which
  // lets a row hand the component broken JSON.
  const mountCard = (extra: object | string | null, read = false) =>
    mount(CardRenderer, { props: { extra: typeof extra === 'string' || extra === null ? extra : x(extra), msgId: 9, read } })

  // Markup in the title and paragraph must show as literal characters, so no img or script element
  // may appear in the rendered tree.
  it('keeps hostile texts as text and emits the tapped button', async () => {
    const w = mountCard({ cardData: { title: { text: '<img src=x onerror=alert(1)>' }, components: [{ type: 'paragraph', props: { text: '<script>1</script>' } }], actions: [{ key: 'k', label: '<i>go</i>', actionType: 'link', actionValue: 'https://a.example' }] } })
    expect(w.find('[data-test="card-title"]').text()).toBe('<img src=x onerror=alert(1)>')
    expect(w.find('img').exists()).toBe(false)
    expect(w.find('script').exists()).toBe(false)
    await w.find('[data-test="card-button"]').trigger('click')
    // toEqual treats an undefined property like an absent one, so callbackUrl and carryVars hold
    // no value here whether or not the event has the keys.
    expect(w.emitted('action')?.[0]?.[0]).toEqual({ actionType: 'link', actionValue: 'https://a.example', callbackUrl: undefined, carryVars: undefined, actionKey: 'k', msgId: 9 })
  })

  // The button has no hideAfterProcess flag, so it is still drawn and can be clicked; the click
  // must then produce no action event.
  it('a finished card does not emit; the hint shows the hours', async () => {
    const w = mountCard({ cardStatus: 'PROCESSED', cardData: { expireHours: 24, actions: [{ key: 'a', label: 'A' }] } })
    await w.find('[data-test="card-button"]').trigger('click')
    expect(w.emitted('action')).toBeUndefined()
    expect(w.find('[data-test="card-hint"]').text()).toContain('⏱ 卡片 24 小时内有效')
  })

  // Both inputs lack cardData and end in the legacy drawing. Broken JSON gets the default title
  // and emits an empty object, so the listener receives an object in either case.
  it.each([
    ['an unreadable extra', '{', '卡片消息', {}],
    ['a legacy card', { title: '审批通知', instanceId: 5 }, '审批通知', { title: '审批通知', instanceId: 5 }],
  ])('%s draws the legacy card and emits its extra', async (_name, extra, title, emitted) => {
    const w = mountCard(extra)
    expect(w.find('[data-test="card-title"]').text()).toBe(title)
    await w.find('[data-test="card-legacy"]').trigger('click')
    expect(w.emitted('legacy')?.[0]?.[0]).toEqual(emitted)
  })
})

describe('card actions', () => {
  // Puts the same card message 9 into the page list and the message cache of conversation 3,
  // because a successful callback has to update both copies.
  function setup(extra: object | null = open()) {
    const page = createConversationState()
    page.state.convId = 3
    const m: Message = msg(9, { conversationId: 3, contentType: 'CARD', senderId: -1, extra: extra && x(extra) })
    page.state.messages = [m]
    messageCache.saveLatestMessages(3, [m], true)
    return { page, h: createCardHandlers(page), m }
  }
  const ev = (o: Partial<CardActionEvent>): CardActionEvent => ({ msgId: 9, ...o })
  // The transport status is 200 even for a business refusal; the code inside the body tells
  // success (0) from failure.
  const envelope = (code: number, data: unknown, message = '') => ({ status: 200, data: { code, message, data } })

  // Follows a tap through the whole success path: request, toast with the server's text, then the
  // patched extra in both places. The URL carries 9, the msgId of the event.
  it('posts the callback straight to the IM base and marks the card processed on screen and in the cache', async () => {
    p.http.handler = () => envelope(0, { resultText: '陈思远已接单' })
    const { page, h, m } = setup()
    await h.handleCardAction(m, ev({ actionType: 'callback', actionKey: 'accept' }))
    const call = p.http.calls[0]
    expect(call.url).toMatch(/\/cards\/9\/action$/)
    expect(call.data).toEqual({ actionKey: 'accept', params: {} })
    expect(call.headers?.Authorization).toMatch(/^Bearer /)
    expect(p.ui.lastToast()).toBe('陈思远已接单')
    expect(JSON.parse(page.state.messages[0].extra!)).toMatchObject({ cardStatus: 'PROCESSED', actionResultText: '陈思远已接单' })
    expect(JSON.parse(messageCache.getLatestMessages(3, 30).list[0].extra!)).toMatchObject({ cardStatus: 'PROCESSED' })
  })

  it('a second tap while the call runs sends nothing; after it a tap sends again', async () => {
    // The handler's promise stays open until release() is called, which holds the first request in
    // flight while the second tap happens.
    let release!: () => void
    p.http.handler = () => new Promise((r) => (release = () => r(envelope(40300, null, '卡片已处理'))))
    const { h, m } = setup()
    const first = h.handleCardAction(m, ev({ actionType: 'callback', actionKey: 'accept' }))
    // This await returns at once, since the duplicate is turned away before any request. Awaiting
    // the first tap here instead would hang, as nothing has released it.
    await h.handleCardAction(m, ev({ actionType: 'callback', actionKey: 'accept' }))
    expect([p.ui.lastToast(), p.http.calls.length]).toEqual(['请求处理中，请勿重复点击', 1])
    release()
    await first
    expect(p.ui.lastToast()).toBe('卡片已处理')
    // The key must be gone after a refusal too; an entry left behind would block further taps on
    // this card for as long as the page lives.
    expect(h.cardActionsInFlight.size).toBe(0)
  })

  // Every row ends in a toast and leaves the card open. Some handlers would answer with success,
  // yet those events are stopped before a request, so the toast comes from the local check. The
  // two thrown errors differ only in their kind, which selects the wording.
  it.each([
    ['no key', ev({ actionType: 'callback' }), () => envelope(0, null), '按钮缺少 actionKey'],
    ['a refusal without a message', ev({ actionType: 'callback', actionKey: 'a' }), () => envelope(500, null), '操作失败'],
    ['an unauthorised reply', ev({ actionType: 'callback', actionKey: 'a' }), () => ({ status: 401, data: { code: 40100, message: '登录已过期' } }), '登录已过期'],
    ['a time-out', ev({ actionType: 'callback', actionKey: 'a' }), () => { throw new HttpTransportError('timeout', 'x') }, '网络异常：请求超时'],
    ['no network', ev({ actionType: 'callback', actionKey: 'a' }), () => { throw new HttpTransportError('network', 'x') }, '网络异常：网络连接失败'],
    ['a reply that is no JSON', ev({ actionType: 'callback', actionKey: 'a' }), () => ({ status: 200, data: '<html>' }), '操作失败'],
    ['a link without a target', ev({ actionType: 'link' }), () => envelope(0, null), '按钮未配置目标'],
    ['a script link', ev({ actionType: 'link', actionValue: 'javascript:alert(1)' }), () => envelope(0, null), '无法打开该链接'],
    ['a page that is no route', ev({ actionType: 'page', actionValue: 'https://a.example' }), () => envelope(0, null), '无法打开该链接'],
    ['an unknown type', ev({ actionType: 'share', actionValue: 'x' }), () => envelope(0, null), '暂不支持的按钮类型: share'],
  ])('%s', async (_name, event, handler, text) => {
    // The cast is needed because the rows return or throw differently shaped results.
    p.http.handler = handler as never
    const { page, h, m } = setup()
    await h.handleCardAction(m, event)
    expect(p.ui.lastToast()).toBe(text)
    // A missing cardStatus shows that the failure did not mark the card processed.
    expect(JSON.parse(page.state.messages[0].extra!).cardStatus).toBeUndefined()
  })

  // Copy is the one type allowed to have no value. The clipboard is set to "before" first, so
  // finding empty text afterwards proves that a write took place. With refuse set, the same action
  // must report failure.
  it('a web link opens outside; a copy without a value copies empty text', async () => {
    const { h, m } = setup()
    await h.handleCardAction(m, ev({ actionType: 'link', actionValue: 'https://docs.example/r' }))
    expect(p.urls.opened).toEqual(['https://docs.example/r'])
    p.clipboard.text = 'before'
    await h.handleCardAction(m, ev({ actionType: 'copy' }))
    expect([p.clipboard.text, p.ui.lastToast()]).toEqual(['', '已复制到剪贴板'])
    p.clipboard.refuse = true
    await h.handleCardAction(m, ev({ actionType: 'copy', actionValue: 'x' }))
    expect(p.ui.lastToast()).toBe('复制失败')
  })

  it('an approval page marks instance 25 read, raises the watermark and opens its detail', async () => {
    p.http.handler = () => envelope(0, null)
    const { page, h, m } = setup()
    await h.handleCardAction(m, ev({ actionType: 'page', actionValue: '/hrm/approval/detail/25' }))
    // Marking the card read is started without being awaited by the handler, so pending work is
    // given a turn before the calls are inspected.
    await p.clock.advanceAsync(0)
    expect(p.http.calls.map((c) => new URL(c.url).pathname)).toContain('/api/hrm/instances/25/card-read')
    // The watermark becomes 9, the id of the tapped message, not 25, the id of the approval
    // instance.
    expect(page.state.readWatermark).toBe(9)
  })

  // A null text means that no toast is expected. Numbers and digit strings are accepted; a string
  // with anything after the digits, a negative number or a missing id is not.
  it.each([
    [{ instanceId: 1001 }, null],
    [{ instanceId: '1001' }, null],
    [{ instanceId: '1001/../x' }, '卡片缺少审批单信息，无法打开'],
    [{ instanceId: -3 }, '卡片缺少审批单信息，无法打开'],
    [{}, '卡片缺少审批单信息，无法打开'],
  ])('legacy %j', (extra, text) => {
    p.http.handler = () => envelope(0, null)
    const { page, h, m } = setup()
    h.openLegacyCard(m, extra)
    expect(p.ui.lastToast() ?? null).toBe(text)
    // The two outcomes exclude each other: a rejected id leaves the watermark at 0, an accepted
    // one raises it to message id 9.
    expect(page.state.readWatermark).toBe(text ? 0 : 9)
  })

  // Outside select mode both inputs would toast, one for its missing target and one for its
  // missing instance id, so an empty toast list shows that the handlers returned early.
  it('both handlers are inert in select mode', async () => {
    const { page, h, m } = setup()
    page.state.selectMode = true
    await h.handleCardAction(m, ev({ actionType: 'share' }))
    h.openLegacyCard(m, {})
    expect(p.ui.toasts).toEqual([])
  })
})
