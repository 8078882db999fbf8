// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { useSignedInTestServer, type TestServer } from '../test-support'
import { NO_QUOTATION_PERMISSION } from './routes'

/**
 * Filled by the callback below. The default of the "as" parameter is evaluated on each call, so it
 * picks up the token set there.
 */
let server: TestServer
let token: string
useSignedInTestServer((s, t) => {
  server = s
  token = t
})

type Data = Record<string, unknown>
/**
 * Returns only the response body with its code, message and data. Passing another token as the
 * last argument makes the call as a different user.
 */
const call = async <T = Data>(method: 'GET' | 'POST', path: string, body?: unknown, as = token) =>
  (await server.api<T>(method, `/app/quotation${path}`, { token: as, body })).body

/**
 * Line A gives 2 × 10 = 20 of material per unit. Line B is disabled, and its price of 99 would
 * show in any total that counted it by mistake. OEM, labour and fees add up to 120, or 30 per unit
 * at a quantity of 4. The override replaces whole top-level keys and does not merge into them.
 */
const payload = (over: Data = {}) => ({
  basic: { productModel: 'TX-100', orgCode: '1001', orgId: 1, stockOrg: '1001' },
  lines: [
    { materialCode: 'A', materialName: 'a', bomLevel: 1, parentCode: null, enabled: true, usageQty: 2, unitPrice: 10, priceSource: 'manual' },
    { materialCode: 'B', materialName: 'b', bomLevel: 1, parentCode: null, enabled: false, usageQty: 1, unitPrice: 99, priceSource: 'manual' },
  ],
  oemItems: [{ itemName: 'logo', unitPrice: 20, quantity: 1, subtotal: 20, enabled: true }],
  laborItems: [{ calcMode: 'workhours', hours: 2, rate: 30, subtotal: 60, apportionByQty: true }],
  otherFees: [{ feeType: 'packaging', calcMethod: 'fixed', value: 40, subtotal: 40, enabled: true }],
  params: { orderQty: 4, targetProfit: 0.25, stdMarkup: 0.3, bottomLineProfit: 0.1, taxInclusive: true, taxRate: 0.13 },
  ...over,
})

describe('quotation endpoints', () => {
  it('refuse a caller without app.quotation with an HTTP-200 business error', async () => {
    const receiver = (await server.login('receiver')).accessToken
    const res = await server.api('GET', '/app/quotation/orgs/list', { token: receiver })
    // The refusal is told by the code in the body, not by the HTTP status.
    expect(res.status).toBe(200)
    expect(res.body.code).toBe(NO_QUOTATION_PERMISSION)
  })

  it('recalc: enabled lines plus the non-material unit cost; tiers by rate; wholes × quantity', async () => {
    const p = payload()
    const r = (await call<{ unitCost: number; tiers: Record<string, number>; whole: Record<string, number> }>('POST', '/recalc-price', { ...p, orderQty: 4 })).data
    // 20 material + (20 / 4 OEM + 60 / 4 labour + 40 / 4 fees) = 50.
    expect(r.unitCost).toBeCloseTo(50, 9)
    // Each tier is the unit cost raised by its rate: 50 × 1.25 = 62.5, 50 × 1.3 = 65 and 50 × 1.1
    // = 55.
    expect(r.tiers.externalPrice).toBeCloseTo(62.5, 9)
    expect(r.tiers.stdPrice).toBeCloseTo(65, 9)
    expect(r.tiers.bottomLinePrice).toBeCloseTo(55, 9)
    // Four units cost 4 × 50 = 200 and sell for 4 × 62.5 = 250, which leaves a profit of 50.
    expect(r.whole).toEqual({ orderTotal: 200, externalTotal: 250, profit: 50 })
  })

  it('a draft belongs to its user; overwrite replaces it, a new version opens another, a submit closes it', async () => {
    const first = (await call<{ id: number; quoteNo: string }>('POST', '/save', { ...payload(), generate: false, overwriteDraft: false })).data
    // Twelve digits are the eight of the day and the four of the counter.
    expect(first.quoteNo).toMatch(/^CG\d{12}$/)
    expect((await call('GET', '/draft/mine')).data).toMatchObject({ id: first.id, productModel: 'TX-100' })
    const again = (await call<{ id: number }>('POST', '/save', { ...payload(), generate: false, overwriteDraft: true })).data
    // The open draft's row is updated in place, so its id survives.
    expect(again.id).toBe(first.id)
    const other = (await call<{ id: number }>('POST', '/save', { ...payload(), generate: false, overwriteDraft: false })).data
    // Without overwrite the first draft is closed and a new row inserted, which is then the one
    // the user gets back as the open draft.
    expect(other.id).not.toBe(first.id)
    expect((await call<{ id: number }>('GET', '/draft/mine')).data.id).toBe(other.id)

    const zhengli = (await server.login('zhengli')).accessToken
    // Another user's draft reads as null data, the same as an id that does not exist.
    expect((await call('GET', `/${other.id}`, undefined, zhengli)).data).toBeNull()

    const detail = (await call<{ lines: Array<{ id: number }>; unitCost: number; taxInclusive: boolean }>('GET', `/${other.id}`)).data
    const ids = detail.lines.map((l) => l.id)
    // Lines come back in the order of their ids, which is the order they were sent in.
    expect(ids).toEqual([...ids].sort((a, b) => a - b))
    expect(detail.unitCost).toBeCloseTo(50, 9)
    expect(detail.taxInclusive).toBe(true)

    const sub = (await call<{ quoteNo: string }>('POST', '/submit', payload())).data
    expect(sub.quoteNo).toMatch(/^QT\d{12}$/)
    // The submitted quote is a row of its own. The draft is closed by the submit, so no open one
    // is left to return.
    expect((await call('GET', '/draft/mine')).data).toBeNull()
  })

  it('null equals absent in a payload, and saves keep the price changes they carry', async () => {
    const p = payload({ bomFullJson: null, altSchemes: null, priceChangeLogs: [{ materialCode: 'A', oldPrice: null, newPrice: 10, source: 'manual', action: 'PRICE_SET' }] })
    const saved = (await call<{ id: number }>('POST', '/save', { ...p, generate: false, overwriteDraft: true })).data
    const detail = (await call<Data>('GET', `/${saved.id}`)).data
    // The stored null is left out of the response, so the client sees the field as absent.
    expect(detail.bomFullJson).toBeUndefined()
    const quotes = (await server.control<Array<{ id: number; priceChanges: unknown[] }>>('GET', '/quotation/quotes?username=demo')).body.data
    // Both lines carry a price source, so no miss row joins the one change that was sent. That
    // change named no batch, which is stored as null.
    expect(quotes.find((q) => q.id === saved.id)?.priceChanges).toEqual([{ action: 'PRICE_SET', materialCode: 'A', batchId: null }])
  })

  it('seed: zhengli has an open draft; BOMs per organisation; a model without a BOM; the alert configuration', async () => {
    const zhengli = (await server.login('zhengli')).accessToken
    expect((await call('GET', '/draft/mine', undefined, zhengli)).data).toMatchObject({ productModel: 'TX-100' })
    // The model is sent with spaces around it and must still find its BOM.
    const bom = (await call<{ rows: Array<{ parentCode: string | null; priceSource: string | null; altGroupKey: string | null }>; altGroups: unknown[]; schemes: unknown[] }>(
      'POST',
      '/bom/load',
      { productModel: ' TX-100 ', orgCode: '1001', stockOrg: '1001' },
    )).data
    expect(bom.rows.length).toBeGreaterThan(5)
    expect(bom.schemes).toHaveLength(3)
    // Two of the rows belong to a group of alternatives.
    expect(bom.rows.filter((r) => r.altGroupKey).length).toBe(2)
    // A model without a BOM is answered with empty rows, not with an error.
    expect((await call<{ rows: unknown[] }>('POST', '/bom/load', { productModel: 'TX-999', orgCode: '1001' })).data.rows).toEqual([])
    const manual = (await call<{ manualGroups: unknown[]; manualGroupVersion: number }>('POST', '/bom/load', { productModel: 'TX-200', orgCode: '1001' })).data
    // The seeded version is 3 with one group; the manual group test below starts from the same
    // numbers.
    expect(manual.manualGroupVersion).toBe(3)
    expect(manual.manualGroups).toHaveLength(1)
    const tx400 = (await call<{ rows: Array<{ priceSource: string | null }> }>('POST', '/bom/load', { productModel: 'TX-400', orgCode: '1001' })).data
    // Rows without a price source are the ones a save would log as PRICE_MISS.
    expect(tx400.rows.filter((r) => !r.priceSource)).toHaveLength(4)
    expect((await call('GET', '/alert-config')).data).toEqual({ priceMissAlertRatio: 0.3 })
    await server.control('POST', '/quotation/alert-config', { priceMissAlertRatio: 'abc' })
    // The configured value comes back exactly as it was set, even when it is no number, so a
    // client can be tested against a bad setting.
    expect((await call('GET', '/alert-config')).data).toEqual({ priceMissAlertRatio: 'abc' })
    // The second organisation of the seed has an empty stock organisation, and the one asked for
    // next has no customers.
    expect(((await call<unknown[]>('GET', '/orgs/list')).data as Array<{ kdStockOrg: string }>)[1].kdStockOrg).toBe('')
    expect((await call('GET', '/customers/list?orgCode=1003')).data).toEqual([])
  })

  it('search: whole lists within the organisation, case-insensitive; BOM versions; prices per source with candidates', async () => {
    // The lower-case keyword must match, and all 25 BOMs arrive in one answer.
    const many = (await call<{ boms: unknown[] }>('GET', '/search-unified?keyword=kbx&orgCode=1001')).data
    expect(many.boms).toHaveLength(25)
    const all = (await call<{ history: Array<{ productModel: string }>; boms: unknown[]; materials: unknown[] }>('GET', '/search-unified?keyword=TX&orgCode=1001')).data
    expect(all.history.length).toBeGreaterThan(0)
    expect(all.boms.length).toBeGreaterThan(0)
    expect(all.materials.length).toBeGreaterThan(0)
    // The same keyword finds nothing in another organisation, so the search stays within the one
    // asked for.
    expect((await call<{ boms: unknown[] }>('GET', '/search-unified?keyword=kbx&orgCode=1002')).data.boms).toEqual([])
    expect((await call<{ list: Array<{ bomNumber: string }> }>('GET', '/search-bom?keyword=TX-100&orgCode=1001')).data.list[0].bomNumber).toBe('BOM-TX100-V2')
    expect((await call<{ list: unknown[] }>('GET', '/search-bom?keyword=SP-900&orgCode=1001')).data.list).toEqual([])
    // One code is sent twice but answered once. The first item takes the reference cost of 6.995
    // although the price category offers 7.008. The second has no price in any source, so its
    // price and source are null while the candidates are still listed.
    const prices = (await call<{ items: Array<Record<string, unknown>> }>('POST', '/material-prices', { codes: ['TX500-SEAL', 'TX500-SEAL', 'PKG-BOX'], withCandidates: true })).data.items
    expect(prices).toEqual([
      { materialCode: 'TX500-SEAL', unitPrice: 6.995, priceSource: 'materialRefCost', candidates: { materialRefCost: 6.995, lastStockin: null, priceCategory: 7.008 } },
      { materialCode: 'PKG-BOX', unitPrice: null, priceSource: null, candidates: { materialRefCost: null, lastStockin: null, priceCategory: null } },
    ])
    // Naming a source takes the price from that source, and without withCandidates the items have
    // no candidates key at all.
    const bySource = (await call<{ items: Array<Record<string, unknown>> }>('POST', '/material-prices', { codes: ['TX500-M1'], source: 'priceCategory' })).data.items
    expect(bySource).toEqual([{ materialCode: 'TX500-M1', unitPrice: 2.5, priceSource: 'priceCategory' }])
    // The material search gives 20 rows for this keyword, where the unified search above returned
    // 25 BOMs.
    expect((await call<{ list: unknown[] }>('GET', '/search-material?keyword=kbx')).data.list).toHaveLength(20)
  })

  it('manual groups: a stale version stores nothing; a matching one replaces the groups, keeps only "alt_" keys and bumps', async () => {
    const q = '?orgCode=1001&productModel=TX-200'
    const before = (await call<{ groups: Array<{ groupKey: string }>; version: number }>('GET', `/manual-alt-groups${q}`)).data
    expect(before.version).toBe(3)
    expect(before.groups.map((g) => g.groupKey)).toEqual(['alt_TX200-BODY_seed'])
    // These values pass through the server's clean-up unchanged, subtotal null included, so the
    // stored group can be compared with the sent one as a whole.
    const group = (key: string) => ({
      groupKey: key,
      parentMaterialCode: 'TX200-BODY',
      parentMaterialFId: 7,
      alternatives: [{ materialFId: 0, materialCode: 'X-1', materialName: 'x', usageQty: 2, unitPrice: null, subtotal: null }],
    })
    // The second group's key does not start with "alt_", so only the first may be stored.
    const body = (version: number) => ({ orgCode: '1001', productModel: 'TX-200', groups: [group('alt_B_1'), group('G-server')], version })
    // Version 2 is behind the stored 3. The read that follows proves that the refused store did
    // not raise the version.
    expect((await call('POST', '/manual-alt-groups', body(2))).data).toEqual({ conflict: true, serverVersion: 3 })
    expect((await call<{ version: number }>('GET', `/manual-alt-groups${q}`)).data.version).toBe(3)
    expect((await call('POST', '/manual-alt-groups', body(3))).data).toEqual({ conflict: false, serverVersion: 4 })
    const after = (await call<{ groups: Array<{ groupKey: string }>; version: number }>('GET', `/manual-alt-groups${q}`)).data
    // The seeded group is gone: a store replaces the whole list and does not add to it.
    expect(after).toEqual({ version: 4, groups: [group('alt_B_1')] })
    await server.control('POST', '/quotation/manual-groups/bump', { orgCode: '1001', productModel: 'TX-200' })
    // The bump moved the version from 4 to 5, so the 4 that would have matched before is now
    // stale.
    expect((await call('POST', '/manual-alt-groups', body(4))).data).toEqual({ conflict: true, serverVersion: 5 })
  })

  it('logs: the saved quote pages 20 lines newest first, filters, lists operators; undo makes a new version and leaves the original', async () => {
    const quotes = (await server.control<Array<{ id: number; productModel: string; kind: string }>>('GET', '/quotation/quotes?username=demo')).body.data
    // Kind is checked too, because a draft may have the same model.
    const id = quotes.find((q) => q.productModel === 'TX-200' && q.kind === 'quote')!.id
    type Page = { list: Array<{ action: string; detail: string; operatorName: string }>; total: number; page: number; operators: Array<{ name: string }> }
    const first = (await call<Page>('GET', `/${id}/logs?page=1&pageSize=20`)).data
    // 24 lines at 20 a page leave four for the second page; total counts all of them.
    expect([first.list.length, first.total, first.page]).toEqual([20, 24, 1])
    // The newest line is a batch change, so it starts with its batch tag. The old price stands
    // before the arrow, the new one after it, and the source appears as its label.
    expect(first.list[0].detail).toBe('[B:bseed2] 机身(TX200-BODY) 单价 95 → 88（来源：价目表）')
    // Sorted here because the server lists operators in the order their lines appear in the log.
    expect(first.operators.map((o) => o.name).sort()).toEqual(['郑丽', '陈思远'])
    const misses = (await call<Page>('GET', `/${id}/logs?page=1&pageSize=20&action=PRICE_MISS`)).data
    // The tag holds the key of the save that logged the miss, not a batch id.
    expect(misses.list.map((l) => l.detail)).toContain('[A:sseed] 标签(TX200-LBL) 未取到价')
    expect((await call<Page>('GET', `/${id}/logs?page=1&pageSize=20&batchId=bseed1`)).data.total).toBe(4)
    const zhengli = (await server.login('zhengli')).accessToken
    // Any code but 0 is an error; the log of another user's quote is refused as not found.
    expect((await call('GET', `/${id}/logs?page=1`, undefined, zhengli)).code).not.toBe(0)

    // price is the value to go back to and prevPrice the one being undone, so the undo is logged
    // as 88 → 95.
    const rows = [{ materialCode: 'TX200-BODY', materialName: '机身', price: 95, prevPrice: 88 }]
    // This batch was set on the quote but already has an undo row, so it gets past the first check
    // and fails the second. The unknown batch in the next call fails the first.
    expect((await call('POST', `/${id}/undo-batch`, { batchId: 'bseed1', rows })).message).toBe('该批次已撤销')
    expect((await call('POST', `/${id}/undo-batch`, { batchId: 'nope', rows })).message).toBe('批次不存在')
    const made = (await call<{ id: number; quoteNo: string }>('POST', `/${id}/undo-batch`, { batchId: 'bseed2', rows })).data
    expect(made.id).not.toBe(id)
    const price = async (q: number) => ((await call<{ lines: Array<{ materialCode: string; unitPrice: number }> }>('GET', `/${q}`)).data.lines.find((l) => l.materialCode === 'TX200-BODY')!.unitPrice)
    // The original keeps 88; only the new version has the old price of 95 back.
    expect([await price(id), await price(made.id)]).toEqual([88, 95])
    const undo = (await call<Page>('GET', `/${made.id}/logs?page=1&action=PRICE_BATCH_UNDO`)).data
    // Undo rows are stored without a source, which the log prints as 无.
    expect(undo.list.map((l) => l.detail)).toEqual(['[B:bseed2] 机身(TX200-BODY) 单价 88 → 95（来源：无）'])
    // The undo row belongs to the new version, not to this quote. The repeat is still refused
    // because the check looks through all quotes of the user.
    expect((await call('POST', `/${id}/undo-batch`, { batchId: 'bseed2', rows })).message).toBe('该批次已撤销')
  })
})
