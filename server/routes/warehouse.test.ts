// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { useSignedInTestServer, type TestServer } from '../test-support'

let server: TestServer
let token: string
useSignedInTestServer((s, t) => {
  server = s
  token = t
})

const get = <T = Record<string, unknown>>(path: string) => server.api<T>('GET', path, { token })
/**
 * Added to the time in the request id, so two confirmations in the same millisecond are still
 * separate requests and not a resend.
 */
let seq = 0
/**
 * Takes items of unknown shape, so that the refusal cases can send incomplete or wrong rows, and
 * gives each call a request id of its own.
 */
const confirm = (taskId: number, items: unknown[]) =>
  server.api<{ done: boolean; totalPut: number; totalQty: number }>('POST', `/warehouse/putaway/tasks/${taskId}/confirm`, {
    token,
    body: { items, requestId: `PA${Date.now()}t${seq++}` },
  })

/**
 * Demands a numeric offset such as +08:00. Text ending in Z or carrying milliseconds, as
 * toISOString gives, does not match.
 */
const ISO_LOCAL = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$/

describe('GET /warehouse/app/todos', () => {
  it('computes the counts from the seeded tasks, with real badges for every area', async () => {
    const { body } = await get<Record<string, unknown>>('/warehouse/app/todos')
    // Below 2 covers both untouched tasks (0) and those under way (1). Counting in the database
    // keeps the test independent of how many tasks are seeded.
    const open = server.core.db.prepare('SELECT COUNT(*) FROM putaway_tasks WHERE status < 2').pluck().get()
    expect(body.data.putawayPending).toBe(open)
    // These badges need only be above zero; the key passed as second argument says which one
    // failed.
    for (const key of ['receivePending', 'putawayOverdue', 'pickPending', 'movePending', 'countPending', 'checkPending', 'safetyLow', 'iqcPending', 'ngPending']) {
      expect(body.data[key], key).toBeGreaterThan(0)
    }
  })

  it('lists overdue putaway tasks first; only they carry overdueAt, as local ISO text', async () => {
    const { body } = await get<{ topPutaway: Array<{ id: number; overdueAt?: string }>; topPick: Array<{ billNo: string; needTime?: string }> }>(
      '/warehouse/app/todos',
    )
    const top = body.data.topPutaway
    expect(top.length).toBeGreaterThan(0)
    const overdueFlags = top.map((t) => !!t.overdueAt)
    // Booleans sort as text, with "false" before "true", so sorting and reversing puts the overdue
    // ones first. A list of true, false, true would become true, true, false and fail. The copy is
    // needed because sort changes its array in place.
    expect(overdueFlags).toEqual([...overdueFlags].sort().reverse())
    // A task that carries overdueAt must really be past that moment, not merely due soon.
    for (const t of top.filter((t) => t.overdueAt)) expect(Date.parse(t.overdueAt!)).toBeLessThan(Date.now())
    expect(top[0].overdueAt).toMatch(ISO_LOCAL)
    expect(body.data.topPick[0]).toMatchObject({ billNo: 'OB2026120001', needTime: expect.stringMatching(ISO_LOCAL) })
  })
})

describe('putaway confirm', () => {
  it('refuses a quantity above the remaining one and books nothing', async () => {
    // Task 2, line 4: 200 planned, 80 already put away.
    const res = await confirm(2, [{ itemId: 4, locationId: 13, qty: 120.0001 }])
    // The refusal is a business answer: HTTP 200, with 40901 in the body for a quantity that is
    // too large.
    expect(res.status).toBe(200)
    expect(res.body.code).toBe(40901)
    expect(res.body.message).toContain('数量超过剩余可上架量 120')
    expect(server.core.db.prepare('SELECT put_qty FROM putaway_items WHERE id = 4').pluck().get()).toBe(80)
  })

  it('adds up the rows of one line before comparing with the remaining quantity', async () => {
    // 100 and 21 would each fit into the 120 that remain, but together they make 121. Comparing
    // row by row would let this through.
    const res = await confirm(2, [
      { itemId: 4, locationId: 13, qty: 100 },
      { itemId: 4, locationId: 12, qty: 21 },
    ])
    expect(res.body.code).toBe(40901)
  })

  it('books the rows, reports the totals and completes the task with its last line', async () => {
    // The quantity is sent as text on purpose: it must be accepted and reported back as the number
    // 12.5. Of the task's 33.25, this leaves 20.75 for the other line.
    const partial = await confirm(7, [{ itemId: 22, locationId: 16, qty: '12.5' }])
    expect(partial.body).toEqual({ code: 0, message: 'ok', data: { done: false, totalPut: 12.5, totalQty: 33.25 } })
    const detail = await get<{ status: number }>('/warehouse/putaway/tasks/7')
    // One finished line is not enough to complete the task; it stands at 1, under way.
    expect(detail.body.data.status).toBe(1)

    const last = await confirm(7, [{ itemId: 23, locationId: 19, qty: 20.75 }])
    expect(last.body.data).toEqual({ done: true, totalPut: 33.25, totalQty: 33.25 })
    expect((await get<{ status: number }>('/warehouse/putaway/tasks/7')).body.data.status).toBe(2)
    // A completed task is refused with 40900 for its status, before the excess quantity could lead
    // to 40901.
    const again = await confirm(7, [{ itemId: 23, locationId: 19, qty: 1 }])
    expect(again.body.code).toBe(40900)
  })

  // Cases without a message check the code alone. The codes differ by cause: 40902 for a disabled
  // location, 40400 for one that does not exist and 40000 for bad input.
  it.each([
    ['a disabled location', [{ itemId: 1, locationId: 9, qty: 1 }], 40902, '库位 A-0199 已停用'],
    ['an unknown location', [{ itemId: 1, locationId: 999, qty: 1 }], 40400, '库位 #999 不存在'],
    ['a line of another task', [{ itemId: 4, locationId: 1, qty: 1 }], 40000, '明细行 4 不属于该任务'],
    ['a zero quantity', [{ itemId: 1, locationId: 1, qty: 0 }], 40000, undefined],
    ['no rows', [], 40000, undefined],
  ])('refuses %s', async (_label, items, code, message) => {
    const res = await confirm(1, items)
    expect(res.body.code).toBe(code)
    if (message) expect(res.body.message).toBe(message)
  })

  it('accepts a location without a status', async () => {
    // Location 14 has no status at all. Missing is not the same as 0, so the location stays
    // usable.
    expect((await confirm(1, [{ itemId: 1, locationId: 14, qty: 1 }])).body.code).toBe(0)
  })
})

describe('putaway lists and lookups', () => {
  it('pages the open tasks 20 at a time; status 0 also lists tasks under way', async () => {
    const first = await get<{ list: Array<{ status: number; items: unknown[]; lineCount: number }>; total: number }>(
      '/warehouse/putaway/tasks?page=1&pageSize=20&status=0',
    )
    expect(first.body.data.list).toHaveLength(20)
    expect(first.body.data.total).toBe(24)
    // status=0 means open here, not an exact match: tasks with status 1 have to be in the list as
    // well.
    expect(first.body.data.list.some((t) => t.status === 1)).toBe(true)
    expect(first.body.data.list.every((t) => t.lineCount === t.items.length)).toBe(true)
    const second = await get<{ list: unknown[] }>('/warehouse/putaway/tasks?page=2&pageSize=20&status=0')
    expect(second.body.data.list).toHaveLength(4)
    const all = await get<{ total: number }>('/warehouse/putaway/tasks?page=1&pageSize=20')
    // Without the filter there are two more than the 24 open ones, so the default list is not
    // limited to open tasks.
    expect(all.body.data.total).toBe(26)
  })

  // The ids are compared in order, so these cases fix the sorting too. The batch filter ignores
  // case and accepts the start of a number: bn2612-30 finds BN2612-301. The code 100%25 arrives as
  // 100%, where the percent sign must count as plain text and not as a wildcard.
  it.each([
    ['batchNo=bn2612-30', [3]],
    ['keyword=DN2026120004', [4]],
    ['keyword=100%25', []],
    ['ownerOrgId=3&supplierId=5', [23, 7, 6]],
  ])('filters by %s', async (query, ids) => {
    const res = await get<{ list: Array<{ id: number }> }>(`/warehouse/putaway/tasks?page=1&pageSize=20&${query}`)
    expect(res.body.data.list.map((t) => t.id)).toEqual(ids)
  })

  // The kind of code is told apart from the matches: PT20260005 is still recognised as a task,
  // although onlyActive=true leaves it without a match. An unrecognised code answers other and no
  // error.
  it.each([
    ['PT20260003', 'task', [3]],
    ['DN2026120001', 'bill', [1]],
    ['BX2026000102', 'box', [1]],
    ['TP20260001', 'tray', [1]],
    ['2.01.0012', 'material', [8]],
    ['BN2612-305', 'batch', [3]],
    ['PT20260005', 'task', []],
    ['nothing-like-it', 'other', []],
  ])('tells what %s is: %s', async (code, scanType, ids) => {
    const res = await get<{ scanType: string; matches: Array<{ id: number }> }>(
      `/warehouse/putaway/scan-by-code?code=${encodeURIComponent(code)}&onlyActive=true`,
    )
    expect(res.body.data.scanType).toBe(scanType)
    expect(res.body.data.matches.map((m) => m.id)).toEqual(ids)
  })

  it('answers the task detail with lines and recommended locations', async () => {
    const res = await get<Record<string, unknown> & { items: Array<Record<string, unknown>> }>('/warehouse/putaway/tasks/3')
    // Compares just the fields named here, so the reply may carry more; the line further down is
    // compared in full and fails on an extra field.
    expect(res.body.data).toMatchObject({
      taskNo: 'PT20260003',
      sourceType: 2,
      sourceNo: 'IQC2026120003',
      iqcBillNo: 'IQC2026120003',
      delivery: { deliveryNo: 'DN2026120003' },
      ownerOrg: { orgName: '澄帆精密（苏州）有限公司' },
      overdueAt: expect.stringMatching(ISO_LOCAL),
    })
    expect(res.body.data.items).toHaveLength(12)
    expect(res.body.data.items[0]).toEqual({
      id: 6,
      materialId: 9,
      material: { kdNumber: '1.03.0020', kdName: '主控板 V2', unit: '块' },
      batchNo: 'BN2612-301',
      qty: 40,
      putQty: 0,
      recommendLocationId: 18,
      recommendLocationCode: '1-01-01',
    })
    // A line without a recommendation omits the field instead of sending null.
    expect(res.body.data.items[11]).not.toHaveProperty('recommendLocationId')
    expect((await get('/warehouse/putaway/tasks/999')).body.code).toBe(40400)
  })

  it('lists locations with the exact code first, keeping status 0 and leaving out a missing status', async () => {
    const res = await get<{ list: Array<{ code: string; status?: number; zone: { name: string } }> }>(
      '/warehouse/base/locations?keyword=A-010&page=1&pageSize=10',
    )
    expect(res.body.data.list.length).toBe(8)
    // A broad keyword matches more than ten locations, which shows that the page size limits the
    // list but not the total.
    const many = await get<{ list: Array<{ code: string }>; total: number }>('/warehouse/base/locations?keyword=-0&page=1&pageSize=10')
    expect(many.body.data.list).toHaveLength(10)
    expect(many.body.data.total).toBeGreaterThan(10)
    const exact = await get<{ list: Array<{ code: string }> }>('/warehouse/base/locations?keyword=C-0199&page=1&pageSize=10')
    expect(exact.body.data.list.map((l) => l.code)).toEqual(['C-0199'])
    const disabled = await get<{ list: Array<{ code: string; status?: number; zone: { name: string } }> }>(
      '/warehouse/base/locations?keyword=A-0199',
    )
    // Status 0 must appear in the reply. Leaving out falsy values would make a disabled location
    // look like one without a status, which is the case checked next.
    expect(disabled.body.data.list[0]).toEqual({ id: 9, code: 'A-0199', status: 0, zone: { name: '原材料区' } })
    const noStatus = await get<{ list: Array<Record<string, unknown>> }>('/warehouse/base/locations?keyword=B-0201')
    expect(noStatus.body.data.list[0]).not.toHaveProperty('status')
  })

  it('answers the owner and supplier filter options', async () => {
    const res = await get<{ owners: Array<{ id: number; label: string }>; suppliers: unknown[] }>('/warehouse/putaway/filter-options')
    // Options come as id and label pairs, and the first owner is fixed, so the order of the owners
    // matters as well.
    expect(res.body.data.owners[0]).toEqual({ id: 1, label: '澄帆精密制造有限公司' })
    expect(res.body.data.suppliers).toHaveLength(5)
  })
})
