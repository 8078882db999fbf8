// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { useSignedInTestServer, type TestServer } from '../test-support'
import { ACTION_TEXTS, createApprovalActions, URGE_COOLDOWN_CODE } from './hrm-actions'
import { markCardProcessed } from './hrm-cards'

/**
 * Both are filled by the callback below before a test body runs. Instance 1010 is canceled in one
 * test and urged in the next, and 1002 is transferred and then pre-signed, so the tests count on
 * the seed data being restored between them.
 */
let server: TestServer
let token: string
useSignedInTestServer((s, t) => {
  server = s
  token = t
})

type Body<T = unknown> = { code: number; message?: string; data: T }
/**
 * Logs in afresh for a user other than demo, whose token is already at hand.
 */
const as = async (user: string) => (user === 'demo' ? token : (await server.login(user)).accessToken)
/**
 * Resolves to the response envelope, so a refused action shows up as a `code` or `message` to
 * compare rather than as a thrown error. A POST without a body sends `{}`, while a GET sends none.
 */
const call = async <T = unknown>(method: 'GET' | 'POST', path: string, user = 'demo', body?: unknown): Promise<Body<T>> =>
  (await server.api<T>(method, path, { token: await as(user), body: method === 'POST' ? (body ?? {}) : undefined })).body

interface Inst {
  /**
   * `myPendingTaskId` depends on who asks: the same instance read as another user gives that
   * user's open task, or undefined without one. That is why `inst` takes a user.
   */
  status: string
  myPendingTaskId?: number
  tasks: Array<{ id: number; nodeId: string; status: string; approverName: string }>
  logs: Array<{ action: string; detail: { comment?: string } }>
}
const inst = async (id: number, user = 'demo') => (await call<Inst>('GET', `/hrm/instances/${id}`, user)).data
const db = () => server.core.db

describe('task decisions', () => {
  it('the assignee approves once; a second decision and other users are refused', async () => {
    const task = (await inst(1001)).myPendingTaskId!
    // The assignee check comes before anything is written, so the same task id is still open for
    // demo on the next line.
    expect((await call('POST', `/hrm/tasks/${task}/approve`, 'demo2', { comment: 'x' })).message).toBe(ACTION_TEXTS.notAssignee)
    expect((await call('POST', `/hrm/tasks/${task}/approve`, 'demo', { comment: '可以' })).code).toBe(0)
    // The task is no longer PENDING after the approval, so `ownPendingTask` stops the opposite
    // decision and the instance stays approved.
    expect((await call('POST', `/hrm/tasks/${task}/reject`, 'demo', { comment: '' })).message).toBe(ACTION_TEXTS.taskHandled)
    const after = await inst(1001)
    expect(after.status).toBe('APPROVED')
    expect(after.myPendingTaskId).toBeUndefined()
  })

  it('a rejection ends the instance', async () => {
    const task = (await inst(1003)).myPendingTaskId!
    await call('POST', `/hrm/tasks/${task}/reject`, 'demo', { comment: '预算不足' })
    expect((await inst(1003)).status).toBe('REJECTED')
  })

  it('transfer hands the node to another user, who then sees it as a to-do', async () => {
    const task = (await inst(1002)).myPendingTaskId!
    // User 999 does not exist. The refusal comes before the change starts, so the task stays
    // pending and the valid transfer below can reuse its id.
    expect((await call('POST', `/hrm/tasks/${task}/transfer`, 'demo', { toUserId: 999 })).message).toBe(ACTION_TEXTS.userMissing)
    await call('POST', `/hrm/tasks/${task}/transfer`, 'demo', { toUserId: 7, comment: '请吴工处理' })
    const view = await inst(1002, 'wujianguo')
    // The old task row is kept as history and a second row is added for the same node, hence two
    // statuses in this order.
    expect(view.tasks.map((t) => t.status)).toEqual(['TRANSFERRED', 'PENDING'])
    expect(view.myPendingTaskId).toBeGreaterThan(0)
  })

  it('pre-signers decide first, in order, then the node comes back', async () => {
    const task = (await inst(1002)).myPendingTaskId!
    // User 7 signs in as wujianguo and user 9 as wangfang. One task is opened now, for 7; the one
    // for 9 appears once 7 has approved.
    await call('POST', `/hrm/tasks/${task}/pre-sign`, 'demo', { signerUserIds: [7, 9] })
    const first = (await inst(1002, 'wujianguo')).myPendingTaskId!
    await call('POST', `/hrm/tasks/${first}/approve`, 'wujianguo', { comment: '' })
    const second = (await inst(1002, 'wangfang')).myPendingTaskId!
    await call('POST', `/hrm/tasks/${second}/approve`, 'wangfang', { comment: '' })
    // Pre-signing deleted demo's original task, so this is a new row, opened when the path reached
    // the original node again after both signers.
    expect((await inst(1002)).myPendingTaskId).toBeGreaterThan(0)
  })
})

describe('return, cancel, urge, comment', () => {
  it('returns only to a passed node, with a comment, by a user with a pending task', async () => {
    // 1005 passed the self-selected node (demo) and waits for finance (liuqiang).
    expect((await call('POST', '/hrm/instances/1005/return', 'demo', { nodeId: 'lead', comment: 'x' })).message).toBe(ACTION_TEXTS.noPendingTask)
    // The node is a valid target here, so the empty comment alone causes the refusal.
    expect((await call('POST', '/hrm/instances/1005/return', 'liuqiang', { nodeId: 'lead', comment: '' })).message).toBe(ACTION_TEXTS.commentRequired)
    // finance is the node the instance is waiting at. Its index equals `current_index`, which does
    // not count as passed.
    expect((await call('POST', '/hrm/instances/1005/return', 'liuqiang', { nodeId: 'finance', comment: 'x' })).message).toBe(ACTION_TEXTS.nodeNotPassed)
    expect((await call('POST', '/hrm/instances/1005/return', 'liuqiang', { nodeId: 'lead', comment: '发票不全' })).code).toBe(0)
    const view = await inst(1005)
    // demo approved the lead node earlier and now holds a new pending task there, while liuqiang's
    // open finance task is closed as RETURNED.
    expect(view.myPendingTaskId).toBeGreaterThan(0)
    expect(view.tasks.find((t) => t.nodeId === 'finance')?.status).toBe('RETURNED')
  })

  it('only the initiator cancels a running instance', async () => {
    expect((await call('POST', '/hrm/instances/1010/cancel', 'demo2', { comment: '' })).message).toBe(ACTION_TEXTS.notInitiator)
    expect((await call('POST', '/hrm/instances/1010/cancel', 'demo', { comment: '' })).code).toBe(0)
    // The initiator passes the ownership check, so the second cancel gets as far as the status
    // check and fails there.
    expect((await call('POST', '/hrm/instances/1010/cancel', 'demo', { comment: '' })).message).toBe(ACTION_TEXTS.notRunning)
    expect((await inst(1010)).status).toBe('CANCELED')
  })

  it('the first urge passes; a repeat answers 42201 with the minutes left', async () => {
    expect((await call('POST', '/hrm/instances/1010/urge', 'demo2')).message).toBe(ACTION_TEXTS.notInitiator)
    expect((await call('POST', '/hrm/instances/1010/urge')).code).toBe(0)
    const again = await call<{ urgeCooldownMinutes: number }>('POST', '/hrm/instances/1010/urge')
    expect(again.code).toBe(URGE_COOLDOWN_CODE)
    // The repeat comes a moment after the first urge, so slightly under 300,000 ms remain.
    // Dividing by 60,000 gives just under 5, which rounds up to 5.
    expect(again.data.urgeCooldownMinutes).toBe(5)
    // Moves the end of the cooldown 1 ms into the past instead of waiting five minutes. An end
    // that is not later than now no longer blocks.
    await server.control('POST', '/hrm/urge-cooldown', { instanceId: 1010, untilMs: Date.now() - 1 })
    expect((await call('POST', '/hrm/instances/1010/urge')).code).toBe(0)
  })

  it('comments are logged for anyone who may view', async () => {
    // demo2 is not the initiator but may view the instance, which is enough to comment. The
    // padding around the text checks trimming: the log below holds the bare words.
    expect((await call('POST', '/hrm/instances/1010/comment', 'demo2', { comment: '  收到  ' })).code).toBe(0)
    expect((await call('POST', '/hrm/instances/1010/comment', 'wangfang', { comment: 'x' })).message).toBe(ACTION_TEXTS.forbidden)
    // The action itself refuses just an empty string, so a single space has to be trimmed before
    // it gets there for this message to come back.
    expect((await call('POST', '/hrm/instances/1010/comment', 'demo', { comment: ' ' })).message).toBe(ACTION_TEXTS.commentRequired)
    // One entry proves two things: the accepted comment was stored trimmed, and the two refused
    // ones left no log.
    expect((await inst(1010)).logs.filter((l) => l.action === 'COMMENT').map((l) => l.detail.comment)).toEqual(['收到'])
  })
})

describe('lists', () => {
  interface Page {
    /**
     * The list kinds share this row shape. On to-do rows `id` is the task and `instanceId` the
     * instance, so the two must not be mixed up.
     */
    list: Array<{ id: number; instanceId?: number; status: string; instanceStatus?: string; billNo: string }>
    total: number
  }
  // The totals come from the seed data, so changing the seeds means changing these numbers. With
  // 23 cc-me rows, page one holds 20 and page two 3; with 7 done rows, page two is empty.
  it.each([
    ['todo', 'demo', 22],
    ['done', 'demo', 7],
    ['initiated', 'demo', 6],
    ['cc-me', 'demo', 5 + 18],
    ['todo', 'demo2', 1],
  ])('%s of %s holds %s rows, 20 a page', async (kind, user, total) => {
    const page1 = (await call<Page>('GET', `/hrm/instances/${kind}?page=1&pageSize=20`, user)).data
    expect(page1.total).toBe(total)
    expect(page1.list.length).toBe(Math.min(20, total))
    const page2 = (await call<Page>('GET', `/hrm/instances/${kind}?page=2&pageSize=20`, user)).data
    expect(page2.list.length).toBe(Math.max(0, total - 20))
  })

  it('to-do rows are task rows; the count matches; keywords match literally', async () => {
    // A page size of 50 fits all 22 to-do rows, so the check below covers the whole list and not
    // just a first page.
    const todo = (await call<Page>('GET', '/hrm/instances/todo?page=1&pageSize=50')).data
    expect(todo.list.every((r) => r.instanceId !== undefined && r.id !== r.instanceId && r.instanceStatus === 'RUNNING')).toBe(true)
    expect((await call<{ count: number }>('GET', '/hrm/instances/todo-count')).data.count).toBe(todo.total)
    const hit = (await call<Page>('GET', `/hrm/instances/todo?keyword=${encodeURIComponent('CG20260115008')}`)).data
    expect(hit.list.map((r) => r.instanceId)).toEqual([1001])
    // An unescaped `%` in a LIKE pattern would match every row. Zero hits show that the keyword is
    // taken as plain text.
    expect((await call<Page>('GET', `/hrm/instances/todo?keyword=${encodeURIComponent('%')}`)).data.total).toBe(0)
    expect((await call<Page>('GET', `/hrm/instances/initiated?keyword=${encodeURIComponent('费用报销')}`)).data.total).toBe(3)
  })
})

describe('who hears of a change', () => {
  it('a new assignee gets a card in the system conversation and a to-do notice', async () => {
    // Counted first because the seed data may already hold approval notices for user 2; the test
    // then expects exactly one more.
    const before = db().prepare("SELECT COUNT(*) FROM notices WHERE user_id = 2 AND biz_type = 'APPROVAL'").pluck().get() as number
    // Choosing user 2 for the self-selected step makes that user the first approver, and so the
    // one to be told.
    const created = (await call<{ id: number; billNo: string }>('POST', '/hrm/instances', 'demo', { defId: 1, formData: { reason: '测试', amount: 88 }, selfSelectUserIds: [2] })).data
    const notice = db().prepare("SELECT title, biz_ref FROM notices WHERE user_id = 2 AND biz_type = 'APPROVAL' ORDER BY id DESC LIMIT 1").get() as { title: string; biz_ref: string }
    expect(db().prepare("SELECT COUNT(*) FROM notices WHERE user_id = 2 AND biz_type = 'APPROVAL'").pluck().get()).toBe(before + 1)
    expect(notice).toEqual({ title: `【待审批】费用报销 ${created.billNo}`, biz_ref: created.billNo })
    // Looks for the newest message from sender 0 in a conversation user 2 belongs to, which should
    // be the card for the instance just created.
    const card = db()
      .prepare(
        `SELECT m.extra FROM im_messages m JOIN im_conversations c ON c.id = m.conversation_id
         JOIN im_members a ON a.conversation_id = c.id AND a.user_id = 2 WHERE m.sender_id = 0 ORDER BY m.id DESC LIMIT 1`,
      )
      .pluck()
      .get() as string
    expect(JSON.parse(card)).toMatchObject({ cardType: 'APPROVAL_TODO', instanceId: created.id })
  })
})

describe('frames per change', () => {
  it('creation, a decision and a cancel tell the assignees, the initiator and the handled cards', async () => {
    const events: string[] = []
    // Calls the actions directly with a notifier that writes each call down as text, so both the
    // order and the receivers can be compared exactly.
    const actions = createApprovalActions(db(), {
      card: (u, extra) => events.push(`card ${u} ${String((extra as { instanceId: number }).instanceId)}`),
      cardProcessed: (u, id, text) => events.push(`processed ${u} ${id} ${text}`),
      badge: (ids, kind) => events.push(`${kind} ${ids.join(',')}`),
    })
    const task = (await inst(1002)).myPendingTaskId!
    actions.decide(task, 1, true, '')
    // User 1 leaves the pending set and user 2 enters it, so 2 gets the card and both get a to-do
    // badge. User 2 is also the initiator, hence the second badge. The decider's own card is
    // closed last.
    expect(events).toEqual(['card 2 1002', 'APPROVAL_TODO 1,2', 'APPROVAL_MINE 2', 'processed 1 1002 已同意'])
    // Empties the array in place, because the notifier callbacks hold on to this same array.
    events.length = 0
    actions.cancel(1010, 1, '')
    // A cancel opens no new task, so there is no card. User 2 was still waiting and gets both the
    // badge and the processed card.
    expect(events).toEqual(['APPROVAL_TODO 2', 'APPROVAL_MINE 1', 'processed 2 1010 已撤回'])
  })

  it('the handled card is marked processed in its stored extra', () => {
    // The result is the id of the updated message, so a positive number means a card was found.
    expect(markCardProcessed(db(), 1, 1001, '已同意')).toBeGreaterThan(0)
    const extra = db().prepare("SELECT extra FROM im_messages WHERE sender_id = 0 AND extra LIKE '%1001%' ORDER BY id DESC LIMIT 1").pluck().get() as string
    expect(JSON.parse(extra)).toMatchObject({ instanceId: 1001, cardStatus: 'PROCESSED', actionResultText: '已同意' })
    // No card names this instance, and the answer is null rather than an error.
    expect(markCardProcessed(db(), 1, 424242, 'x')).toBeNull()
  })
})
