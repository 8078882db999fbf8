/*
 * Tests the long-press menu rules and the actions behind them, from the pure functions up to calls
 * against a fake server. Before each test a new memory platform, server and store are set up, and
 * user 1 is signed in. Most action tests build a conversation with the page helper, run one
 * action, then compare the conversation state, the last toast and the recorded HTTP calls. Actions
 * replace rows instead of changing them, so the tests read rows from the state again after each
 * step.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { Message, Reaction } from '@/api/im-types'
import { installMemoryPlatform, type MemoryPlatform } from '@/platform'
import { currentRouter, installRouter, PageRouter } from '@/platform/router'
import { takeForwardDraft } from '@/utils/forward-draft'
import { ImServer, msg, signIn } from '@/utils/im-test-kit'
import { createConversationState } from './conversation-state'
import {
  applyReactionChange,
  createMessageActions,
  isSelectable,
  menuPlacement,
  moreItems,
  quoteOf,
  selectedMessages,
} from './message-actions'

const ME = 1

let p: MemoryPlatform
let server: ImServer
beforeEach(() => {
  p = installMemoryPlatform()
  server = new ImServer(p.http)
  setActivePinia(createPinia())
  signIn(ME)
})

/**
 * Builds a conversation with id 1, its contacts and the given messages, and the actions bound to
 * it. It passes no hooks, so the failed-message test builds its own.
 */
function page(messages: Message[]) {
  const c = createConversationState()
  c.state.me = ME
  c.state.convId = 1
  c.state.messages = messages
  c.state.contacts = [{ id: ME, name: '陈思远', deptId: 1 }, { id: 2, name: '林晓雯', deptId: 1 }]
  c.state.myName = '陈思远'
  return { c, a: createMessageActions(c) }
}

describe('menu placement', () => {
  it.each([
    ['20 px from the left edge sits at 72', { x: 20, y: 400 }, { x: 72, y: 400, below: false }],
    ['near the right edge keeps 72 px off it', { x: 380, y: 400 }, { x: 318, y: 400, below: false }],
    ['the middle stays', { x: 200, y: 180 }, { x: 200, y: 180, below: false }],
    ['100 px from the top opens below', { x: 200, y: 100 }, { x: 200, y: 100, below: true }],
  ])('%s', (_name, point, want) => {
    // In a 390 px window x is held between 72 and 390 - 72 = 318. The row at y 180 shows that the
    // limit itself still opens above.
    expect(menuPlacement(point, 390)).toEqual(want)
  })
})

describe('"更多"', () => {
  // A fixed clock puts the two age rows one second either side of the 120,000 ms recall limit.
  const now = Date.parse('2026-01-10T08:00:00Z')
  const at = (ago: number) => new Date(now - ago).toISOString()
  it.each([
    ['mine at 119 s', msg(5, { senderId: ME, createdAt: at(119_000) }), 'MEMBER', ['多选', '撤回', '删除']],
    ['mine at 121 s', msg(5, { senderId: ME, createdAt: at(121_000) }), 'MEMBER', ['多选', '删除']],
    ["another's, as OWNER", msg(5, { createdAt: at(1000) }), 'OWNER', ['多选', '删除']],
    ["another's, as ADMIN", msg(5, { createdAt: at(1000) }), 'ADMIN', ['多选', '删除']],
    ["another's, as MEMBER", msg(5, { createdAt: at(1000) }), 'MEMBER', ['多选']],
    ['mine, already recalled', msg(5, { senderId: ME, status: 2, createdAt: at(1000) }), 'MEMBER', ['多选', '删除']],
  ])('%s', (_name, m, role, want) => {
    expect(moreItems(m, ME, role, now)).toEqual(want)
  })
})

describe('reaction changes', () => {
  // The count follows the users, but the names are one fixed entry, so a case can show that they
  // are carried over untouched.
  const thumbs = (...users: number[]): Reaction => ({ emoji: '👍', count: users.length, userIds: users, userNames: ['x'] })
  it.each([
    ['an add without an entry appends one', [], 3, true, [{ emoji: '👍', count: 1, userIds: [3] }]],
    ['a remove without an entry does nothing', [], 3, false, []],
    ['an add by a new user counts up and keeps the names', [thumbs(2)], 3, true, [{ ...thumbs(2, 3), userNames: ['x'] }]],
    ['a repeat add changes nothing', [thumbs(2, 3)], 3, true, [thumbs(2, 3)]],
    ['a remove drops the user', [thumbs(2, 3)], 3, false, [{ ...thumbs(2), userNames: ['x'] }]],
    ['the last user leaving drops the chip', [thumbs(3)], 3, false, []],
    ['a remove by a user not in it changes nothing', [thumbs(2)], 3, false, [thumbs(2)]],
  ])('%s', (_name, before, user, add, want) => {
    const copy = structuredClone(before)
    expect(applyReactionChange(before, user, '👍', add)).toEqual(want)
    // The input is compared with a clone taken before the call, which proves that neither the list
    // nor its entries were changed.
    expect(before).toEqual(copy)
  })

  it('tapping 👍 twice adds then removes, writing the cache and posting then deleting', async () => {
    server.on('POST /im/messages/7/reactions', null).on('DELETE /im/messages/7/reactions', null)
    const { c, a } = page([msg(7)])
    await a.react(c.state.messages[0], '👍')
    expect(c.state.messages[0].reactions).toEqual([{ emoji: '👍', count: 1, userIds: [ME] }])
    // The row is read from the state again. The object from before the first tap still has no
    // reactions, so passing it would add a second time instead of removing.
    await a.react(c.state.messages[0], '👍')
    expect(c.state.messages[0].reactions).toEqual([])
    expect(server.calls('POST /im/messages/7/reactions')[0].req.data).toEqual({ emoji: '👍' })
    // The emoji travels in the body when adding and in the query when removing.
    expect(server.calls('DELETE /im/messages/7/reactions')[0].query.get('emoji')).toBe('👍')
  })

  it("a failed call shows the error's message and changes nothing; an unsent message is left alone", async () => {
    const { c, a } = page([msg(7), msg(-3)])
    // No route is registered for this call, and the expected toast shows it ending as HTTP 500.
    await a.react(c.state.messages[0], 'OK')
    expect(p.ui.lastToast()).toBe('IM 服务异常（HTTP 500）')
    expect(c.state.messages[0].reactions).toBeUndefined()
    await a.react(c.state.messages[1], 'OK')
    // A negative id belongs to a message the server does not know yet, so no request may carry it.
    expect(p.http.calls.filter((r) => r.url.includes('/-3/'))).toEqual([])
  })

  it.each([
    ['another user adds', { messageId: 7, userId: 2, emoji: 'OK', action: 'add' }, [{ emoji: 'OK', count: 1, userIds: [2] }]],
    ['an unknown action adds', { messageId: 7, userId: 2, emoji: 'OK', action: 'x' }, [{ emoji: 'OK', count: 1, userIds: [2] }]],
    ['my own is ignored', { messageId: 7, userId: ME, emoji: 'OK', action: 'add' }, undefined],
    ['no emoji is ignored', { messageId: 7, userId: 2, action: 'add' }, undefined],
    ['no message id is ignored', { userId: 2, emoji: 'OK', action: 'add' }, undefined],
  ])('"msg:reaction": %s', (_name, frame, want) => {
    const { c, a } = page([msg(7)])
    a.onReactionFrame(frame)
    // The row starts without reactions, so undefined means that the frame was ignored.
    expect(c.state.messages[0].reactions).toEqual(want)
  })
})

describe('long press', () => {
  it.each([
    ['a sent text opens the menu', msg(5), true],
    ['a sending message: nothing', msg(5, { status: 0 }), false],
    ['a recalled message: nothing', msg(5, { status: 2 }), false],
    ['an unsent one of another: nothing', msg(-5, { status: -1 }), false],
  ])('%s', (_name, m, opens) => {
    const { a } = page([m])
    a.longPress(m, { x: 20, y: 100 })
    // The menu is null until it is opened, so its truthiness tells whether the press opened it.
    expect(!!a.state.menu).toBe(opens)
  })

  it('my own failed message opens the failed-message sheet, not the menu', () => {
    const c = createConversationState()
    c.state.me = ME
    const sheets: number[] = []
    // The hook records the id of the message it receives, which shows that the sheet was asked for
    // and for which message.
    const a = createMessageActions(c, { failedSheet: (m) => sheets.push(m.id) })
    a.longPress(msg(-5, { senderId: ME, status: -1 }), { x: 0, y: 0 })
    expect([sheets, a.state.menu]).toEqual([[-5], null])
  })

  it.each([
    ['TEXT', true, true],
    ['IMAGE', false, true],
    ['MERGE', false, true],
    ['CARD', false, false],
    ['VOICE', false, false],
  ])('a %s message: copy %s, forward %s', (type, canCopy, canForward) => {
    const m = msg(5, { contentType: type })
    const { a } = page([m])
    a.longPress(m, { x: 100, y: 400 })
    // Copying is for text alone, while forwarding also covers images and merged records. With no
    // favourites set, favoured is false in each row.
    expect(a.state.menu).toMatchObject({ canCopy, canForward, favoured: false })
  })
})

describe('copy, mark, quote and forward', () => {
  it('copies, and says only on success', async () => {
    const { a } = page([msg(5, { content: '备料完成' })])
    await a.copy(msg(5, { content: '备料完成' }))
    expect([p.clipboard.text, p.ui.lastToast()]).toEqual(['备料完成', '已复制'])
    // From here the clipboard refuses, so the same action has to end in the failure toast.
    p.clipboard.refuse = true
    await a.copy(msg(5))
    expect(p.ui.lastToast()).toBe('复制失败')
  })

  it('marks and unmarks, and a failure changes nothing', async () => {
    // Marking succeeds but unmarking is answered with an error, so the second toggle runs into the
    // failure path.
    server.on('POST /im/messages/5/favorite', null).on('DELETE /im/messages/5/favorite', new Error('down'))
    const { c, a } = page([msg(5)])
    await a.toggleFavorite(msg(5))
    expect([[...c.state.favoriteIds], p.ui.lastToast()]).toEqual([[5], '已标记'])
    await a.toggleFavorite(msg(5))
    // The mark survives because the set is replaced after the server has accepted, not before.
    expect([...c.state.favoriteIds]).toEqual([5])
    expect(p.ui.lastToast()).not.toBe('已取消标记')
  })

  it('quotes a text cut to 40 characters, other kinds whole', () => {
    const long = '一二三四五六七八九十'.repeat(5)
    // The text is ten characters repeated five times, 50 in all, of which the first 40 are kept.
    expect(quoteOf(msg(5, { content: long }), '林晓雯')).toEqual({ id: 5, senderName: '林晓雯', contentType: 'TEXT', preview: long.slice(0, 40) })
    // The file name comes from the JSON in extra, and the preview of a file is not cut.
    expect(quoteOf(msg(6, { contentType: 'FILE', extra: JSON.stringify({ name: '盘点差异表.csv' }) }), '我').preview).toBe('[文件] 盘点差异表.csv')
    const { c, a } = page([msg(5)])
    a.quote(msg(5))
    expect(c.replyTo.value).toMatchObject({ id: 5, senderName: '林晓雯' })
  })

  it('forwards one message without its content in the address', async () => {
    installRouter(new PageRouter([{ path: 'pages/chat/forward', load: async () => ({}) }]))
    const { a } = page([msg(5, { content: '机密：A 区库存' })])
    a.forward(msg(5, { content: '机密：A 区库存' }))
    // forward starts the navigation without returning its promise, so the test yields one
    // microtask before looking at the result.
    await Promise.resolve()
    expect(takeForwardDraft()).toMatchObject({ mode: 'single', fromConvId: 1, messages: [{ id: 5 }] })
    // The whole router state is searched as text, so the content would be found wherever in it the
    // content had ended up.
    expect(JSON.stringify(currentRouter())).not.toContain('机密')
  })
})

describe('recall and delete', () => {
  it('recalls my message after the dialog and marks it recalled', async () => {
    server.on('POST /im/messages/5/recall', null)
    const { c, a } = page([msg(5, { senderId: ME })])
    await a.recall(c.state.messages[0])
    // Nothing in the test answers the dialog, yet the recall goes through: the memory platform's
    // dialog confirms by default.
    expect(p.ui.modals[0]).toMatchObject({ title: '撤回消息', content: '确认撤回这条消息？' })
    expect(c.state.messages[0].status).toBe(2)
    expect(p.ui.lastToast()).toBe('已撤回')
  })

  it.each([
    ["another's message", msg(5), '只能撤回自己的消息'],
    ['a recalled one', msg(5, { senderId: ME, status: 2 }), '消息已撤回'],
  ])('refuses %s before any call', async (_name, m, text) => {
    const { a } = page([m])
    await a.recall(m)
    // Zero recorded calls shows that the refusal comes from the local checks and not from the
    // server.
    expect([p.ui.lastToast(), p.http.calls.length]).toEqual([text, 0])
  })

  it("a refused recall shows the server's message and keeps the message", async () => {
    const { c, a } = page([msg(5, { senderId: ME })])
    // HTTP 200 with an error code in the body must count as a refusal.
    p.http.handler = () => ({ status: 200, data: { code: 40000, message: '撤回失败（仅 2 分钟内可撤回）', data: null } })
    await a.recall(c.state.messages[0])
    expect(p.ui.lastToast()).toBe('撤回失败（仅 2 分钟内可撤回）')
    // Status 1 means that the row was not marked as recalled ahead of the server's answer.
    expect(c.state.messages[0].status).toBe(1)
  })

  it.each([
    ['mine', ME, '确认删除这条消息？删除后全体成员不可见。'],
    ["a member's", 2, '确认删除该成员的这条消息？删除后全体成员不可见。'],
  ])('deletes %s with its dialog text', async (_name, sender, text) => {
    server.on('DELETE /im/messages/5', null)
    // Message 4 is there to show that deleting 5 leaves its neighbour in the list.
    const { c, a } = page([msg(4), msg(5, { senderId: sender })])
    await a.remove(c.state.messages[1])
    expect(p.ui.modals[0]).toMatchObject({ title: '删除消息', content: text })
    expect(c.state.messages.map((m) => m.id)).toEqual([4])
    expect(p.ui.lastToast()).toBe('已删除')
  })
})

describe('multi-select', () => {
  // The table below picks these rows by index, so adding or moving a row changes which case is
  // tested.
  const rows = [
    msg(1, { contentType: 'SYSTEM', senderId: 0 }),
    msg(2),
    msg(3, { status: 2 }),
    msg(-4, { status: -1, senderId: ME }),
    msg(5, { senderId: ME }),
  ]

  it.each([
    ['a text', rows[1], true],
    ['a system row', rows[0], false],
    ['a recalled one', rows[2], false],
    ['an unsent one', rows[3], false],
  ])('%s selectable: %s', (_name, m, want) => {
    expect(isSelectable(m)).toBe(want)
  })

  it('toggles only selectable rows, and one recalled after selection leaves the count', () => {
    const { c, a } = page(rows.slice())
    c.state.selectMode = true
    // In select mode a long press toggles the row instead of opening the menu, and each row is
    // pressed once.
    for (const m of rows) a.longPress(m, { x: 0, y: 0 })
    expect([...c.state.selected].sort()).toEqual([2, 5])
    c.state.messages = c.state.messages.map((m) => (m.id === 2 ? { ...m, status: 2 as const } : m))
    // Id 2 is still in the selected set, but its message now has status 2 and is filtered out when
    // the selection is read.
    expect(selectedMessages(c.state.messages, c.state.selected).map((m) => m.id)).toEqual([5])
  })

  it('"合并转发" hands over the items, in list order, titled for their number', () => {
    installRouter(new PageRouter([{ path: 'pages/chat/forward', load: async () => ({}) }]))
    const list = [msg(2), msg(6, { senderId: ME }), msg(7)]
    const { c, a } = page(list)
    // The ids are put in as 7, 2, 6 to show that the result follows the order of the list, not
    // that of selecting.
    c.state.selected = new Set([7, 2, 6])
    a.forwardSelected('merge')
    const draft = takeForwardDraft()
    expect(draft).toMatchObject({ mode: 'merge', fromConvId: 1, title: '聊天记录(3条)' })
    // Each item carries a resolved sender name, including the viewer's real name for their own
    // message 6.
    expect(draft?.merged?.map((i) => [i.id, i.senderName])).toEqual([[2, '林晓雯'], [6, '陈思远'], [7, '林晓雯']])
  })

  it('nothing selected forwards nothing', () => {
    const { a } = page([msg(2)])
    a.forwardSelected('multi')
    expect(takeForwardDraft()).toBeNull()
  })
})
