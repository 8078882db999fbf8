/*
 * Checks what the conversation list's actions show and where they lead: joining by token, opening
 * the newest mention, marking unread, deleting, and starting a single chat. Each test registers
 * the server's reply, queues an answer if a dialog will open, and runs the action. It then
 * compares the last toast, the opened page addresses and, where needed, the requests made. The
 * router is replaced by a function that only records addresses.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installMemoryPlatform, type MemoryPlatform } from '@/platform'
import { imSocket } from '@/utils/im-socket'
import { conv, ImServer, signIn, type Reply } from '@/utils/im-test-kit'
import { deleteConversation, joinByToken, markConversationUnread, openNewestMention, openSingleChat } from './session-actions'

/**
 * vi.mock is moved above the imports, so the array its factory uses has to be created by
 * vi.hoisted to exist in time.
 */
const opened = vi.hoisted(() => [] as string[])
vi.mock('@/platform/router', () => ({ navigateTo: async (url: string) => void opened.push(url) }))

let p: MemoryPlatform
let server: ImServer

/** A refusal as the IM server sends it: an envelope with a non-zero code and its message (wrapped below). */
function refusal(message?: string) {
  return () => {
    // The refusal property is set even when no message is given. Its presence, not its value,
    // tells wrap that this is a server refusal.
    throw Object.assign(new Error('refused'), { refusal: message })
  }
}

beforeEach(() => {
  p = installMemoryPlatform()
  setActivePinia(createPinia())
  signIn(7)
  imSocket.disconnect()
  // Emptied in place, because the mocked router holds this same array.
  opened.length = 0
  server = new ImServer(p.http).on('GET /im/conversations', []).on('GET /im/unread-summary', { total: 0 })
  // Wraps the handler found at this moment, so it has to come after the ImServer has been built on
  // p.http.
  p.http.handler = wrap(p.http.handler)
})

function wrap(inner: typeof p.http.handler) {
  return async (req: Parameters<typeof inner>[0]) => {
    try {
      return await inner(req)
    } catch (e) {
      // Errors without the marker are thrown on, so new Error('offline') still reaches the app as
      // a network failure.
      if (!(e instanceof Error) || !('refusal' in e)) throw e
      // A refusal arrives with HTTP status 200 and a non-zero code in the envelope. A missing
      // message becomes an empty string, and the request layer then shows "请求失败".
      return { status: 200, data: { code: 40000, message: (e as { refusal?: string }).refusal ?? '', data: null } }
    }
  }
}

describe('joining by token', () => {
  // Joining now and being a member already both open conversation 9 and differ only in the toast.
  // When the request fails, no page opens.
  it.each<[string, Reply, boolean, string | undefined, string[]]>([
    ['joined now', { pending: false, conversationId: 9, joined: true }, true, '已加入群聊', ['/pages/chat/conversation?id=9']],
    ['already a member', { pending: false, conversationId: 9, joined: false }, true, '你已在该群聊中', ['/pages/chat/conversation?id=9']],
    ['an expired code', refusal('群二维码已过期'), true, '群二维码已过期', []],
    ['a refusal without a message, in the request layer\'s words', refusal(), true, '请求失败', []],
    ['a network failure', new Error('offline'), true, '网络连接失败，请检查网络', []],
  ])('%s', async (_label, reply, _x, toast, urls) => {
    server.on('POST /im/join', reply)
    await joinByToken('tvlgrp.9.open')
    expect(p.ui.lastToast()).toBe(toast)
    expect(opened).toEqual(urls)
  })

  // Confirming the dialog means withdrawing the request, while cancelling keeps it. The second
  // column is the server's reply to the withdrawal.
  it.each([
    ['withdrawn', null, true, '已撤回入群申请'],
    ['a failed withdrawal', refusal('没有待处理的入群申请'), true, '没有待处理的入群申请'],
    ['kept when "知道了"', null, false, undefined],
  ])('a group under approval: %s', async (_label, withdraw, confirm, toast) => {
    server.on('POST /im/join', { pending: true, conversationId: 6, joined: false }).on('DELETE /im/conversations/6/join-requests/mine', withdraw)
    // Queued before the action, since joinByToken waits for the dialog's answer.
    p.ui.modalAnswers.push({ confirm, content: '' })
    await joinByToken('tvlgrp.6.sales')
    expect(p.ui.modals[0]).toMatchObject({ title: '入群申请已提交', content: '等待群主/管理员审批，可撤回本次申请', confirmText: '撤回申请', cancelText: '知道了' })
    expect(p.ui.lastToast()).toBe(toast)
    // The DELETE goes out only after a confirmation, and a refused withdrawal still counts as one
    // call.
    expect(server.calls('DELETE /im/conversations/6/join-requests/mine')).toHaveLength(confirm ? 1 : 0)
    expect(opened).toEqual([])
  })
})

describe('the list\'s other actions', () => {
  // Of the mentions 3 and 8 the address carries 8. A failed lookup shows its error but still opens
  // the conversation, just without a msgId.
  it.each([
    ['opens the newest mention', [{ id: 3 }, { id: 8 }], undefined, '/pages/chat/conversation?id=2&msgId=8'],
    ['opens without a message when there is none', [], undefined, '/pages/chat/conversation?id=2'],
    ['says so and opens without a message when the lookup fails', refusal('你不是该会话成员'), '你不是该会话成员', '/pages/chat/conversation?id=2'],
  ])('the "有人@我" tag %s', async (_label, reply, toast, url) => {
    server.on('GET /im/mentions/me', reply)
    await openNewestMention(2)
    expect(server.calls('GET /im/mentions/me')[0].query.get('conversationId')).toBe('2')
    expect(p.ui.lastToast()).toBe(toast)
    expect(opened).toEqual([url])
  })

  it.each([
    ['marks unread', null, '已标记为未读'],
    ['shows the refusal', refusal('会话不存在'), '会话不存在'],
  ])('"未读" %s', async (_label, reply, toast) => {
    server.on('POST /im/conversations/3/unread', reply)
    await markConversationUnread(conv(3))
    expect(p.ui.lastToast()).toBe(toast)
  })

  // The last column counts DELETE requests: none after a cancel, one otherwise, even when the
  // server refuses.
  it.each([
    ['deletes after the confirmation', true, null, '已删除', 1],
    ['does nothing when cancelled', false, null, undefined, 0],
    ['shows the refusal', true, refusal('你不是该会话成员'), '你不是该会话成员', 1],
  ])('delete %s', async (_label, confirm, reply, toast, calls) => {
    server.on('DELETE /im/conversations/3', reply)
    p.ui.modalAnswers.push({ confirm, content: '' })
    await deleteConversation(conv(3, { type: 'SINGLE', otherUserName: '林晓雯' }))
    expect(p.ui.modals[0]).toMatchObject({
      title: '删除会话',
      content: '确定删除与「林晓雯」的会话吗？聊天记录将保留，收到新消息会重新显示。',
      confirmText: '删除',
      confirmColor: '#dc2626',
    })
    expect(server.calls('DELETE /im/conversations/3')).toHaveLength(calls)
    expect(p.ui.lastToast()).toBe(toast)
  })

  it('opens a single chat with a contact, or says it could not', async () => {
    server.on('POST /im/conversations', { id: 12 })
    await openSingleChat(2)
    expect(p.http.calls.find((c) => c.method === 'POST')?.data).toEqual({ type: 'SINGLE', memberIds: [2] })
    expect(opened).toEqual(['/pages/chat/conversation?id=12'])
    // Registering the route again replaces its earlier reply, so the second attempt fails.
    server.on('POST /im/conversations', new Error('offline'))
    await openSingleChat(2)
    expect(p.ui.lastToast()).toBe('网络连接失败，请检查网络')
    // Still one address, the one from the first attempt: the failed one opened nothing.
    expect(opened).toHaveLength(1)
  })
})
