// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { useSignedInTestServer, type TestServer } from '../test-support'
import { REFUSALS } from './hrm-flow'
import { INSTANCE_TEXTS } from './hrm-instances'

/**
 * Both variables are filled by the callback below, so they may be read inside tests but not while
 * the describe blocks are being collected.
 */
let server: TestServer
let token: string
useSignedInTestServer((s, t) => {
  server = s
  token = t
})

/**
 * The default token is evaluated at each call, which is why it can refer to a variable that is
 * assigned later. Only the body is returned; tests that need the HTTP status call server.api
 * themselves.
 */
const get = async <T = unknown>(path: string, as = token) => (await server.api<T>('GET', path, { token: as })).body
const post = async <T = unknown>(path: string, body: unknown, as = token) => (await server.api<T>('POST', path, { token: as, body })).body
/**
 * Decodes the middle segment of the JWT without checking its signature, which is enough to look at
 * the claims.
 */
const claims = (t: string) => JSON.parse(Buffer.from(t.split('.')[1], 'base64url').toString('utf8')) as Record<string, unknown>

describe('hrm directories', () => {
  it('tokens carry the employee id, and the staff list answers employee ids', async () => {
    // The same person has user id 1 and employee id 5001. The two must not be mixed up: this list
    // answers employee ids, while approver-options below answers user ids.
    expect(claims(token)).toMatchObject({ sub: 1, employeeId: 5001 })
    const staff = (await get<Array<{ id: number; empName: string }>>('/hrm/employees/options')).data
    expect(staff.find((s) => s.empName === '陈思远')?.id).toBe(5001)
  })

  // Each sample needs to match just one record and only in the named fields, so further seed rows
  // or columns don't break these cases.
  it.each([
    ['/hrm/employees/approver-options', { id: 1, empName: '陈思远', username: 'demo', deptName: '仓储物流部' }],
    ['/admin/suppliers/options', { id: 1, kdName: '苏州恒锐五金制品有限公司' }],
    ['/admin/orgs', { id: 2, orgName: '澄帆精密（苏州）有限公司', orgType: 'FACTORY' }],
    ['/warehouse/base/warehouses', { id: 2, whName: '二号原料仓' }],
  ])('%s answers a list of records', async (path, sample) => {
    const body = await get<unknown[]>(path)
    expect(body.code).toBe(0)
    expect(body.data).toContainEqual(expect.objectContaining(sample))
  })

  it('the department tree nests children', async () => {
    const tree = (await get<Array<{ id: number; deptName: string; children: Array<{ deptName: string }> }>>('/hrm/departments/tree')).data
    // A single root means that just one seeded department has no parent.
    expect(tree).toHaveLength(1)
    expect(tree[0].children.map((c) => c.deptName)).toContain('仓储物流部')
  })

  // The counts follow EXPENSE_TYPES: three travel entries plus two office entries make five.
  it.each([
    ['', 5],
    ['?category=travel', 3],
    ['?category=office', 2],
  ])('the options endpoint filters by its parameter %s', async (query, n) => {
    const data = (await get<{ records: unknown[] }>(`/hrm/options/expense-types${query}`)).data
    expect(data.records).toHaveLength(n)
  })

  // In the query string %25 decodes to a percent sign. Read as a wildcard, it or the underscore
  // would match all five documents; the expected count of 1 shows that the character itself is
  // searched for.
  it.each([
    ['', 5],
    ['?supplierId=1', 2],
    ['?supplierId=1&keyword=' + encodeURIComponent('螺钉'), 1],
    ['?keyword=' + encodeURIComponent('100%'), 1],
    ['?keyword=' + encodeURIComponent('A_'), 1],
    ['?keyword=%25', 1],
    ['?keyword=_', 1],
  ])('documents honour their query parts and match the keyword literally: %s', async (query, n) => {
    const data = (await get<{ records: unknown[] }>(`/hrm/biz-docs/PURCHASE_ORDER/query${query}`)).data
    expect(data.records).toHaveLength(n)
  })
})

describe('hrm definitions', () => {
  // The counts depend on the seed: ten definitions, nine of them with status 1. The lone percent
  // sign again checks literal matching, this time through LIKE with ESCAPE.
  it.each([
    ['?status=1', 9],
    ['', 10],
    ['?status=1&keyword=' + encodeURIComponent('%'), 1],
    ['?keyword=TRIP', 1],
  ])('lists by status and keyword %s', async (query, n) => {
    expect((await get<unknown[]>(`/hrm/defs${query}`)).data).toHaveLength(n)
  })

  it('one definition with its form and flow; a missing one is refused', async () => {
    const def = (await get<{ name: string; formSchema: { fields: unknown[] }; flowSchema: { nodes: unknown[] } }>('/hrm/defs/6')).data
    expect(def.name).toBe('综合表单示例')
    expect(def.formSchema.fields.length).toBeGreaterThan(20)
    // Definition 7 has no stored form, so the key has to be absent, not null.
    expect((await get('/hrm/defs/7')).data).not.toHaveProperty('formSchema')
    expect((await get('/hrm/defs/999')).code).not.toBe(0)
  })
})

describe('hrm instances: creation', () => {
  // Users 2 and 7 fill the two self-selected steps in this order, and the amount of 20000 is large
  // enough to bring in the general manager's node.
  const showcase = { defId: 6, formData: { title: '测试', amount: 20000 }, selfSelectUserIds: [2, 7] }

  it('preview and creation take the same path: self-selections in order, an amount node, a system node and cc', async () => {
    const preview = (await post<Array<{ nodeName: string; approverNames: string[]; isCc: boolean }>>('/hrm/instances/preview-path', showcase)).data
    // Compares names, approvers and the cc flag in order, so a swapped self-selection fails just
    // as a missing node does.
    expect(preview.map((n) => [n.nodeName, n.approverNames.join('/'), n.isCc])).toEqual([
      ['发起人', '陈思远', false],
      ['指定审批人', '林晓雯', false],
      ['指定审批人', '吴建国', false],
      ['总经理', '刘强', false],
      ['系统校验', '系统（自动通过）', false],
      ['抄送', '郑丽', true],
    ])
    const created = await post<{ id: number; billNo: string }>('/hrm/instances', showcase)
    expect(created.code).toBe(0)
    // Ten digits are four for the year, two for the month and four for the sequence.
    expect(created.data.billNo).toMatch(/^SP\d{10}$/)
    const inst = (await get<{ path: unknown[]; formData: unknown; status: string }>(`/hrm/instances/${created.data.id}`)).data
    // Creation stores the full route, and the detail view cuts it down to four fields per node.
    // Equality therefore also requires the preview to expose exactly those fields.
    expect(inst.path).toEqual(preview)
    expect(inst.formData).toEqual(showcase.formData)
    // The walk stops at the first self-selected approver, so the automatic node further on cannot
    // have finished the instance yet.
    expect(inst.status).toBe('RUNNING')
  })

  // Same definition and selections as above; only the amount changes, from 20000 to 10000, so the
  // difference comes from the form data.
  it('a small amount leaves the amount node out', async () => {
    const preview = (await post<Array<{ nodeName: string }>>('/hrm/instances/preview-path', { ...showcase, formData: { amount: 10000 } })).data
    expect(preview.map((n) => n.nodeName)).not.toContain('总经理')
  })

  // The cases depend on the order of checks in the creation route: definition, then behalf user,
  // then self-selection. The behalf case for definition 2 can therefore omit selfSelectUserIds.
  // User 999 is a well-formed id, so it passes the format check and is refused later.
  it.each([
    ['an unknown definition', { defId: 999, formData: {} }, REFUSALS.defMissing],
    ['a disabled definition', { defId: 10, formData: {} }, REFUSALS.defMissing],
    ['a behalf start the definition does not allow', { defId: 2, formData: {}, behalfUserId: 2 }, REFUSALS.behalfNotAllowed],
    ['a missing self-selection', { defId: 6, formData: {} }, REFUSALS.selfSelectMissing],
    ['an unknown self-selected user', { defId: 6, formData: {}, selfSelectUserIds: [2, 999] }, REFUSALS.unknownUser],
    ['an unknown behalf user', { defId: 1, formData: {}, behalfUserId: 999, selfSelectUserIds: [2] }, REFUSALS.unknownUser],
    ['choosing oneself where forbidden', { defId: 4, formData: {}, selfSelectUserIds: [1] }, REFUSALS.selfNotAllowed],
  ])('refuses %s with HTTP 200 and a message', async (_name, body, message) => {
    // Business refusals travel in the envelope, so the status stays 200 and the code and message
    // carry the result.
    const res = await server.api('POST', '/hrm/instances', { token, body })
    expect(res.status).toBe(200)
    expect(res.body.code).not.toBe(0)
    expect(res.body.message).toBe(message)
  })

  it('a behalf start names the other user as the initiator', async () => {
    // User 1 sends the request for user 9, and the view must show the latter's name.
    const created = (await post<{ id: number }>('/hrm/instances', { defId: 1, formData: { amount: 10 }, behalfUserId: 9, selfSelectUserIds: [1] })).data
    const inst = (await get<{ initiatorName: string }>(`/hrm/instances/${created.id}`)).data
    expect(inst.initiatorName).toBe('王芳')
  })
})

describe('hrm instances: who sees what', () => {
  it('the seeded cards: 1001 waits for demo, 1000 was approved', async () => {
    const waiting = (await get<{ billNo: string; initiatorName: string; myPendingTaskId?: number; formData: Record<string, unknown> }>('/hrm/instances/1001')).data
    expect(waiting).toMatchObject({ billNo: 'CG20260115008', initiatorName: '赵立军', formData: { amount: 12800, reason: 'B 区货架防护栏更换' } })
    expect(waiting.myPendingTaskId).toBeGreaterThan(0)
    const done = (await get<{ status: string; myPendingTaskId?: number }>('/hrm/instances/1000')).data
    expect(done.status).toBe('APPROVED')
    // With no pending task left for the user, the view leaves the key out, which reads as
    // undefined here.
    expect(done.myPendingTaskId).toBeUndefined()
  })

  // The columns are login, instance id, whether it may be opened, and whether the user has a task
  // waiting on it. Visible rows with false in the last column show that access does not depend on
  // an open task.
  it.each([
    ['demo', 1001, true, true],
    ['demo2', 1001, false, false],
    ['receiver', 1001, true, false],
    ['demo2', 1010, true, true],
    ['zhengli', 1008, true, false],
    ['zhengli', 1005, false, false],
    ['wangfang', 1009, false, false],
  ])('%s on instance %s: visible %s, own pending task %s', async (user, id, visible, pending) => {
    const t = user === 'demo' ? token : (await server.login(user)).accessToken
    const body = await get<{ myPendingTaskId?: number }>(`/hrm/instances/${id}`, t)
    expect(body.code === 0).toBe(visible)
    // The message is compared because a missing instance is refused with the same code and only
    // the text differs.
    if (!visible) expect(body.message).toBe(INSTANCE_TEXTS.forbidden)
    else expect(typeof body.data.myPendingTaskId === 'number').toBe(pending)
  })

  it('the seeded approval notices name instances, and every status is seeded for demo and demo2', async () => {
    const rows = server.core.db.prepare("SELECT DISTINCT biz_ref FROM notices WHERE biz_type = 'APPROVAL'").pluck().all() as string[]
    const bills = server.core.db.prepare('SELECT bill_no FROM hrm_instances').pluck().all() as string[]
    // Filtering out the known bills leaves the unmatched ones, so a failure prints the offending
    // references.
    expect(rows.filter((b) => !bills.includes(b))).toEqual([])
    for (const user of [1, 2]) {
      const statuses = server.core.db.prepare('SELECT DISTINCT status FROM hrm_instances WHERE initiator_id = ? ORDER BY status').pluck().all(user)
      // The query sorts by status, so the expected array has to stay in alphabetical order.
      expect(statuses).toEqual(['APPROVED', 'CANCELED', 'REJECTED', 'RUNNING', 'TERMINATED'])
    }
  })
})

describe('hrm card reads', () => {
  it('records the read for a viewer and refuses others', async () => {
    expect((await post('/hrm/instances/1001/card-read', undefined)).code).toBe(0)
    const wangfang = (await server.login('wangfang')).accessToken
    expect((await post('/hrm/instances/1001/card-read', undefined, wangfang)).message).toBe(INSTANCE_TEXTS.forbidden)
    // Only user 1 may appear: the refused request must not have left a row behind.
    expect(server.core.db.prepare('SELECT user_id FROM hrm_card_reads WHERE instance_id = 1001').pluck().all()).toEqual([1])
  })
})
