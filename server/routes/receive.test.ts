// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { useSignedInTestServer, type TestServer } from '../test-support'

/**
 * Both are filled in by the callback below, so they are still undefined while the describe bodies
 * are collected; read them inside a test or a helper called from one, not at the top of a describe
 * block.
 */
let server: TestServer
let token: string
useSignedInTestServer((s, t) => {
  server = s
  token = t
})

type Row = { id: number; deliveryNo: string; overdue: boolean; deliveryDate: string; packagings: Array<{ id: number; receivedFlag: boolean }> }
/**
 * The default for as is evaluated at call time, so a request uses the token held at that moment.
 * Passing another account's token is how the permission tests switch user. The type argument
 * describes the expected reply and is not checked at run time.
 */
const get = <T = Record<string, unknown>>(path: string, as = token) => server.api<T>('GET', path, { token: as })
const post = <T = unknown>(path: string, body: unknown, as = token) => server.api<T>('POST', path, { token: as, body })

/**
 * Builds the lines for a confirm request by scanning the delivery first. Because it scans again on
 * every call, a call made after a partial receipt yields just the boxes still open. Each line
 * carries the full packQty, so a confirmed box is received whole.
 */
async function linesOf(code: string, pick?: (p: { id: number; receivedFlag: boolean; materialId?: number }) => boolean) {
  const scan = await post<{ delivery: { id: number }; packagings: Array<{ id: number; materialId?: number; packQty: number; receivedFlag: boolean }> }>(
    '/admin/receive/scan',
    { code },
  )
  // Boxes already received and boxes without a materialId are dropped before pick is consulted, so
  // pick can narrow the choice but cannot bring such a box back.
  const boxes = scan.body.data.packagings.filter((p) => !p.receivedFlag && p.materialId && (!pick || pick(p)))
  return { deliveryId: scan.body.data.delivery.id, lines: boxes.map((p) => ({ packagingId: p.id, materialId: p.materialId, qty: p.packQty })) }
}

describe('pending deliveries', () => {
  it('lists more than one page with totals, warehouses, reasons and the filter config; receivePending counts them', async () => {
    const { body } = await get<{ list: Row[]; total: number; overdueTotal: number; warehouses: unknown[]; urgeReasons: unknown[]; filterConfig: { pageSize: number } }>(
      '/admin/receive/pending?page=1&pageSize=20',
    )
    // A total above 20 next to a list of exactly 20 shows that total counts all matches and not
    // the rows of the page.
    expect(body.data.total).toBeGreaterThan(20)
    expect(body.data.list).toHaveLength(20)
    expect(body.data.overdueTotal).toBeGreaterThan(0)
    expect(body.data.warehouses).toHaveLength(3)
    expect(body.data.urgeReasons.length).toBeGreaterThan(0)
    expect(body.data.filterConfig.pageSize).toBe(20)
    const todos = await get<{ receivePending: number }>('/warehouse/app/todos')
    // The to-do badge and the list's total have to agree, so a change to what counts as pending in
    // one place fails here unless the other follows.
    expect(todos.body.data.receivePending).toBe(body.data.total)
  })

  // Pairs a query string with a check on the rows it returns. The suppliers case also shows that a
  // comma-separated value selects several suppliers in one request.
  it.each([
    ['overdueBand=le3', (r: Row[]) => r.every((d) => d.overdue)],
    ['overdueOnly=1', (r: Row[]) => r.every((d) => d.overdue)],
    ['warehouse=W3', (r: Row[]) => r.length > 0],
    ['keyword=DL2026120002', (r: Row[]) => r.length === 1 && r[0].deliveryNo === 'DL2026120002'],
    ['suppliers=1,2', (r: Row[]) => r.length === 2],
    ['requireOrg=ORG03', (r: Row[]) => r.length > 0],
  ])('filters by %s', async (query, check) => {
    const { body } = await get<{ list: Row[] }>(`/admin/receive/pending?${query}&page=1&pageSize=100`)
    expect(check(body.data.list)).toBe(true)
  })

  it('needs app.receive: an account without it gets a business refusal and nothing else', async () => {
    const noapp = (await server.login('noapp')).accessToken
    // One read and one write are tried, since the permission check has to cover both. The refusal
    // travels as HTTP 200 with the code in the body, so clients must look at code and not at the
    // status.
    for (const res of [await get('/admin/receive/pending', noapp), await post('/admin/receive/urge', { deliveryId: 2 }, noapp)]) {
      expect(res.status).toBe(200)
      expect(res.body.code).toBe(40300)
    }
  })

  it('searches suppliers in pages and lists orgs as an array', async () => {
    const page2 = await get<{ list: unknown[]; total: number }>('/admin/receive/pending/suppliers?page=2&pageSize=20')
    // With 25 suppliers and 20 to a page, the second page holds the remaining 5.
    expect(page2.body.data.total).toBe(25)
    expect(page2.body.data.list).toHaveLength(5)
    const orgs = await get<unknown[]>('/admin/orgs')
    expect(Array.isArray(orgs.body.data)).toBe(true)
  })
})

describe('scan and confirmation', () => {
  // The third column names a field that the reply must also carry; the bill case has none, and
  // undefined skips that check.
  it.each([
    ['DL2026120003', 'bill', undefined],
    ['RB000201', 'box', 'focusPackId'],
    ['TP-DL0001', 'tray', 'trayPackIds'],
  ])('resolves %s as a %s', async (code, scanType, field) => {
    const { body } = await post<Record<string, unknown>>('/admin/receive/scan', { code })
    expect(body.code).toBe(0)
    expect(body.data.scanType).toBe(scanType)
    if (field) expect(body.data[field]).toBeDefined()
  })

  it('refuses an unknown code by name', async () => {
    const { body } = await post('/admin/receive/scan', { code: 'NOPE-1' })
    expect(body.code).not.toBe(0)
    expect(body.message).toContain('NOPE-1')
  })

  it('receives part (status 4), then the rest (status 5, off the list); a repeat of applied lines answers the first reply', async () => {
    // Odd ids form the first part, which leaves the even ones open and makes the receipt a partial
    // one.
    const first = await linesOf('DL2026120002', (p) => p.id % 2 === 1)
    const part = await post<{ newStatus: number }>('/admin/receive/confirm', { deliveryId: first.deliveryId, scanMode: true, lines: first.lines })
    expect(part.body.data.newStatus).toBe(4)
    // Sends exactly the same lines a second time. Their boxes are received by now, yet the reply
    // must equal the first in full instead of being a refusal, so a client can resend after losing
    // an answer.
    const repeat = await post<{ newStatus: number }>('/admin/receive/confirm', { deliveryId: first.deliveryId, scanMode: true, lines: first.lines })
    expect(repeat.body).toEqual(part.body)
    // The fresh scan leaves out the boxes received above, so this request holds the rest and
    // completes the delivery.
    const rest = await linesOf('DL2026120002')
    const all = await post<{ newStatus: number; iqcCreated: boolean }>('/admin/receive/confirm', { deliveryId: rest.deliveryId, scanMode: true, lines: rest.lines })
    expect(all.body.data.newStatus).toBe(5)
    expect(all.body.data.iqcCreated).toBe(false)
    const state = await server.control<{ confirmations: unknown[] }>('GET', `/receive/state/${rest.deliveryId}`)
    // Three confirm calls were made but two are on record: the repeat was answered without being
    // applied again.
    expect(state.body.data.confirmations).toHaveLength(2)
    const list = await get<{ list: Row[] }>('/admin/receive/pending?keyword=DL2026120002')
    expect(list.body.data.list).toHaveLength(0)
  })

  it('refuses received boxes and boxes of another delivery by name, applying nothing', async () => {
    const d3 = await linesOf('DL2026120003')
    // Receives just the first box, so that the next request mixes one received box with open ones.
    await post('/admin/receive/confirm', { deliveryId: d3.deliveryId, scanMode: true, lines: d3.lines.slice(0, 1) })
    const demo2 = (await server.login('demo2')).accessToken
    // Another account sends the whole delivery, which differs from the applied request in both
    // user and lines. It is therefore refused, naming the received box, and not answered as a
    // repeat.
    const again = await post('/admin/receive/confirm', { deliveryId: d3.deliveryId, scanMode: true, lines: d3.lines }, demo2)
    expect(again.body.code).not.toBe(0)
    expect(again.body.message).toContain('RB000301')
    const d4 = await linesOf('DL2026120004')
    // The received box is cut off with slice(1), so the boxes of the other delivery are what
    // remains to refuse.
    const foreign = await post('/admin/receive/confirm', { deliveryId: d3.deliveryId, scanMode: true, lines: [...d3.lines.slice(1), ...d4.lines] })
    expect(foreign.body.message).toContain('RB000401')
    const state = await server.control<{ packagings: Array<{ receivedFlag: boolean }> }>('GET', `/receive/state/${d3.deliveryId}`)
    // Both refused requests also held valid open boxes. A count of 1 shows that a bad line stops
    // the whole request.
    expect(state.body.data.packagings.filter((p) => p.receivedFlag)).toHaveLength(1)
  })
})

describe('urging', () => {
  it('urges once, then refuses inside the cooling time; revoke lowers the count; logs newest first', async () => {
    const first = await post<{ urgeCount: number; notified: boolean; nextUrgeAt: string }>('/admin/receive/urge', { deliveryId: 2, reason: 'shortage' })
    expect(first.body.data).toMatchObject({ urgeCount: 1, notified: true })
    const again = await post('/admin/receive/urge', { deliveryId: 2 })
    // The number of seconds depends on when the test runs, so the pattern accepts any digits.
    expect(again.body.message).toMatch(/^请 \d+ 秒后再试$/)
    const revoke = await post<{ urgeCount: number }>('/admin/receive/urge/revoke', { deliveryId: 2 })
    expect(revoke.body.data.urgeCount).toBe(0)
    const logs = await get<{ rows: Array<{ action: string; revoked: boolean }> }>('/admin/receive/urge-logs?deliveryId=2&page=1&pageSize=100')
    // A revoke adds its own row and keeps the urge, which is marked as revoked. The count falls
    // from 1 to 0 while the history grows to two rows.
    expect(logs.body.data.rows.map((r) => r.action)).toEqual(['urge_revoke', 'urge'])
    expect(logs.body.data.rows[1].revoked).toBe(true)
  })

  it('notifies only suppliers with a contact; remarks are at most 200 characters', async () => {
    // An urge that notifies nobody still succeeds and leaves a log row, which the remark below is
    // attached to.
    const quiet = await post<{ notified: boolean }>('/admin/receive/urge', { deliveryId: 4 })
    expect(quiet.body.data.notified).toBe(false)
    const logs = await get<{ rows: Array<{ id: number }> }>('/admin/receive/urge-logs?deliveryId=4')
    const logId = logs.body.data.rows[0].id
    // Tries both sides of the limit: 200 characters pass and 201 are refused.
    expect((await post('/admin/receive/urge/remark', { logId, remark: 'x'.repeat(200) })).body.code).toBe(0)
    expect((await post('/admin/receive/urge/remark', { logId, remark: 'x'.repeat(201) })).body.code).not.toBe(0)
  })

  it('batch: urges the ready ones and blocks cooling, received and disabled-supplier deliveries with their messages', async () => {
    // Delivery 2 has to be fully received first, so that the batch meets a finished one.
    await linesOf('DL2026120002').then((d) => post('/admin/receive/confirm', { deliveryId: d.deliveryId, scanMode: true, lines: d.lines }))
    const { body } = await post<{ success: Array<{ deliveryId: number }>; blocked: Array<{ deliveryId: number; message: string }> }>(
      '/admin/receive/urge/batch',
      { deliveryIds: [3, 6, 2, 5], remark: '  催一下 ' },
    )
    expect(body.data.success.map((s) => s.deliveryId)).toEqual([3])
    // Keyed by delivery id, so the order of the blocked entries does not matter.
    expect(Object.fromEntries(body.data.blocked.map((b) => [b.deliveryId, b.message]))).toEqual({
      6: expect.stringMatching(/秒后再试$/),
      2: '该单已完成收货',
      5: '供应商停用',
    })
  })
})

describe('test control', () => {
  it('sets the filter defaults that the list reply carries; a reset empties them', async () => {
    // Sets two of the four defaults; the reply must fill in the others, overdueOnly as false and
    // requireOrg as an empty text.
    await server.control('POST', '/receive/filter-defaults', { overdueBand: 'gt3', warehouse: ['W1'] })
    const { body } = await get<{ filterConfig: { defaults: Record<string, unknown> } }>('/admin/receive/pending')
    expect(body.data.filterConfig.defaults).toMatchObject({ overdueBand: 'gt3', warehouse: ['W1'], overdueOnly: false, requireOrg: '' })
    await server.control('POST', '/reset')
    // Signs in again after the reset and reads with the new token instead of the one from the
    // start of the test.
    const fresh = (await server.login('demo')).accessToken
    const after = await get<{ filterConfig: { defaults: Record<string, unknown> } }>('/admin/receive/pending', fresh)
    expect(after.body.data.filterConfig.defaults).toEqual({ overdueBand: '', overdueOnly: false, warehouse: [], requireOrg: '' })
  })
})

describe('grid config', () => {
  it('answers null before a save, takes JSON text of an object with cardFields, refuses anything else', async () => {
    expect((await get('/sys/grid-config/app.receive.pending')).body.data).toEqual({ config: null })
    // config is passed on as it is, so a case can send either JSON text or a plain object.
    const put = (config: unknown) => server.api('PUT', '/sys/grid-config/app.receive.pending', { token, body: { config } })
    expect((await put(JSON.stringify({ cardFields: ['supplier'], cardFollowWebOrder: false }))).body.code).toBe(0)
    // The last value has the right shape but is an object and not text, so it is refused too. The
    // second argument of expect names the failing value.
    for (const bad of ['[1]', '{"x":1}', 'not json', { cardFields: [] }]) expect((await put(bad)).body.code, String(bad)).not.toBe(0)
    // Reading gives back the parsed object, and the four refused saves have not replaced it.
    expect((await get('/sys/grid-config/app.receive.pending')).body.data).toEqual({ config: { cardFields: ['supplier'], cardFollowWebOrder: false } })
  })
})
