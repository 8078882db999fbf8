/*
 * Drives three list models, the viewer's join requests, the approval log and the member-change
 * audit, against an in-memory platform and a scripted server. Before each test a new platform is
 * installed and user 1 is signed in; the test then sets replies per route and checks recorded
 * calls, toasts and rows. Replies that must arrive out of order are promises whose resolvers the
 * test holds and releases itself.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installMemoryPlatform, type MemoryPlatform } from '@/platform'
import { ImRefusal, ImServer, signIn } from '@/utils/im-test-kit'
import { createApprovalLog, createMemberAudit, createMyJoinRequests, joinStatusView, localMinute } from './membership-lists'

let p: MemoryPlatform
let server: ImServer

beforeEach(() => {
  // The platform comes first, because the server is built on its http.
  p = installMemoryPlatform()
  signIn(1)
  server = new ImServer(p.http)
})

/**
 * Advances the test clock by zero, which lets pending promise steps run, so that held requests
 * have reached the server before a test answers them.
 */
const settle = () => p.clock.advanceAsync(0)
/**
 * Query of the i-th recorded call, counted from 0. The values are text, so expectations say '20'
 * and not 20.
 */
const queryOf = (route: string, i: number) => Object.fromEntries(server.calls(route)[i].query)

describe('my join requests', () => {
  // Status 9 stands for an unknown value: it reads like a pending request but cannot be withdrawn,
  // so the label has a fallback and the permission does not.
  it.each([
    [0, '待审批', 'orange', true],
    [1, '已通过', 'green', false],
    [2, '已拒绝', 'red', false],
    [3, '已撤回', 'grey', false],
    [9, '待审批', 'orange', false],
  ])('status %d reads %s in %s, withdrawable: %s', (status, label, tone, withdrawable) => {
    expect(joinStatusView(status)).toEqual({ label, tone, withdrawable })
  })

  it('drops a withdrawn request at once and keeps it when the server refuses', async () => {
    const list = [
      { id: 1, conversationId: 6, convName: '销售与仓储协同群', status: 0, createdAt: '2026-12-28T10:00:00+08:00' },
      { id: 2, conversationId: 8, convName: '生产日报群', status: 0, createdAt: '2026-12-20T10:00:00+08:00' },
    ]
    server.on('GET /im/join-requests/mine', list).on('DELETE /im/conversations/6/join-requests/mine', null).on('DELETE /im/conversations/8/join-requests/mine', new ImRefusal('申请已处理'))
    const page = createMyJoinRequests()
    await page.load()
    await page.withdraw(page.state.list[0])
    expect(p.ui.modals[0]).toEqual({ title: '撤回入群申请', content: '确定撤回「销售与仓储协同群」的入群申请吗？' })
    expect(p.ui.lastToast()).toBe('已撤回入群申请')
    // The first withdrawal has already shortened the list, so index 0 is now request 2 of
    // conversation 8, whose DELETE is refused. It therefore remains.
    await page.withdraw(page.state.list[0])
    expect(p.ui.lastToast()).toBe('申请已处理')
    expect(page.state.list.map((r) => r.id)).toEqual([2])
  })

  it.each([
    [null, '-'],
    ['', '-'],
    ['not a time', '-'],
  ])('time %j reads %s', (iso, text) => {
    expect(localMinute(iso)).toBe(text)
  })

  it('shows local time to the minute, padded', () => {
    // Built from local parts, where month 0 is January, and then passed on as UTC text. The
    // expected local time thus holds in any time zone.
    const d = new Date(2026, 0, 5, 8, 3)
    expect(localMinute(d.toISOString())).toBe('2026-01-05 08:03')
  })
})

describe('my approval log', () => {
  const ROUTE = 'GET /im/audit/join-requests/mine'
  // n rows with a total of their own, so a reply can claim more than it holds; approved marks
  // which reply the counters came from.
  const reply = (n: number, total: number, approved = 5) => ({
    rows: Array.from({ length: n }, (_, i) => ({ id: i + 1, conversationId: 12, conversationName: '', applicantId: 3, applicantName: '', batchCount: 1, result: 'APPROVE', createdAt: '' })),
    total,
    counts: { approved, rejected: 2 },
  })

  it('filters by a group id: letters refused, a new id loads, the same id again and "清除" without one do nothing', async () => {
    server.on(ROUTE, reply(1, 1))
    const log = createApprovalLog()
    await log.reload()
    log.state.groupText = '12a'
    await log.applyGroup()
    expect(p.ui.lastToast()).toBe('请输入有效的群 ID')
    expect(server.calls(ROUTE)).toHaveLength(1)
    // The spaces show that the text is trimmed before it is checked and sent.
    log.state.groupText = ' 12 '
    await log.applyGroup()
    expect(queryOf(ROUTE, 1)).toEqual({ page: '1', pageSize: '20', conversationId: '12' })
    await log.applyGroup()
    expect(server.calls(ROUTE)).toHaveLength(2)
    await log.clearGroup()
    expect(queryOf(ROUTE, 2)).toEqual({ page: '1', pageSize: '20' })
    // Text typed but not applied is no filter in force, so clearing empties the field and the call
    // count stays at 3.
    log.state.groupText = '7'
    await log.clearGroup()
    expect(log.state.groupText).toBe('')
    expect(server.calls(ROUTE)).toHaveLength(3)
  })

  it('sends the result chip, pages on, and takes the counters of the last reply', async () => {
    // Page 1 holds 20 of 25 rows and page 2 the other 5. approved is 0 on a filtered first page
    // and 5 otherwise, which proves the counters follow the reply.
    server.on(ROUTE, (_req: unknown, q: URLSearchParams) => (q.get('page') === '1' ? reply(20, 25, q.get('result') ? 0 : 5) : reply(5, 25)))
    const log = createApprovalLog()
    await log.selectResult('REJECT')
    expect(queryOf(ROUTE, 0)).toEqual({ page: '1', pageSize: '20', result: 'REJECT' })
    expect(log.state.counts).toEqual({ approved: 0, rejected: 2 })
    await log.loadMore()
    expect(queryOf(ROUTE, 1)).toMatchObject({ page: '2', result: 'REJECT' })
    expect(log.list.rows.value).toHaveLength(25)
    await log.selectResult('REJECT')
    expect(server.calls(ROUTE)).toHaveLength(2)
  })

  it('drops an overtaken reply: a chip tapped during a load wins', async () => {
    // Resolvers in the order the requests arrived: held[0] belongs to the reload, held[1] to the
    // chip.
    const held: Array<(v: unknown) => void> = []
    server.on(ROUTE, () => new Promise((r) => held.push(r)))
    const log = createApprovalLog()
    const first = log.reload()
    const second = log.selectResult('APPROVE')
    await settle()
    // The newer request is answered first. The late reply with 7 rows and a count of 1 must then
    // leave the 2 rows and the 9 alone.
    held[1](reply(2, 2, 9))
    held[0](reply(7, 7, 1))
    await Promise.all([first, second])
    await settle()
    expect(log.list.rows.value).toHaveLength(2)
    expect(log.state.counts.approved).toBe(9)
  })
})

describe('member-change audit', () => {
  const ROUTE = 'GET /im/audit/member-changes'
  const rows = (n: number, from = 1) => Array.from({ length: n }, (_, i) => ({ id: from + i, action: 'MEMBER_LEAVE', count: 1, memberNames: ['刘强'], userIds: [10], conversationId: 2, conversationName: '', createdAt: '' }))

  it('sends the action, the bare start, the end through its last second and pages of 20; "重置" alone sends nothing', async () => {
    server.on(ROUTE, { rows: rows(3), total: 3 })
    const audit = createMemberAudit()
    await audit.load({ convId: '2' })
    expect(queryOf(ROUTE, 0)).toEqual({ conversationId: '2', page: '1', pageSize: '20' })
    // The queued answer is an index in the action sheet; the query expected below shows that 2
    // picks MEMBER_LEAVE.
    p.ui.sheetAnswers.push(2)
    await audit.pickAction()
    audit.state.start = '2026-11-01'
    audit.state.end = '2026-11-30'
    // Choosing an action and dates only changes the filter; the request waits for query.
    expect(server.calls(ROUTE)).toHaveLength(1)
    await audit.query()
    expect(queryOf(ROUTE, 1)).toEqual({ conversationId: '2', action: 'MEMBER_LEAVE', start: '2026-11-01', end: '2026-11-30T23:59:59', page: '1', pageSize: '20' })
    audit.reset()
    expect(server.calls(ROUTE)).toHaveLength(2)
    // The reset also leaves the old rows in place until the next query, which then goes out
    // without the filters.
    expect(audit.list.rows.value).toHaveLength(3)
    await audit.query()
    expect(queryOf(ROUTE, 2)).toEqual({ conversationId: '2', page: '1', pageSize: '20' })
  })

  it('an empty first page is the end: reaching the bottom asks for nothing', async () => {
    server.on(ROUTE, { rows: [], total: 0 })
    const audit = createMemberAudit()
    await audit.load({ convId: '2' })
    await audit.loadMore()
    expect(server.calls(ROUTE)).toHaveLength(1)
    expect(audit.list.finished.value).toBe(true)
  })

  it('reloads at each later show, and a next page overtaken by a pull-down is dropped', async () => {
    server.on(ROUTE, { rows: rows(20), total: 25 })
    const audit = createMemberAudit()
    await audit.load({ convId: '2' })
    // The first show follows the initial load and must not fetch the same page twice; the second
    // one reloads.
    await audit.show()
    expect(server.calls(ROUTE)).toHaveLength(1)
    await audit.show()
    expect(server.calls(ROUTE)).toHaveLength(2)

    const held: Array<(v: unknown) => void> = []
    server.on(ROUTE, () => new Promise((r) => held.push(r)))
    const more = audit.loadMore()
    const pull = audit.refresh()
    expect(audit.state.refreshing).toBe(true)
    await settle()
    // The pull-down is answered before the older next page. Its ids start at 100, so the first id
    // tells which reply was kept, and the 5 late rows must not be appended.
    held[1]({ rows: rows(20, 100), total: 25 })
    held[0]({ rows: rows(5, 21), total: 25 })
    await Promise.all([more, pull])
    expect(audit.list.rows.value.map((r) => r.id)[0]).toBe(100)
    expect(audit.list.rows.value).toHaveLength(20)
    expect(audit.state.refreshing).toBe(false)
  })

  it('keeps the page after a failed next page, so the next try asks for the same one', async () => {
    server.on(ROUTE, { rows: rows(20), total: 25 })
    const audit = createMemberAudit()
    await audit.load({ convId: '2' })
    // Registering the route again replaces its reply, here with a refusal for the second page
    // only.
    server.on(ROUTE, new ImRefusal('服务繁忙', 50000))
    await audit.loadMore()
    expect(p.ui.lastToast()).toBe('服务繁忙')
    server.on(ROUTE, { rows: rows(5, 21), total: 25 })
    await audit.loadMore()
    expect(queryOf(ROUTE, 1).page).toBe('2')
    // Both the failed call and the retry ask for page 2. The retry brings 20 + 5 = 25 rows, which
    // equals the total and ends the list.
    expect(queryOf(ROUTE, 2).page).toBe('2')
    expect(audit.list.finished.value).toBe(true)
  })
})
