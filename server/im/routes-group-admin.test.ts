// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { isoLocal } from '../time'
import { sweepExpiredJoinRequests } from './routes-group-admin'
import { SEED } from './seed'
import { callAs, startImTestServer, type ImTestServer } from './test-harness'

const { demo, demo2, receiver, wangfang, newdevice, wujianguo, zhengli } = SEED.users
const G = SEED.conv.warehouseGroup
/**
 * These four stand for the levels of right in the warehouse group: its owner, an administrator, a
 * plain member and someone with no live membership. The codes in the table of the first suite
 * follow this order.
 */
const OWNER = demo
const ADMIN = wangfang
const MEMBER = demo2
const OUTSIDER = wujianguo

let srv: ImTestServer
// Each test starts its own server, because the tests change roles, members and requests, while
// exact lists such as the pending applicants are checked against the seeded state.
beforeEach(async () => {
  srv = await startImTestServer()
})
afterEach(() => srv.close())

/**
 * Only the reply body comes back, so the tests judge a call by its `code` field and not by the
 * HTTP status.
 */
const call = async (userId: number, method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE', url: string, payload?: object) =>
  (await callAs(srv, userId, method, url, payload)).body

/**
 * Writes the row directly, so no route check runs and no frame is sent, and one user can hold
 * several pending requests (status 0). `hoursAgo` moves `created_at` back, the column the sweep
 * measures age by: 169 gives a request filed 169 hours before now.
 */
function fileRequest(convId: number, userId: number, hoursAgo = 0): void {
  srv.db
    .prepare('INSERT INTO im_join_requests (conversation_id, user_id, status, created_at) VALUES (?, ?, 0, ?)')
    .run(convId, userId, isoLocal(Date.now() - hoursAgo * 3_600_000))
}

/**
 * Removal only sets `is_removed`, so membership is read through that flag. The fixed order lets a
 * list taken before a call be compared directly with one taken after it.
 */
const liveIds = () =>
  (srv.db.prepare('SELECT user_id FROM im_members WHERE conversation_id = ? AND is_removed = 0 ORDER BY user_id').all(G) as Array<{ user_id: number }>).map(
    (r) => r.user_id,
  )

/** Every frame the hub sends while `run` runs, as [receiver, op]. */
async function framesDuring(run: () => Promise<unknown>): Promise<Array<[string, string, Record<string, unknown>]>> {
  // All three spies push into this one array, which keeps the order of frames across the different
  // send methods. The third element of an entry is the whole frame, for tests that check more than
  // the op.
  const out: Array<[string, string, Record<string, unknown>]> = []
  const toUser = vi.spyOn(srv.hub, 'sendToUser').mockImplementation((uid, f) => void out.push([`user:${uid}`, f.op, f]))
  // The ids are copied before sorting, so the caller's array stays untouched. The sort compares
  // them as text, and the expected labels below are built with the same `sort()`, so both sides
  // agree whatever order the hub was given.
  const toUsers = vi.spyOn(srv.hub, 'sendToUsers').mockImplementation((ids, f) => void out.push([`users:${[...ids].sort().join(',')}`, f.op, f]))
  const toConv = vi.spyOn(srv.hub, 'sendToConversation').mockImplementation((cid, f) => void out.push([`conv:${cid}`, f.op, f]))
  try {
    await run()
  } finally {
    // Restoring in `finally` gives the hub its real methods back even when `run` throws or an
    // expectation inside it fails.
    toUser.mockRestore()
    toUsers.mockRestore()
    toConv.mockRestore()
  }
  return out
}

describe('who may call what', () => {
  // A case holds label, method, URL, payload and then the four expected codes, one per caller.
  type Case = [string, 'GET' | 'POST' | 'PUT' | 'PATCH', string, object | undefined, [number, number, number, number]]
  // Codes for the owner, an administrator, a plain member and an outsider.
  const cases: Case[] = [
    ['list requests', 'GET', `/im/conversations/${G}/join-requests`, undefined, [0, 0, 40300, 40300]],
    ['handle a request', 'POST', `/im/conversations/${G}/join-requests/${zhengli}/handle`, { accept: false }, [0, 0, 40300, 40300]],
    ['make an administrator', 'POST', `/im/conversations/${G}/members/${receiver}/role`, { role: 'ADMIN' }, [0, 40300, 40300, 40300]],
    ['remove in a batch', 'POST', `/im/conversations/${G}/members/batch-remove`, { userIds: [receiver] }, [0, 0, 40300, 40300]],
    ['add members', 'POST', `/im/conversations/${G}/members`, { memberIds: [zhengli] }, [0, 0, 40300, 40300]],
    ['publish the announcement', 'POST', `/im/conversations/${G}/announcement`, { content: ' 明早 8 点开会 ' }, [0, 0, 40300, 40300]],
    ['set one\'s nickname', 'PUT', `/im/conversations/${G}/nickname`, { nickname: '小林' }, [0, 0, 0, 40300]],
    ['rename the group', 'PATCH', `/im/conversations/${G}`, { name: '仓储物流部' }, [0, 0, 0, 40300]],
  ]
  it.each(cases)('%s', async (_label, method, url, payload, codes) => {
    const callers = [OWNER, ADMIN, MEMBER, OUTSIDER]
    // The callers take turns on one server, so a call that succeeds changes what the next caller
    // would find. The three statements at the top of the loop undo that.
    for (let i = 0; i < callers.length; i++) {
      // Each caller meets the same state: a fresh request, the member back in.
      fileRequest(G, zhengli)
      // In the batch removal case the owner's call has already removed this member. Without
      // putting the row back, the administrator would get 40400 for a missing member instead of
      // the expected 0.
      srv.db.prepare('UPDATE im_members SET is_removed = 0, role = ? WHERE conversation_id = ? AND user_id = ?').run('MEMBER', G, receiver)
      // The same holds for adding: once the owner has added this user, the administrator's call
      // would find nobody new and answer 40000.
      srv.db.prepare('UPDATE im_members SET is_removed = 1 WHERE conversation_id = ? AND user_id = ?').run(G, zhengli)
      const reply = await call(callers[i], method, url, payload)
      // Comparing the caller's id along with the code makes a failure show which of the four
      // callers got the wrong answer.
      expect([callers[i], reply.code]).toEqual([callers[i], codes[i]])
      if (codes[i] !== 0) expect(reply.message).toBeTruthy()
    }
  })

  it('keeps an administrator from removing another administrator or the owner, and the owner from changing his own role', async () => {
    // The plain member is promoted first, so that the administrator in the next call faces another
    // administrator.
    expect((await call(OWNER, 'POST', `/im/conversations/${G}/members/${demo2}/role`, { role: 'ADMIN' })).code).toBe(0)
    expect((await call(ADMIN, 'POST', `/im/conversations/${G}/members/batch-remove`, { userIds: [demo2] })).message).toBe('只有群主可以移除管理员')
    // The message matters here as well as the refusal: an administrator who targets the owner must
    // hit the owner rule, not the rule about fellow administrators.
    expect((await call(ADMIN, 'POST', `/im/conversations/${G}/members/batch-remove`, { userIds: [demo] })).message).toBe('不能移除群主')
    expect((await call(ADMIN, 'POST', `/im/conversations/${G}/members/${demo2}/mute`, { mute: 1 })).code).toBe(40300)
    // The owner does hold the right to change roles, so the answer is 40000 for a bad target and
    // not 40300.
    expect((await call(OWNER, 'POST', `/im/conversations/${G}/members/${demo}/role`, { role: 'MEMBER' })).code).toBe(40000)
    expect((await call(OWNER, 'POST', `/im/conversations/${G}/members/${demo}/mute`, { mute: 1 })).code).toBe(40000)
  })

  it.each([
    ['an empty name', ''],
    ['33 characters', '群'.repeat(33)],
  ])('refuses a rename to %s', async (_label, name) => {
    // A plain member may rename the group, as the table above shows, so 40000 can only come from
    // the name itself.
    expect((await call(MEMBER, 'PATCH', `/im/conversations/${G}`, { name })).code).toBe(40000)
  })

  // The lengths sit on both sides of the 500 limit. The three spaces are trimmed to nothing before
  // the check, so they count as empty.
  it.each([
    ['an empty announcement', '   ', 40000],
    ['501 characters', '告'.repeat(501), 40000],
    ['500 characters', '告'.repeat(500), 0],
  ])('announcement of %s', async (_label, content, code) => {
    expect((await call(ADMIN, 'POST', `/im/conversations/${G}/announcement`, { content })).code).toBe(code)
  })

  // 65 is refused and 64 accepted, which pins the limit as inclusive. Clearing stores an empty
  // string, not null, as the row read at the end shows.
  it('takes a nickname of up to 64 characters, and "" clears it', async () => {
    expect((await call(MEMBER, 'PUT', `/im/conversations/${G}/nickname`, { nickname: '林'.repeat(65) })).code).toBe(40000)
    expect((await call(MEMBER, 'PUT', `/im/conversations/${G}/nickname`, { nickname: '林'.repeat(64) })).code).toBe(0)
    expect((await call(MEMBER, 'PUT', `/im/conversations/${G}/nickname`, { nickname: '' })).code).toBe(0)
    const row = srv.db.prepare('SELECT nickname FROM im_members WHERE conversation_id = ? AND user_id = ?').get(G, demo2) as { nickname: string }
    expect(row.nickname).toBe('')
  })
})

describe('batch removal', () => {
  // The lists with a bad id also hold `receiver`, a valid target, in first place. A route that
  // removed members while still checking would already have dropped that one, and the comparison
  // of live ids would fail.
  it.each([
    ['one who is not a member', [receiver, wujianguo]],
    ['the caller', [receiver, demo]],
    ['the owner', [receiver, demo]],
    ['an empty list', []],
  ])('refuses a list holding %s whole', async (_label, userIds) => {
    const before = liveIds()
    // Two cases share the same list, and only the caller tells them apart. The owner sending his
    // own id meets the rule against removing oneself, while the administrator sending it meets the
    // rule that protects the owner.
    const caller = _label === 'the owner' ? ADMIN : OWNER
    // The cases fail for different reasons and with different codes, so only success is ruled out
    // here.
    expect((await call(caller, 'POST', `/im/conversations/${G}/members/batch-remove`, { userIds })).code).not.toBe(0)
    expect(liveIds()).toEqual(before)
  })

  it('removes all, writes one row with its count and tells each removed member and the group', async () => {
    const frames = await framesDuring(() => call(ADMIN, 'POST', `/im/conversations/${G}/members/batch-remove`, { userIds: [receiver, newdevice] }))
    expect(liveIds()).not.toContain(receiver)
    expect(liveIds()).not.toContain(newdevice)
    // The order is part of the check: first the removed members in the order of the request, then
    // one frame for the group.
    expect(frames.map(([to, op]) => [to, op])).toEqual([
      [`user:${receiver}`, 'conv:member_removed'],
      [`user:${newdevice}`, 'conv:member_removed'],
      [`conv:${G}`, 'conv:member_changed'],
    ])
    // Two removals in one call must appear as a single row with count 2, its ids in the order they
    // were sent.
    const audit = (await call(OWNER, 'GET', `/im/audit/member-changes?conversationId=${G}&page=1&pageSize=1`)).data
    expect(audit.rows[0]).toMatchObject({ action: 'MEMBER_REMOVE', count: 2, userIds: [receiver, newdevice], memberNames: ['赵立军', '孙浩然'], operatorName: '王芳' })
  })
})

describe('join requests', () => {
  const R = SEED.conv.repairGroup

  it('settles every pending request of the user, adds the member, logs one decision and tells the right people', async () => {
    // Filing twice for one user sets up the duplicate case: the list must show the applicant once,
    // and one decision must settle both rows and log a `batchCount` of 2.
    fileRequest(R, demo2)
    fileRequest(R, demo2)
    // `newdevice` already has a seeded pending request here and comes first, since the list is
    // ordered by each user's earliest request.
    expect((await call(OWNER, 'GET', `/im/conversations/${R}/join-requests`)).data.map((r: { userId: number }) => r.userId)).toEqual([newdevice, demo2])
    const frames = await framesDuring(() => call(OWNER, 'POST', `/im/conversations/${R}/join-requests/${demo2}/handle`, { accept: true }))
    // The last frame goes to one manager only. This group has two, and the one who made the
    // decision is left out.
    expect(frames.map(([to, op, f]) => [to, op, f.accept])).toEqual([
      [`user:${demo2}`, 'conv:join_handled', true],
      [`conv:${R}`, 'conv:member_changed', undefined],
      [`users:${wangfang}`, 'conv:join_request', undefined],
    ])
    const statuses = srv.db.prepare('SELECT status FROM im_join_requests WHERE conversation_id = ? AND user_id = ?').all(R, demo2)
    expect(statuses).toEqual([{ status: 1 }, { status: 1 }])
    // Reading the conversation is open to members, so code 0 shows that the applicant really was
    // added.
    expect((await call(demo2, 'GET', `/im/conversations/${R}`)).code).toBe(0)
    const log = (await call(OWNER, 'GET', `/im/audit/join-requests/mine?page=1&pageSize=20&conversationId=${R}`)).data
    expect(log.rows[0]).toMatchObject({ conversationId: R, conversationName: '设备维修协调群', applicantId: demo2, applicantName: '林晓雯', batchCount: 2, result: 'APPROVE' })
    // Both rows have left status 0, so a second decision finds nothing pending and answers 40400
    // without adding another log row.
    expect((await call(OWNER, 'POST', `/im/conversations/${R}/join-requests/${demo2}/handle`, { accept: true })).code).toBe(40400)
  })

  it('tells the managers of a request filed by QR code', async () => {
    // Here the frame reaches both managers, because the person acting is the applicant and not one
    // of them.
    const frames = await framesDuring(() => call(demo2, 'POST', '/im/join', { token: SEED.joinTokens.repair }))
    expect(frames).toEqual([[`users:${[demo, wangfang].sort().join(',')}`, 'conv:join_request', { op: 'conv:join_request', convId: R }]])
  })

  // One of the two has a pending request and the other has none, yet both receive
  // `conv:join_approved`. The request must end as status 1, or it would stay in the managers' list
  // for someone already in the group.
  it('adds people, reviving a removed one and settling their requests as approved', async () => {
    fileRequest(G, zhengli)
    const frames = await framesDuring(() => call(OWNER, 'POST', `/im/conversations/${G}/members`, { memberIds: [zhengli, SEED.users.liuqiang] }))
    expect(liveIds()).toEqual(expect.arrayContaining([zhengli, SEED.users.liuqiang]))
    expect(frames.map(([to, op]) => [to, op])).toEqual([
      [`conv:${G}`, 'conv:member_changed'],
      [`user:${zhengli}`, 'conv:join_approved'],
      [`user:${SEED.users.liuqiang}`, 'conv:join_approved'],
    ])
    expect(srv.db.prepare('SELECT status FROM im_join_requests WHERE conversation_id = ? AND user_id = ?').get(G, zhengli)).toEqual({ status: 1 })
  })

  it('rejects requests past their group\'s time-out (none set: 168 h) and tells managers and applicants', async () => {
    // The first two requests lie one hour on either side of the 168-hour default: 169 expires and
    // 167 stays. The third is past its own group's shorter limit, so the sweep returns 2.
    fileRequest(R, demo2, 169)
    fileRequest(R, zhengli, 167)
    fileRequest(SEED.conv.salesGroup, receiver, 73) // that group waits 72 h
    const frames = await framesDuring(async () => expect(sweepExpiredJoinRequests(srv.db, srv.hub)).toBe(2))
    // The order among groups and applicants is left open here, and the length check after it rules
    // out extra frames.
    expect(frames).toEqual(
      expect.arrayContaining([
        [`users:${[demo, wangfang].sort().join(',')}`, 'im:join_auto_rejected', { op: 'im:join_auto_rejected', conversationId: R, count: 1 }],
        [`user:${demo2}`, 'conv:join_handled', { op: 'conv:join_handled', convId: R, accept: false }],
        [`user:${receiver}`, 'conv:join_handled', { op: 'conv:join_handled', convId: SEED.conv.salesGroup, accept: false }],
      ]),
    )
    // Plus the sales group's owner: one frame per group, one per applicant.
    expect(frames).toHaveLength(4)
    const pending = (await call(OWNER, 'GET', `/im/conversations/${R}/join-requests`)).data.map((r: { userId: number }) => r.userId)
    expect(pending).toEqual([newdevice, zhengli])
  })

  // The group starts with one seeded pending request. Ageing it by 200 hours puts it past the
  // 168-hour default, so one rejection is reported and the list is empty afterwards.
  it('ages a group\'s requests through test control', async () => {
    const res = await srv.app.inject({ method: 'POST', url: `/__test/im/conversations/${R}/age-join-requests`, payload: { hours: 200 } })
    expect(res.json().data).toEqual({ rejected: 1 })
    expect((await call(OWNER, 'GET', `/im/conversations/${R}/join-requests`)).data).toEqual([])
  })
})

describe('roles', () => {
  it('hands the group over: one frame per changed member, the caller a member', async () => {
    // The new owner's frame comes first and the former owner's second, matching the order in which
    // the route lists the changes.
    const frames = await framesDuring(() => call(OWNER, 'POST', `/im/conversations/${G}/members/${demo2}/role`, { role: 'OWNER' }))
    expect(frames.map(([, , f]) => f)).toEqual([
      { op: 'conv:role_changed', convId: G, uid: demo2, role: 'OWNER' },
      { op: 'conv:role_changed', convId: G, uid: demo, role: 'MEMBER' },
    ])
    // The frames alone would not prove the change, so both people then try an action that needs a
    // manager's role: the former owner is refused and the new one succeeds.
    expect((await call(demo, 'POST', `/im/conversations/${G}/mute-all`, { muteAll: true })).code).toBe(40300)
    expect((await call(demo2, 'POST', `/im/conversations/${G}/mute-all`, { muteAll: true })).code).toBe(0)
  })

  // The unknown role is sent for a live member, so its 40000 comes from the role alone. The
  // removed member still has a row but must be treated as absent.
  it.each([
    ['a removed member', SEED.users.liuqiang, 'ADMIN', 40400],
    ['an unknown role', receiver, 'BOSS', 40000],
  ])('refuses %s', async (_label, target, role, code) => {
    expect((await call(OWNER, 'POST', `/im/conversations/${G}/members/${target}/role`, { role })).code).toBe(code)
  })
})

describe('silence and do-not-disturb', () => {
  it('keeps an administrator\'s silence through the member\'s own do-not-disturb on and off', async () => {
    // The owner silences the member with 1 for 30 minutes. The member then sends 2 and 0 for
    // himself, and neither may lift the silence, so the final read still shows 1 with an end time.
    // Sending 1 for himself is refused.
    expect((await call(OWNER, 'POST', `/im/conversations/${G}/members/${demo2}/mute`, { mute: 1, durationMinutes: 30 })).code).toBe(0)
    expect((await call(demo2, 'POST', `/im/conversations/${G}/members/${demo2}/mute`, { mute: 2 })).code).toBe(0)
    expect((await call(demo2, 'POST', `/im/conversations/${G}/members/${demo2}/mute`, { mute: 0 })).code).toBe(0)
    expect((await call(demo2, 'POST', `/im/conversations/${G}/members/${demo2}/mute`, { mute: 1 })).code).toBe(40000)
    const m = (await call(demo, 'GET', `/im/conversations/${G}`)).data.members.find((x: { userId: number }) => x.userId === demo2)
    expect(m).toMatchObject({ mute: 1, muteUntil: expect.any(String) })
  })
})

describe('my approval log', () => {
  // 28 decisions split into pages of 20 and 8. `total` and `counts` cover everything under the
  // filter, not just the page, so approved and rejected add up to 28 even on page one.
  it('pages by 20 with counts under the filters in force', async () => {
    const page1 = (await call(demo, 'GET', '/im/audit/join-requests/mine?page=1&pageSize=20')).data
    const page2 = (await call(demo, 'GET', '/im/audit/join-requests/mine?page=2&pageSize=20')).data
    expect(page1.rows).toHaveLength(20)
    expect(page1.total).toBe(28)
    expect(page2.rows).toHaveLength(8)
    expect(page1.counts.approved + page1.counts.rejected).toBe(28)
    expect(new Set(page1.rows.map((r: { batchCount: number }) => r.batchCount))).toEqual(new Set([1, 3]))

    const rejected = (await call(demo, 'GET', '/im/audit/join-requests/mine?page=1&pageSize=20&result=REJECT')).data
    expect(rejected.rows.every((r: { result: string }) => r.result === 'REJECT')).toBe(true)
    // The counts obey the result filter too, so asking for rejections leaves the approved count at
    // 0.
    expect(rejected.counts).toEqual({ approved: 0, rejected: rejected.total })

    const repair = (await call(demo, 'GET', `/im/audit/join-requests/mine?page=1&pageSize=20&conversationId=${SEED.conv.repairGroup}`)).data
    expect(repair.rows.every((r: { conversationId: number }) => r.conversationId === SEED.conv.repairGroup)).toBe(true)
    expect(repair.counts.approved + repair.counts.rejected).toBe(repair.total)
    // Another manager's decisions are not mine.
    expect((await call(wangfang, 'GET', '/im/audit/join-requests/mine')).data.total).toBe(0)
  })
})
