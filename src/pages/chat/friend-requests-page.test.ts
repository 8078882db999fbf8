import { beforeEach, describe, expect, it, vi } from 'vitest'
import { IM_NETWORK_TEXT } from '@/api/im'
import type { FriendRequest } from '@/api/im-types'
import { flushMicrotasks } from '@/platform/clock'
import { installMemoryPlatform, type MemoryPlatform } from '@/platform'
import { ImServer } from '@/utils/im-test-kit'
import { createFriendRequestsPage, OPEN_CHAT_DELAY_MS } from './friend-requests-page'

const opened = vi.hoisted(() => [] as number[])
vi.mock('./session-actions', async (load) => ({
  ...(await load<typeof import('./session-actions')>()),
  openConversation: async (id: number) => {
    opened.push(id)
  },
}))

let p: MemoryPlatform
let server: ImServer
const req = (id: number, fields: Partial<FriendRequest> = {}): FriendRequest => ({
  id,
  fromUserId: 9,
  toUserId: 1,
  status: 'PENDING',
  createdAt: '2026-01-05T08:03:00+08:00',
  ...fields,
})

beforeEach(() => {
  p = installMemoryPlatform()
  opened.length = 0
  server = new ImServer(p.http)
    .on('GET /im/contacts/tree', { departments: [], users: [{ id: 9, name: '王芳', deptId: 2 }], fieldConfig: null })
    .on('GET /im/friend-requests/received', [req(1)])
    .on('GET /im/friend-requests/sent', [req(2, { fromUserId: 1, toUserId: 7, status: 'REJECTED' })])
    .on('GET /im/friend-requests/pending-count', { count: 1 })
})

describe('friend requests page', () => {
  it('loads names, the tab\'s list, then the count', async () => {
    const page = createFriendRequestsPage()
    await page.show()
    expect(page.state.users.map((u) => u.name)).toEqual(['王芳'])
    expect(page.state.list.map((r) => r.id)).toEqual([1])
    expect(page.state.pending).toBe(1)
    const order = p.http.calls.map((c) => new URL(c.url).pathname.replace(/^\/im-api/, ''))
    expect(order).toEqual(['/im/contacts/tree', '/im/friend-requests/received', '/im/friend-requests/pending-count'])
  })

  it('shows the tab last chosen when an older load answers late', async () => {
    let answerReceived!: (v: FriendRequest[]) => void
    server.on('GET /im/friend-requests/received', () => new Promise<FriendRequest[]>((r) => (answerReceived = r)))
    const page = createFriendRequestsPage()
    void page.show()
    await flushMicrotasks()
    page.switchTab('sent')
    await flushMicrotasks()
    answerReceived([req(1)])
    await flushMicrotasks()
    expect(page.state.tab).toBe('sent')
    expect(page.state.list.map((r) => r.id)).toEqual([2])
  })

  it('opens the chat 500 ms after an acceptance, unless the page hides first', async () => {
    server.on('POST /im/friend-requests/1/handle', { conversationId: 12 })
    const page = createFriendRequestsPage()
    await page.show()
    await page.decide(req(1), true)
    expect(p.ui.lastToast()).toBe('已通过')
    p.clock.advance(OPEN_CHAT_DELAY_MS - 1)
    expect(opened).toEqual([])
    p.clock.advance(1)
    expect(opened).toEqual([12])

    await page.decide(req(1), true)
    page.stopTimer()
    p.clock.advance(OPEN_CHAT_DELAY_MS)
    expect(opened).toEqual([12])
  })

  it('runs one call per request at a time and stays after an acceptance without a chat', async () => {
    let answer!: (v: unknown) => void
    server.on('POST /im/friend-requests/1/handle', () => new Promise((r) => (answer = r)))
    const page = createFriendRequestsPage()
    const first = page.decide(req(1), true)
    void page.decide(req(1), false)
    await flushMicrotasks()
    expect(server.calls('POST /im/friend-requests/1/handle')).toHaveLength(1)
    answer({})
    await first
    p.clock.advance(OPEN_CHAT_DELAY_MS)
    expect(opened).toEqual([])
  })

  it.each([
    ['the list', 'GET /im/friend-requests/received'],
    ['a decision', 'POST /im/friend-requests/1/handle'],
  ])('a failure of %s toasts its message and keeps the list', async (_label, route) => {
    const page = createFriendRequestsPage()
    await page.show()
    server.on(route, new Error(''))
    if (route.startsWith('GET')) await page.show()
    else await page.decide(req(1), true)
    expect(p.ui.lastToast()).toBe(IM_NETWORK_TEXT)
    expect(page.state.list.map((r) => r.id)).toEqual([1])
  })
})
