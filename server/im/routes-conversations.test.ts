// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { SEED } from './seed'
import { SEARCH_SEED } from './seed-search'
import { startImTestServer, TestSocket, type ImTestServer } from './test-harness'

/**
 * Ids of the seeded users the tests act as. In the warehouse group, demo is the owner, wangfang an
 * administrator, and demo2 and receiver are plain members.
 */
const { demo, demo2, receiver, wangfang, newdevice } = SEED.users
const C = SEED.conv

/**
 * Replaced before each test. Tests change roles, read positions and logs, and others expect exact
 * seeded counts, so a shared server would make results depend on the order of tests.
 */
let srv: ImTestServer
beforeEach(async () => {
  srv = await startImTestServer()
})
// Returning the promise makes the runner wait for the close before the next server starts.
afterEach(() => srv.close())

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies are checked field by field
type Reply = { code: number; message: string; data: any }

/**
 * Sends a request into the app without a network port, signed in as the given user, and returns
 * the parsed body. Refusals are therefore checked through the code in the body, such as 40300, and
 * not through the HTTP status.
 */
async function call(userId: number, method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE', url: string, payload?: object) {
  const res = await srv.app.inject({
    method,
    url: `/api${url}`,
    headers: { authorization: `Bearer ${srv.tokenFor(userId)}`, 'content-type': 'application/json' },
    payload: payload ? JSON.stringify(payload) : '',
  })
  return res.json() as Reply
}

/**
 * Takes data alone, so a test that expects a refusal must use call and look at the code.
 */
const detail = async (userId: number, convId: number) => (await call(userId, 'GET', `/im/conversations/${convId}`)).data
/**
 * Looks at a member through another user's eyes: viewer signs the request, userId is the one
 * looked up. It gives undefined if the detail does not list that user.
 */
const memberOf = async (viewer: number, convId: number, userId: number) =>
  (await detail(viewer, convId)).members.find((m: { userId: number }) => m.userId === userId)

describe('conversation list', () => {
  it('lists demo\'s conversations in the app order with unread counts and the mention flag', async () => {
    const list = (await call(demo, 'GET', '/im/conversations')).data
    // Pinned first, then unread (newest last message first), then the read ones by their last message.
    expect(list.map((c: { id: number }) => c.id)).toEqual([C.warehouseGroup, C.single, C.system, SEARCH_SEED.repairGroup, C.qualityGroup, C.bot, C.nightGroup, C.dailyGroup, C.mutedGroup, C.repairGroup, C.safetyGroup])
    // Keyed by id so that the checks below do not depend on list positions, which the line above
    // has already settled.
    const byId = Object.fromEntries(list.map((c: { id: number }) => [c.id, c]))
    // The read position 9 matters to the next test, which reads on to message 11 to clear these 2
    // unread messages.
    expect(byId[C.single]).toMatchObject({ type: 'SINGLE', otherUserId: demo2, otherUserName: '林晓雯', unread: 2, mentionUnread: false, lastReadMsgId: 9 })
    expect(byId[C.warehouseGroup]).toMatchObject({ type: 'GROUP', name: '仓储物流部工作群', unread: 3, mentionUnread: true, mute: 0, muteAll: false, pinned: true, pinnedAt: expect.any(String) })
    expect(byId[C.system]).toMatchObject({ otherUserId: 0, unread: 1, lastMessage: { contentType: 'CARD', senderId: 0 } })
    // extra reaches the client as JSON text, so it has to be parsed before its fields can be
    // compared.
    expect(JSON.parse(byId[C.system].lastMessage.extra)).toMatchObject({ cardType: 'APPROVAL_TODO', instanceId: SEED.approvalInstanceId })
    expect(byId[C.bot]).toMatchObject({ otherUserId: SEED.bot.id, otherUserName: '澄帆助手', mute: 2 })
    expect(byId[C.mutedGroup]).toMatchObject({ muteAll: true, unread: 0 })

    const summary = (await call(demo, 'GET', '/im/unread-summary')).data
    // The sum of the three unread conversations: 2 + 3 + 1.
    expect(summary.total).toBe(6)
    // Checks that these entries are present in whatever order; further entries would not fail it,
    // but the total above limits them.
    expect(summary.byConversation).toEqual(
      expect.arrayContaining([{ conversationId: C.single, unread: 2 }, { conversationId: C.warehouseGroup, unread: 3 }, { conversationId: C.system, unread: 1 }]),
    )
  })

  it('puts a pinned conversation first, and a read conversation after the unread ones', async () => {
    // The warehouse group is pinned already, so this also shows that the newer pin goes on top.
    await call(demo, 'POST', `/im/conversations/${C.bot}/pin`, { pinned: true })
    // Reading to 11 clears the single chat's 2 unread messages. It then falls behind the system
    // conversation, which still has 1, and leads the read ones.
    await call(demo, 'POST', `/im/conversations/${C.single}/read`, { untilMsgId: 11 })
    const list = (await call(demo, 'GET', '/im/conversations')).data
    expect(list.map((c: { id: number }) => c.id)).toEqual([C.bot, C.warehouseGroup, C.system, C.single, SEARCH_SEED.repairGroup, C.qualityGroup, C.nightGroup, C.dailyGroup, C.mutedGroup, C.repairGroup, C.safetyGroup])
    expect(list[0]).toMatchObject({ pinned: true, pinnedAt: expect.any(String) })
  })

  it('marks a read conversation unread and tells the user\'s sockets', async () => {
    // A second server that listens on a port, since a real socket has to connect; the shared one
    // is reached by injected requests only.
    const srvWs = await startImTestServer({ listen: true, seed: true })
    try {
      const token = srvWs.tokenFor(demo)
      // Connected before the mark is set, as the broadcast goes to sockets open at that moment.
      const sock = await TestSocket.signedIn(srvWs.wsUrl, token, 'dev-a')
      const res = await srvWs.app.inject({ method: 'POST', url: `/api/im/conversations/${C.bot}/unread`, headers: { authorization: `Bearer ${token}` } })
      expect(res.json().code).toBe(0)
      // toEqual pins the whole frame, so an added field would fail here.
      expect(await sock.next('msg:unread_broadcast')).toEqual({ op: 'msg:unread_broadcast', convId: C.bot, userId: demo })
      const list = (await srvWs.app.inject({ url: '/api/im/conversations', headers: { authorization: `Bearer ${token}` } })).json().data
      // No message has arrived; the count of 1 comes from the manual mark on a conversation that
      // had nothing unread.
      expect(list.find((c: { id: number }) => c.id === C.bot).unread).toBe(1)
      sock.ws.terminate()
    } finally {
      // Closed by hand even if a check fails, because afterEach knows only the shared server.
      await srvWs.close()
    }
  })

  it('creates a single chat once and a group with the caller as owner', async () => {
    // The second request comes from the other side with the roles swapped. Getting the same id
    // proves that a pair has one single chat whoever asks, and the line after shows the same for a
    // seeded chat.
    const first = (await call(receiver, 'POST', '/im/conversations', { type: 'SINGLE', memberIds: [newdevice] })).data.id
    const again = (await call(newdevice, 'POST', '/im/conversations', { type: 'SINGLE', memberIds: [receiver] })).data.id
    expect(again).toBe(first)
    expect((await call(demo, 'POST', '/im/conversations', { type: 'SINGLE', memberIds: [demo2] })).data.id).toBe(C.single)

    // The spaces around the name test the trimming. The caller is not among memberIds and must
    // still be added, as the owner.
    const group = (await call(receiver, 'POST', '/im/conversations', { type: 'GROUP', memberIds: [newdevice, demo2], name: '  收货班组  ' })).data.id
    const d = await detail(receiver, group)
    expect(d).toMatchObject({ name: '收货班组', type: 'GROUP', muteAll: 0, joinApproval: 0, joinRequestTtlHours: null })
    // The order is checked too: the creator first, then the members as they were listed.
    expect(d.members.map((m: { userId: number; role: string }) => [m.userId, m.role])).toEqual([[receiver, 'OWNER'], [newdevice, 'MEMBER'], [demo2, 'MEMBER']])
  })
})

describe('member mute: administrator silence and own do-not-disturb stay apart', () => {
  // The group in which the roles are spread over owner, administrator and plain members, as these
  // rules need.
  const G = C.warehouseGroup
  // One route serves both meanings: with mute 1 someone is silenced by the administration, with 2
  // a member chooses do-not-disturb, and 0 lifts whichever of the two the caller may change. by
  // signs the request, target is the member concerned.
  const mute = (by: number, target: number, body: object) => call(by, 'POST', `/im/conversations/${G}/members/${target}/mute`, body)

  it('keeps a silence through the member\'s own do-not-disturb changes, and the do-not-disturb through its lifting', async () => {
    // Silenced by the administrator for a limited time, so an end time must show up in the detail.
    expect((await mute(wangfang, demo2, { mute: 1, durationMinutes: 30 })).code).toBe(0)
    expect(await memberOf(demo, G, demo2)).toMatchObject({ mute: 1, muteUntil: expect.any(String) })

    // The member's own calls cannot lift the silence.
    expect((await mute(demo2, demo2, { mute: 2 })).code).toBe(0)
    // Answers success because it clears the member's own setting; the next check shows that the
    // silence is untouched.
    expect((await mute(demo2, demo2, { mute: 0 })).code).toBe(0)
    expect(await memberOf(demo, G, demo2)).toMatchObject({ mute: 1 })

    // Now both settings are in force. The silence hides the other one in the detail until it is
    // lifted, and then 2 appears, which could not happen if one field held both.
    await mute(demo2, demo2, { mute: 2 })
    expect((await mute(wangfang, demo2, { mute: 0 })).code).toBe(0)
    // Lifting the silence leaves the do-not-disturb in place.
    expect(await memberOf(demo, G, demo2)).toMatchObject({ mute: 2, muteUntil: null })
    // The member's own list has to agree with what the owner sees in the detail.
    const list = (await call(demo2, 'GET', '/im/conversations')).data
    expect(list.find((c: { id: number }) => c.id === G).mute).toBe(2)
  })

  it('ends a timed silence by itself', async () => {
    await mute(demo, demo2, { mute: 1, durationMinutes: 30 })
    // Moves the end one second into the past instead of waiting 30 minutes. Nothing else runs in
    // between, so the expiry has to be judged when the member is read.
    srv.db.prepare('UPDATE im_members SET silence_until = ? WHERE conversation_id = ? AND user_id = ?').run(new Date(Date.now() - 1000).toISOString(), G, demo2)
    expect(await memberOf(demo, G, demo2)).toMatchObject({ mute: 0, muteUntil: null })
  })

  // Columns are the label, the caller, the target, the body and the expected code. 40000 marks a
  // request that makes no sense for anyone in that position, 40300 one that the caller's role does
  // not permit.
  it.each([
    ['a member silencing himself', demo2, demo2, { mute: 1 }, 40000],
    ['an administrator setting do-not-disturb for another', wangfang, demo2, { mute: 2 }, 40000],
    ['a plain member silencing another', receiver, demo2, { mute: 1 }, 40300],
    ['an administrator silencing the owner', wangfang, demo, { mute: 1 }, 40300],
    ['the owner silencing an administrator', demo, wangfang, { mute: 1 }, 0],
  ])('%s answers %s', async (_label, by, target, body, code) => {
    expect((await mute(by, target, body)).code).toBe(code)
  })

  it('lets only the owner silence an administrator', async () => {
    // Set directly in the database to get a second administrator. The refusal that follows then
    // shows that administrators cannot silence one another, while the owner can silence either.
    srv.db.prepare("UPDATE im_members SET role = 'ADMIN' WHERE conversation_id = ? AND user_id = ?").run(G, receiver)
    expect((await mute(wangfang, receiver, { mute: 1 })).code).toBe(40300)
    expect((await mute(demo, receiver, { mute: 1 })).code).toBe(0)
  })
})

describe('group administration', () => {
  const G = C.warehouseGroup

  it('keeps 32 characters of a new group\'s name', async () => {
    // 40 characters go in, so the last 8 must be cut without the request being refused.
    const name = '备'.repeat(40)
    const { id } = (await call(demo, 'POST', '/im/conversations', { type: 'GROUP', memberIds: [demo2, receiver], name })).data
    expect((await detail(demo, id)).name).toBe('备'.repeat(32))
  })

  it('lets only the owner mute everyone, and owners and administrators change join approval', async () => {
    // The caller here is an administrator, one step below the needed role, which is the closest
    // case that must fail.
    expect((await call(wangfang, 'POST', `/im/conversations/${G}/mute-all`, { muteAll: true })).code).toBe(40300)
    expect((await call(demo, 'POST', `/im/conversations/${G}/mute-all`, { muteAll: true, durationMinutes: 60 })).code).toBe(0)
    // Viewed by a plain member. The detail gives muteAll as the number 1, whereas the conversation
    // list gives a boolean.
    expect(await detail(receiver, G)).toMatchObject({ muteAll: 1, muteAllUntil: expect.any(String) })

    // The same administrator who was refused above may change this setting; the plain member at
    // the end may not.
    expect((await call(wangfang, 'PUT', `/im/conversations/${G}/join-approval`, { joinApproval: true, ttlHours: 24 })).data).toEqual({ ttlHours: 24 })
    // A left-out ttlHours keeps the value; null follows the global 168 hours.
    expect((await call(wangfang, 'PUT', `/im/conversations/${G}/join-approval`, { joinApproval: false })).data).toEqual({ ttlHours: 24 })
    expect((await call(wangfang, 'PUT', `/im/conversations/${G}/join-approval`, { joinApproval: true, ttlHours: null })).data).toEqual({ ttlHours: null })
    expect((await call(receiver, 'PUT', `/im/conversations/${G}/join-approval`, { joinApproval: false })).code).toBe(40300)
  })

  it('removes and lets leave by the rules, writing the member-change audit', async () => {
    // The administrator may not remove the owner, although the same call works on a plain member
    // two lines below.
    expect((await call(wangfang, 'DELETE', `/im/conversations/${G}/members/${demo}`)).code).toBe(40300)
    // Deleting oneself is how a member leaves. The message is compared because it tells the owner
    // to hand over the group first.
    expect((await call(demo, 'DELETE', `/im/conversations/${G}/members/${demo}`)).message).toBe('群主不能退出群聊，请先转让群主')
    expect((await call(wangfang, 'DELETE', `/im/conversations/${G}/members/${receiver}`)).code).toBe(0)
    // Caller and target are the same here, so the log must record a leave and not a removal.
    expect((await call(newdevice, 'DELETE', `/im/conversations/${G}/members/${newdevice}`)).code).toBe(0)
    // The removed member remains in the detail with a flag, but loses access to the conversation,
    // as the next check shows.
    expect((await memberOf(demo, G, receiver)).isRemoved).toBe(1)
    expect((await call(receiver, 'GET', `/im/conversations/${G}`)).code).toBe(40300)

    // A page of 2 out of 30 shows that total ignores the page size.
    const audit = (await call(demo, 'GET', `/im/audit/member-changes?conversationId=${G}&page=1&pageSize=2`)).data
    // Two changes today on top of the seeded 28.
    expect(audit.total).toBe(30)
    // The leave happened last and so comes first. A leave names the member as operator; a removal
    // names the administrator who made it.
    expect(audit.rows).toEqual([
      expect.objectContaining({ action: 'MEMBER_LEAVE', count: 1, userIds: [newdevice], memberNames: ['孙浩然'], operatorId: newdevice, conversationName: '仓储物流部工作群' }),
      expect.objectContaining({ action: 'MEMBER_REMOVE', userIds: [receiver], operatorName: '王芳' }),
    ])
    const leaves = (await call(demo, 'GET', `/im/audit/member-changes?conversationId=${G}&action=MEMBER_LEAVE`)).data
    // Includes the leave made above, so 13 of these come from the seed.
    expect(leaves.total).toBe(14)
    // A plain member of the same group is refused, so belonging to it is not enough to read the
    // log.
    expect((await call(demo2, 'GET', `/im/audit/member-changes?conversationId=${G}`)).code).toBe(40300)
  })

  it('lists and withdraws my join request', async () => {
    // The same list is fetched again after the withdrawal, which is why the first entry's status
    // is fixed here at 0, a request still waiting.
    const mine = (await call(demo, 'GET', '/im/join-requests/mine')).data
    expect(mine[0]).toEqual({ id: expect.any(Number), conversationId: C.salesGroup, convName: '销售与仓储协同群', status: 0, createdAt: expect.any(String) })
    // Newest first: the seeded withdrawn, rejected and approved ones follow.
    expect(mine.map((r: { status: number }) => r.status)).toEqual([0, 3, 2, 1])
    expect((await call(demo, 'DELETE', `/im/conversations/${C.salesGroup}/join-requests/mine`)).code).toBe(0)
    // The withdrawn request stays in the list with status 3; it is not deleted.
    expect((await call(demo, 'GET', '/im/join-requests/mine')).data[0].status).toBe(3)
    // With no waiting request left, a second withdrawal is answered as not found.
    expect((await call(demo, 'DELETE', `/im/conversations/${C.salesGroup}/join-requests/mine`)).code).toBe(40400)
  })
})

describe('contacts', () => {
  it('returns the saved field choice in the address book, within the allowed fields', async () => {
    // Nothing has been saved or set yet, so this shows the defaults of both lists.
    expect((await call(demo, 'GET', '/im/contacts/field-preference')).data).toEqual({
      allowedFields: ['jobTitle', 'mobile', 'email', 'employeeNo'],
      visibleFields: ['jobTitle', 'mobile'],
    })
    // Sent in reverse order with an unknown name: the answer has to be in display order without
    // it, and the request still succeeds.
    const saved = (await call(demo, 'PUT', '/im/contacts/field-preference', { visibleFields: ['employeeNo', 'email', 'bogus'] })).data
    expect(saved.visibleFields).toEqual(['email', 'employeeNo'])

    // Written directly to the table. It closes mobile and employeeNo, of which the caller has
    // chosen employeeNo, so the visible fields shrink from two to email alone.
    srv.db.prepare("INSERT INTO im_settings (key, value) VALUES ('contact_allowed_fields', '[\"jobTitle\",\"email\"]')").run()
    const tree = (await call(demo, 'GET', '/im/contacts/tree')).data
    expect(tree.fieldConfig).toEqual({ visibleFields: ['email'] })
    expect(tree.departments[0]).toEqual({ id: 1, name: '澄帆精密制造有限公司', sort: 0, parentId: null })
    // Compared as a whole, so a stray field would fail. The closed mobile and employeeNo are
    // present but empty, and online is false because no socket was opened.
    expect(tree.users.find((u: { id: number }) => u.id === demo2)).toEqual({
      id: demo2,
      name: '林晓雯',
      deptId: 2,
      jobTitle: '仓库作业员',
      avatarUrl: '',
      mobile: '',
      email: 'linxiaowen@tavrel.example',
      employeeNo: '',
      signature: '',
      online: false,
    })
  })

  it('lists the bots and the pending friend requests', async () => {
    // The bot's id is negative and is delivered as userId, the same name the address used for a
    // sender.
    expect((await call(demo, 'GET', '/im/bots')).data).toEqual({ rows: [{ userId: -1, name: '澄帆助手', intro: expect.any(String), avatarUrl: '' }] })
    expect((await call(demo, 'GET', '/im/friend-requests/pending-count')).data).toEqual({ count: 1 })
  })
})
