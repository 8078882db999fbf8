// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { useSignedInTestServer, type TestServer } from '../test-support'

let server: TestServer
let token: string
useSignedInTestServer((s, t) => {
  server = s
  token = t
})

/**
 * Several ids can be made within the same millisecond; the counter keeps them distinct. A repeated
 * id would be taken for a resend of the earlier request.
 */
let seq = 0
const rid = (prefix: string) => `${prefix}${Date.now()}t${seq++}`
const post = (path: string, body: Record<string, unknown>, as = token) => server.api('POST', path, { token: as, body })
const get = <T = unknown>(path: string, as = token) => server.api<T>('GET', path, { token: as })
/**
 * Reads one column straight from the server's database, so the tests check what was stored and not
 * just what the reply claims.
 */
const one = <T>(sql: string, ...args: unknown[]) => server.core.db.prepare(sql).pluck().get(...args) as T

describe('outbound bills', () => {
  it('lists every status without a filter, and only the asked status with one', async () => {
    const all = await get<{ list: Array<{ status: number }>; total: number }>('/warehouse/outbound/bills?page=1&pageSize=20')
    expect(all.body.data.total).toBeGreaterThan(20)
    // Comparing sets ignores order and repeats; all four statuses must occur within the first 20
    // rows.
    expect(new Set(all.body.data.list.map((b) => b.status))).toEqual(new Set([1, 2, 3, 4]))
    const checks = await get<{ list: Array<{ status: number }> }>('/warehouse/outbound/bills?status=2&page=1&pageSize=20')
    expect(checks.body.data.list.every((b) => b.status === 2)).toBe(true)
  })

  // The first case asks for 0.0001 more than the 12.5 remaining, far beyond the tolerance. The
  // last column is a fragment of the message and not the full text.
  it.each([
    ['above the remaining beyond 1e-9', { pickId: 1, qty: 12.5001 }, 40901, '待拣 12.5'],
    ['a pick line of another bill', { pickId: 5, qty: 1 }, 40000, '不属于该出库单'],
    ['no quantity', { pickId: 1, qty: 0 }, 40000, '拣货参数错误'],
  ])('refuses a pick %s and books nothing', async (_case, body, code, text) => {
    const res = await post('/warehouse/outbound/bills/1/pick', { ...body, requestId: rid('PK') })
    expect(res.status).toBe(200)
    expect(res.body.code).toBe(code)
    expect(res.body.message).toContain(text)
    // Counts all bookings, so a row written for any bill would fail the case.
    expect(one('SELECT COUNT(*) FROM outbound_bookings')).toBe(0)
  })

  it('books a pick once per request id and starts the bill', async () => {
    // Both rounds share this id. Each is answered with success, but the second must not book
    // again.
    const requestId = rid('PK')
    for (let i = 0; i < 2; i++) expect((await post('/warehouse/outbound/bills/1/pick', { pickId: 1, qty: 2.5, requestId })).body.code).toBe(0)
    // Booking twice would give 5 here. With 2.5 of 12.5 picked, 10 remain; the last pick below
    // exceeds that by 1e-10, which the tolerance of 1e-9 allows.
    expect(one('SELECT picked_qty FROM outbound_picks WHERE id = 1')).toBe(2.5)
    expect(one('SELECT status FROM outbound_bills WHERE id = 1')).toBe(2)
    // Within the tolerance of the remaining 10.
    expect((await post('/warehouse/outbound/bills/1/pick', { pickId: 1, qty: 10.0000000001, requestId: rid('PK') })).body.code).toBe(0)
  })

  it('refuses picks on a checked bill', async () => {
    const res = await post('/warehouse/outbound/bills/7/pick', { pickId: 1, qty: 1, requestId: rid('PK') })
    expect(res.body.code).toBe(40900)
  })

  const lines = (a: number, b: number, reason?: string) => [
    { lineId: 9, checkedQty: a },
    { lineId: 10, checkedQty: b, ...(reason === undefined ? {} : { diffReason: reason }) },
  ]
  it.each([
    ['a difference without a reason', lines(10, 4), '须填写差异原因'],
    ['a blank reason', lines(10, 4, '  '), '须填写差异原因'],
    ['a line left out', [{ lineId: 9, checkedQty: 10 }], '每行一次'],
    ['a line twice', [...lines(10, 5), { lineId: 9, checkedQty: 10 }], '每行一次'],
  ])('refuses a check with %s', async (_case, body, text) => {
    const res = await post('/warehouse/outbound/bills/5/check', { lines: body, requestId: rid('CK') })
    expect(res.body.code).not.toBe(0)
    expect(res.body.message).toContain(text)
    expect(one('SELECT status FROM outbound_bills WHERE id = 5')).toBe(2)
  })

  it('records a check with its trimmed reason, then the bill is checked; a second check is refused', async () => {
    // The spaces around the reason are deliberate: they must be gone from the stored text, just as
    // a reason of spaces alone counts as missing above.
    expect((await post('/warehouse/outbound/bills/5/check', { lines: lines(10, 4, ' 破损 '), requestId: rid('CK') })).body.code).toBe(0)
    expect(one('SELECT diff_reason FROM outbound_lines WHERE id = 10')).toBe('破损')
    expect(one('SELECT status FROM outbound_bills WHERE id = 5')).toBe(3)
    // A new request id makes this a second check and not a resend, so the checked status is what
    // refuses it.
    expect((await post('/warehouse/outbound/bills/5/check', { lines: lines(10, 5), requestId: rid('CK') })).body.code).toBe(40900)
  })

  it('asks for the area permission', async () => {
    const { accessToken } = await server.login('wujianguo')
    expect((await get('/warehouse/outbound/bills', accessToken)).body.code).toBe(40300)
    // This account may open bill 5 but not check it, which shows that reading and checking ask for
    // different rights.
    const picker = (await server.login('wangfang')).accessToken
    expect((await get('/warehouse/outbound/bills/5', picker)).body.code).toBe(0)
    expect((await post('/warehouse/outbound/bills/5/check', { lines: lines(10, 5), requestId: rid('CK') }, picker)).body.code).toBe(40300)
  })
})

describe('moves', () => {
  const exec = (orderId: number, rows: unknown[]) => post(`/warehouse/moves/${orderId}/execute`, { lines: rows, requestId: rid('MV') })
  // The target rule depends on the order's type: type 1 must name a location for the line, and
  // type 3 must not. Each case sends a single line, so the message can be tied to one cause.
  it.each([
    ['over the remaining', 1, [{ lineId: 1, toLocationId: 10, qty: 5.001 }], '剩余可移量 5'],
    ['without a target on type 1', 1, [{ lineId: 1, qty: 1 }], '请指定目标库位'],
    ['with a target on type 3', 2, [{ lineId: 6, toLocationId: 10, qty: 1 }], '跨仓调拨不指定目标库位'],
    ['to an unknown target', 1, [{ lineId: 1, toLocationId: 999, qty: 1 }], '目标库位不存在'],
    ['to a disabled target', 1, [{ lineId: 1, toLocationId: 9, qty: 1 }], '库位 A-0199 已停用'],
    ['of a line that went elsewhere', 1, [{ lineId: 5, toLocationId: 11, qty: 1 }], '移库行已移往 A-0201，不能更换目标库位'],
    ['of a cancelled order', 5, [{ lineId: 13, toLocationId: 10, qty: 1 }], '已完成或已取消'],
  ])('refuses an execution %s and moves nothing', async (_case, orderId, rows, text) => {
    const res = await exec(orderId, rows)
    expect(res.body.code).not.toBe(0)
    expect(res.body.message).toContain(text)
    // Looks at the bookings of all orders, so a refused execution that wrote anything would show.
    expect(one('SELECT COUNT(*) FROM move_bookings')).toBe(0)
  })

  it('moves a line once to its target, then refuses another target for it', async () => {
    // Moves 2 of the 5 remaining, which leaves the order under way with status 1 and ties the line
    // to location 10.
    expect((await exec(1, [{ lineId: 1, toLocationId: 10, qty: 2 }])).body.code).toBe(0)
    expect(one('SELECT status FROM move_orders WHERE id = 1')).toBe(1)
    // The quantity 3 is exactly what remains, so the changed target is the sole ground for
    // refusal.
    const res = await exec(1, [{ lineId: 1, toLocationId: 11, qty: 3 }])
    expect(res.body.message).toBe('移库行已移往 A-0201，不能更换目标库位')
    expect(one('SELECT moved_qty FROM move_lines WHERE id = 1')).toBe(2)
  })

  it('finishes a type-3 order without targets', async () => {
    // Takes both lines to their full quantity in one request, which is what turns the order to
    // status 2.
    expect((await exec(2, [{ lineId: 6, qty: 8 }, { lineId: 7, qty: 16 }])).body.code).toBe(0)
    expect(one('SELECT status FROM move_orders WHERE id = 2')).toBe(2)
  })
})

describe('counts', () => {
  const input = (planId: number, lineId: number, actualQty: unknown) =>
    post(`/warehouse/counts/${planId}/input`, { lines: [{ lineId, actualQty }], requestId: rid('CT') })

  it('keeps the counted quantity unrounded and works out the difference', async () => {
    expect((await input(1, 1, 2.123456)).body.code).toBe(0)
    expect(one('SELECT actual_qty FROM count_lines WHERE id = 1')).toBe(2.123456)
    // The book quantity is 120, so the difference is counted minus book, about -117.876544. It is
    // compared loosely because it comes from floating-point arithmetic, while the counted value
    // above must match exactly.
    expect(one('SELECT diff_qty FROM count_lines WHERE id = 1')).toBeCloseTo(2.123456 - 120, 6)
    // Zero is a valid count, meaning nothing was found, and it may replace an earlier count of the
    // same line; a negative one is refused.
    expect((await input(1, 1, 0)).body.code).toBe(0)
    expect((await input(1, 1, -1)).body.message).toBe('实盘数量无效')
  })

  it('hides book quantities of a blind plan until it leaves counting', async () => {
    const blind = await get<{ lines: Array<Record<string, unknown>> }>('/warehouse/counts/2')
    // The key itself has to be absent. A null would still count as present, and clients could not
    // tell a hidden quantity from a missing one.
    expect(blind.body.data.lines.every((l) => !('bookQty' in l))).toBe(true)
    const done = await get<{ lines: Array<Record<string, unknown>> }>('/warehouse/counts/4')
    expect(done.body.data.lines[0].bookQty).toBe(16)
  })

  it('submits for review only when every line is counted', async () => {
    // Both lines of the plan are still open, and the message has to say how many are missing.
    expect((await post('/warehouse/counts/2/submit', {})).body.message).toContain('尚有 2 行未盘点')
    await input(2, 5, 18)
    await input(2, 6, 35)
    expect((await post('/warehouse/counts/2/submit', {})).body.code).toBe(0)
    expect(one('SELECT status FROM count_plans WHERE id = 2')).toBe(1)
    // Once submitted, the plan takes no more input, even for a line that was counted before.
    expect((await input(2, 5, 1)).body.code).toBe(40900)
  })

  it('counts the to-dos from the records', async () => {
    const { body } = await get<Record<string, number>>('/warehouse/app/todos')
    // These are exact numbers from the seeded records, so a change to the seed data has to be
    // carried over here.
    expect(body.data).toMatchObject({ movePending: 3, countPending: 2, checkPending: 2 })
  })
})
