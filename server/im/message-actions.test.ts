// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { insertMessage } from './messages'
import { SEED } from './seed'
import { expiredCard, repairCard } from './seed-cards'
import { callAs, startImTestServer, TestSocket, type ImTestServer } from './test-harness'

const { demo, demo2, receiver, wujianguo } = SEED.users
const GROUP = SEED.conv.warehouseGroup
const NIGHT = SEED.conv.nightGroup

/**
 * One server serves the whole file, so data left by one test is visible to the next; the tests
 * therefore create their own messages and look them up by id.
 */
let srv: ImTestServer
beforeAll(async () => {
  srv = await startImTestServer({ listen: true })
})
afterAll(() => srv.close())

/**
 * Writes straight to the database, past the routes and the hub, so no "msg:new" frame goes out and
 * watchers see only the frames a test provokes.
 */
const text = (convId: number, from: number, content = 'x') =>
  insertMessage(srv.db, { conversationId: convId, senderId: from, contentType: 'TEXT', content }).id
/**
 * A createdAt in the past lets a test make a card that is already old.
 */
const card = (convId: number, from: number, extra: object, createdAt?: string) =>
  insertMessage(srv.db, { conversationId: convId, senderId: from, contentType: 'CARD', extra: JSON.stringify(extra), createdAt }).id
/**
 * Reads the stored JSON itself, to show that a change was saved and not merely announced in a
 * frame.
 */
const storedExtra = (id: number) =>
  JSON.parse((srv.db.prepare('SELECT extra FROM im_messages WHERE id = ?').get(id) as { extra: string }).extra)

describe('reactions', () => {
  it('adds once, lists with names on the page, removes, and tells the members', async () => {
    const id = text(GROUP, demo2)
    // Connected before the first reaction, because the hub delivers only to sockets attached at
    // that moment.
    const watcher = await TestSocket.signedIn(srv.wsUrl, srv.tokenFor(demo2), 'd2')
    // Both rounds must answer code 0: repeating a reaction is accepted, not refused.
    for (let i = 0; i < 2; i++) expect((await callAs(srv, demo, 'POST', `/im/messages/${id}/reactions`, { emoji: '👍' })).body.code).toBe(0)
    expect(await watcher.next('msg:reaction')).toMatchObject({ messageId: id, userId: demo, emoji: '👍', action: 'add' })
    await callAs(srv, receiver, 'POST', `/im/messages/${id}/reactions`, { emoji: '👍' })
    // With a limit of 1 this relies on the message just inserted being the newest in the group.
    const page = (await callAs(srv, demo, 'GET', `/im/conversations/${GROUP}/messages?cursor=0&limit=1`)).body.data
    // Three adds were sent, two by demo and one by receiver, yet the count is 2 because demo's
    // repeat is not counted.
    expect(page.list[0].reactions).toEqual([{ emoji: '👍', count: 2, userIds: [demo, receiver], userNames: ['陈思远', expect.any(String)] }])
    await callAs(srv, demo, 'DELETE', `/im/messages/${id}/reactions?emoji=${encodeURIComponent('👍')}`)
    // the repeat add sent no second frame: the next one is the removal
    await watcher.next('msg:reaction', (f) => f.userId === receiver)
    expect(await watcher.next('msg:reaction', (f) => f.userId === demo)).toMatchObject({ action: 'remove' })
    await watcher.close()
  })

  // The messages are made by functions because vitest evaluates this table while collecting tests,
  // before beforeAll has set srv.
  it.each([
    ['an emoji outside the list', demo, () => text(GROUP, demo2), { emoji: '🤡' }, '不支持的表情'],
    ['markup as the emoji', demo, () => text(GROUP, demo2), { emoji: '<b>x</b>' }, '不支持的表情'],
    ['a non-member', wujianguo, () => text(GROUP, demo2), { emoji: '👍' }, '你不是该会话成员'],
    ['a recalled message', demo, () => {
      const id = text(GROUP, demo2)
      // Status 2 marks a recalled message; setting it by SQL avoids depending on the recall route.
      srv.db.prepare('UPDATE im_messages SET status = 2 WHERE id = ?').run(id)
      return id
    }, { emoji: '👍' }, '消息已撤回'],
  ])('refuses %s', async (_name, user, make, payload, message) => {
    const res = await callAs(srv, user, 'POST', `/im/messages/${make()}/reactions`, payload)
    // The code is checked rather than the HTTP status, since an ImError travels as HTTP 200 unless
    // told otherwise.
    expect(res.body.code).not.toBe(0)
    expect(res.body.message).toBe(message)
  })
})

describe('favourites', () => {
  it('are per user and idempotent, and listed', async () => {
    const id = text(GROUP, demo2)
    for (let i = 0; i < 2; i++) expect((await callAs(srv, demo, 'POST', `/im/messages/${id}/favorite`)).body.code).toBe(0)
    const mine = (await callAs(srv, demo, 'GET', '/im/favorites')).body.data as Array<{ messageId: number }>
    // Two posts leave one entry, which is the idempotence the test name promises.
    expect(mine.filter((f) => f.messageId === id)).toHaveLength(1)
    const theirs = (await callAs(srv, demo2, 'GET', '/im/favorites')).body.data as Array<{ messageId: number }>
    expect(theirs.some((f) => f.messageId === id)).toBe(false)
    // This user is not a member of the group, so knowing the message id is not enough to favourite
    // it.
    expect((await callAs(srv, wujianguo, 'POST', `/im/messages/${id}/favorite`)).body.code).not.toBe(0)
    await callAs(srv, demo, 'DELETE', `/im/messages/${id}/favorite`)
    expect(((await callAs(srv, demo, 'GET', '/im/favorites')).body.data as Array<{ messageId: number }>).some((f) => f.messageId === id)).toBe(false)
  })
})

describe('POST /cards/{msgId}/action', () => {
  const act = (user: number, id: number, actionKey: unknown) => callAs(srv, user, 'POST', `/cards/${id}/action`, { actionKey })

  it('processes a bot card once, answers the name and tells the members', async () => {
    // The sender matters: the same card sent by an ordinary user is refused in the table below.
    const id = card(NIGHT, SEED.bot.id, repairCard())
    const watcher = await TestSocket.signedIn(srv.wsUrl, srv.tokenFor(demo), 'd1')
    const res = await act(demo2, id, 'accept')
    // The text is built from the name of whoever tapped, here demo2, followed by the result of the
    // action.
    expect(res.body).toMatchObject({ code: 0, data: { resultText: '林晓雯已接单' } })
    expect(await watcher.next('card:update')).toMatchObject({ msgId: id, status: 'PROCESSED', actionResultText: '林晓雯已接单' })
    expect(storedExtra(id)).toMatchObject({ cardStatus: 'PROCESSED', actionResultText: '林晓雯已接单' })
    // A different user is refused as well, so a card is used up for everyone and not just for the
    // one who tapped.
    expect((await act(demo, id, 'accept')).body.message).toBe('卡片已处理')
    await watcher.close()
  })

  it('lets one of two simultaneous taps win', async () => {
    const id = card(NIGHT, SEED.bot.id, repairCard())
    // Both requests are started before either is awaited. Either may win, so the checks below
    // count one success and look for one refusal without naming a user.
    const replies = await Promise.all([act(demo, id, 'accept'), act(demo2, id, 'accept')])
    expect(replies.map((r) => r.body.code === 0).filter(Boolean)).toHaveLength(1)
    expect(replies.map((r) => r.body.message)).toContain('卡片已处理')
  })

  // Cards are again built inside functions, after srv exists. The key "tasks" differs from "nope"
  // in that it belongs to the card but is no callback, and both get the same answer.
  it.each([
    ["a user's card", () => card(NIGHT, demo2, repairCard()), demo, 'accept', '该卡片不支持此操作'],
    ['a key that is no callback of the card', () => card(NIGHT, SEED.bot.id, repairCard()), demo, 'tasks', '该卡片不支持此操作'],
    ['an unknown key', () => card(NIGHT, SEED.bot.id, repairCard()), demo, 'nope', '该卡片不支持此操作'],
    ['a missing key', () => card(NIGHT, SEED.bot.id, repairCard()), demo, undefined, '按钮缺少 actionKey'],
    ['an expired card', () => card(NIGHT, SEED.bot.id, expiredCard()), demo, 'confirm', '卡片已失效'],
    ['a non-member', () => card(NIGHT, SEED.bot.id, repairCard()), receiver, 'accept', '你不是该会话成员'],
    ['a plain text', () => text(NIGHT, 0), demo, 'accept', '该卡片不支持此操作'],
  ])('refuses %s', async (_name, make, user, key, message) => {
    const res = await act(user, make(), key)
    expect(res.body.code).not.toBe(0)
    expect(res.body.message).toBe(message)
  })

  it('turns a card past its hours EXPIRED and says so', async () => {
    // 25 hours is 25 × 3,600,000 = 90,000,000 ms. A fresh repairCard accepts this same action in
    // the tests above, so age alone causes the refusal.
    const old = new Date(Date.now() - 25 * 3_600_000).toISOString()
    const id = card(NIGHT, SEED.bot.id, repairCard(), old)
    const watcher = await TestSocket.signedIn(srv.wsUrl, srv.tokenFor(demo2), 'd2b')
    expect((await act(demo, id, 'accept')).body.message).toBe('卡片已失效')
    // The refused tap still has an effect: it stores the new status and tells the members, so
    // their screens can follow.
    expect(await watcher.next('card:update')).toMatchObject({ msgId: id, status: 'EXPIRED' })
    expect(storedExtra(id).cardStatus).toBe('EXPIRED')
    await watcher.close()
  })
})
