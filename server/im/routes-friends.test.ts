// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { SEED } from './seed'
import { callAs, startImTestServer, type ImTestServer } from './test-harness'

const { demo, demo2, receiver, wangfang, wujianguo } = SEED.users
/**
 * Replaced before each test and closed after it, so tests must read it inside their own bodies and
 * not at load time.
 */
let srv: ImTestServer
beforeEach(async () => {
  srv = await startImTestServer()
})
afterEach(() => srv.close())

/**
 * Returns the response body only, so the codes checked below, such as 0 or 40000, are those in the
 * body and not HTTP statuses.
 */
const call = async (userId: number, method: 'GET' | 'POST', url: string, payload?: object) => (await callAs(srv, userId, method, url, payload)).body

describe('friend requests', () => {
  it('lists demo\'s seeded requests newest first', async () => {
    const received = (await call(demo, 'GET', '/im/friend-requests/received')).data
    // Compares an ordered list, so a change of sort order fails here as well as a wrong status.
    expect(received.map((r: { fromUserId: number; status: string }) => [r.fromUserId, r.status])).toEqual([
      [wangfang, 'PENDING'],
      [receiver, 'ACCEPTED'],
    ])
    expect(received[0].message).toContain('王芳')
    // A request without a note has no message key at all; a null value would fail this check.
    expect(received[1]).not.toHaveProperty('message')
    const sent = (await call(demo, 'GET', '/im/friend-requests/sent')).data
    expect(sent.map((r: { status: string }) => r.status)).toEqual(['PENDING', 'REJECTED'])
  })

  it('sends one pending request per person, and the recipient accepts it into their single chat', async () => {
    expect((await call(demo, 'POST', '/im/friend-requests', { toUserId: demo2, message: '加个好友' })).code).toBe(0)
    // The first request is still pending, so the repeat is refused even though it carries no note.
    const again = await call(demo, 'POST', '/im/friend-requests', { toUserId: demo2 })
    expect(again).toMatchObject({ code: 40000, message: '已发送过好友申请，请等待对方处理' })
    const [request] = (await call(demo2, 'GET', '/im/friend-requests/received')).data
    expect(request).toMatchObject({ fromUserId: demo, toUserId: demo2, status: 'PENDING', message: '加个好友' })
    // Only the recipient decides.
    expect((await call(demo, 'POST', `/im/friend-requests/${request.id}/handle`, { accept: true })).code).toBe(40300)
    const accepted = await call(demo2, 'POST', `/im/friend-requests/${request.id}/handle`, { accept: true })
    // The seed already holds a single chat for these two, and accepting must return that one and
    // not open a second.
    expect(accepted.data).toEqual({ conversationId: SEED.conv.single })
    // A decision is final: even the recipient cannot reject after accepting.
    expect((await call(demo2, 'POST', `/im/friend-requests/${request.id}/handle`, { accept: false })).code).toBe(40000)
  })

  it('opens a new single chat when there is none, and a rejection answers no chat', async () => {
    await call(wujianguo, 'POST', '/im/friend-requests', { toUserId: receiver })
    // The list is newest first, so the first element is the request just sent.
    const [r] = (await call(receiver, 'GET', '/im/friend-requests/received')).data
    const { conversationId } = (await call(receiver, 'POST', `/im/friend-requests/${r.id}/handle`, { accept: true })).data
    // Read as the sender, which also shows that accepting made the sender a member and not just
    // the recipient.
    expect((await call(wujianguo, 'GET', `/im/conversations/${conversationId}`)).data.type).toBe('SINGLE')
    await call(wujianguo, 'POST', '/im/friend-requests', { toUserId: wangfang })
    const [w] = (await call(wangfang, 'GET', '/im/friend-requests/received')).data
    // A rejection succeeds with an empty object, so there is no conversationId to follow.
    expect((await call(wangfang, 'POST', `/im/friend-requests/${w.id}/handle`, { accept: false })).data).toEqual({})
  })

  it.each([
    ['oneself', { toUserId: demo }],
    ['a bot', { toUserId: SEED.bot.id }],
    ['nobody', { toUserId: 999 }],
    ['a note over 100 characters', { toUserId: demo2, message: '长'.repeat(101) }],
  ])('refuses a request to %s', async (_label, body) => {
    // Each row breaks one rule and expects the same code; the last note has 101 characters, one
    // over the limit of 100.
    expect((await call(demo, 'POST', '/im/friend-requests', body)).code).toBe(40000)
  })
})

describe('meeting by number', () => {
  it('finds a running meeting by one decoded segment, reports the lock, forgets an ended one', async () => {
    const { meetingId } = (await call(demo, 'POST', '/rtc/meetings', { type: 'VIDEO', convId: SEED.conv.warehouseGroup })).data
    const m = srv.hub.meetings.get(meetingId)!
    // A number containing a slash is forced here to test the routing: encoded as %2F it must stay
    // one path segment and be decoded before the lookup.
    m.meetingNo = 'A/1'
    expect((await call(demo2, 'GET', '/rtc/meetings/by-no/A%2F1/preview')).data).toEqual({ meetingId, locked: false })
    await srv.app.inject({ method: 'POST', url: `/__test/im/meetings/${meetingId}/lock`, payload: {} })
    // Locking does not hide the meeting; the preview still finds it and only the flag changes.
    expect((await call(demo2, 'GET', '/rtc/meetings/by-no/A%2F1/preview')).data).toEqual({ meetingId, locked: true })
    const join = (await call(demo, 'POST', `/rtc/meetings/${meetingId}/join`, {})).data
    expect(join).toMatchObject({ title: '仓储物流部工作群', meetingNo: 'A/1' })
    // demo is the only user who joins in this test, so leaving empties the meeting, and its number
    // must stop resolving.
    await call(demo, 'POST', `/rtc/meetings/${meetingId}/leave`, {})
    expect(await call(demo2, 'GET', '/rtc/meetings/by-no/A%2F1/preview')).toMatchObject({ code: 40400, message: '会议不存在' })
  })
})
