/*
 * Mounts the conversation page on an in-memory platform with a scripted server and checks what its
 * header, action buttons, end-of-list line and announcement bar show. beforeEach renews the
 * platform, the store and the common routes. open() then adds the conversation detail that varies
 * by test and fires the load and show events by hand, in that order. Select mode is tested by
 * writing to the page's own state.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { installMemoryPlatform, type MemoryPlatform } from '@/platform'
import { PAGE_KEY, PageEntry } from '@/platform/router/page'
import { imSocket } from '@/utils/im-socket'
import { ImServer, msg, signIn } from '@/utils/im-test-kit'
import ConversationPage from './conversation.vue'

const ME = 7
let p: MemoryPlatform
let pinia: Pinia
let server: ImServer

/**
 * The given fields are spread last and override the defaults, so `member(3, { isRemoved: 1 })` is
 * an ordinary member who has left the group.
 */
const member = (userId: number, fields: Record<string, unknown> = {}) => ({ id: userId, userId, nickname: '', role: 'MEMBER', mute: 0, muteUntil: null, pinned: 0, isRemoved: 0, lastReadMsgId: 0, ...fields })

beforeEach(() => {
  p = installMemoryPlatform()
  pinia = createPinia()
  setActivePinia(pinia)
  signIn(ME)
  // The imported socket object is shared by the tests, so it is put through a retry and a
  // disconnect once the new platform is in place.
  imSocket.retryNow()
  imSocket.disconnect()
  server = new ImServer(p.http)
    .on('GET /im/contacts/tree', { departments: [], users: [{ id: ME, name: '陈思远', deptId: 1 }, { id: 2, name: '林晓雯', deptId: 1 }], fieldConfig: null })
    .on('GET /im/bots', { rows: [{ userId: -1, name: '澄帆助手' }] })
    .on('GET /im/favorites', [])
    .on('GET /im/conversations', [])
    .on('GET /im/unread-summary', { total: 0 })
    .on('GET /im/conversations/1/messages', { list: [msg(1, { conversationId: 1 })], hasMore: false })
})

async function open(detail: object) {
  // The detail route is set before mounting, because the show event already requests it.
  server.on('GET /im/conversations/1', { name: '', announcement: '', muteAll: 0, muteAllUntil: null, ...detail })
  const entry = new PageEntry(1, 'pages/chat/conversation', { id: '1' }, { path: 'pages/chat/conversation', custom: true, load: async () => ConversationPage })
  const w = mount(ConversationPage, { global: { plugins: [pinia], provide: { [PAGE_KEY as symbol]: entry } } })
  entry.fire('load', { id: '1' })
  entry.fire('show')
  // Advancing by 0 ms lets the pending replies settle before a test reads the page.
  await p.clock.advanceAsync(0)
  return { w, entry, title: () => w.find('[data-test="conv-title"]').text() }
}

describe('conversation header', () => {
  // The title is the text of the whole element: a single chat repeats the first character of the
  // name, as in "林" plus "林晓雯". The group has three members, one with isRemoved 1, hence 2人. User
  // 99 is in neither the contacts nor the bots, which leaves the plain "聊天".
  it.each([
    ['a single chat shows its peer', { type: 'SINGLE', members: [member(ME), member(2)] }, '林林晓雯'],
    ['a bot chat shows the bot', { type: 'SINGLE', members: [member(ME), member(-1)] }, '澄澄帆助手'],
    ['a group shows its live member count', { type: 'GROUP', name: '班组群', members: [member(ME), member(2), member(3, { isRemoved: 1 })] }, '班组群2人'],
    ['a group without a name', { type: 'GROUP', name: '', members: [member(ME)] }, '群聊1人'],
    ['a single chat without a peer', { type: 'SINGLE', name: '', members: [member(ME), member(99)] }, '聊天'],
  ])('%s', async (_label, detail, title) => {
    const { w, title: text } = await open(detail)
    expect(text()).toBe(title)
    expect(w.findAll('.conv-action').map((a) => a.text())).toEqual(['🔍', '📹', '⋮'])
    expect(w.find('[data-test="no-more"]').text()).toBe('没有更多消息了')
    w.unmount()
  })

  it('counts the selection in select mode, with "取消" as the only action', async () => {
    const { w, title } = await open({ type: 'GROUP', name: '班组群', members: [member(ME)] })
    // Select mode is entered by the message menu; the header follows the state.
    const state = (w.vm as unknown as { $: { setupState: { s: { selectMode: boolean; selected: Set<number> } } } }).$.setupState.s
    state.selectMode = true
    state.selected = new Set([1])
    // The state is written outside any event, so the new header is in the DOM only after this
    // tick.
    await w.vm.$nextTick()
    expect(title()).toBe('选择消息（1）')
    expect(w.findAll('.conv-action').map((a) => a.text())).toEqual(['取消'])
    await w.find('[data-test="select-cancel"]').trigger('click')
    expect(title()).toBe('班组群1人')
    w.unmount()
  })

  it('shows the announcement bar of a group', async () => {
    const { w } = await open({ type: 'GROUP', name: '班组群', announcement: '周五消防演练', members: [member(ME)] })
    expect(w.find('[data-test="announcement"]').text()).toBe('公告周五消防演练›')
    w.unmount()
  })
})
