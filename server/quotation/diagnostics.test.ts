// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { useSignedInTestServer, type TestServer } from '../test-support'
import { NO_QUOTATION_PERMISSION } from './routes'

/**
 * Assigned in the set-up callback below. The helpers read it at call time, so they use whichever
 * server was handed over last.
 */
let server: TestServer
/**
 * Access token of the default caller. Tests that rely on it blank it first, so a token issued
 * earlier is not sent to the server in use now.
 */
let zhengli: string
useSignedInTestServer(async (s) => {
  server = s
})

type Data = Record<string, unknown>
/**
 * Returns the response envelope rather than its data, so a test can check the refusal code as well
 * as the payload. The caller is the default user unless a token is passed as the last argument.
 */
const call = async <T = Data>(method: 'GET' | 'POST', path: string, body?: unknown, as?: string) => {
  // An unset or empty token triggers a login; later calls in the same test reuse the result.
  zhengli ||= (await server.login('zhengli')).accessToken
  return (await server.api<T>(method, `/app/quotation${path}`, { token: as ?? zhengli, body })).body
}
/**
 * Reads the raw trace rows through the test control route, in id order, so assertions see what was
 * stored and not a derived view.
 */
const events = async () => (await server.control<Array<{ action: string; material_code: string }>>('GET', '/quotation/miss-events')).body.data

interface Top {
  items: Array<{ materialCode: string; count: number; lastQuoteNo?: string }>
  openCount: number
  resolvedCount: number
  totalQuotes: number
  perOrg: Array<{ bizOrg?: string; stockOrg?: string; items: unknown[] }>
}

describe('missing-price diagnostics', () => {
  it('refuse a caller without app.quotation and change nothing', async () => {
    zhengli = ''
    const wangfang = (await server.login('wangfang')).accessToken
    // The snapshot is compared after the loop. The register and resolve calls would add trace rows
    // if the refusal came after their work.
    const before = await events()
    for (const [method, path, body] of [
      ['GET', '/missing-price-top', undefined],
      ['GET', '/price-probe?materialCode=ST-Q235', undefined],
      ['POST', '/missing-price-register', { codes: ['PKG-BOX'] }],
      ['POST', '/missing-price-resolve', { codes: ['PKG-BOX'] }],
      ['POST', '/cache-stats/reset', undefined],
    ] as const) {
      // The fourth argument replaces the default token, so these requests run as the user without
      // the permission.
      const r = await call(method, path, body, wangfang)
      expect(r.code, path).toBe(NO_QUOTATION_PERMISSION)
      expect(r.data).toBeNull()
    }
    expect(await events()).toEqual(before)
  })

  it('TOP lists open codes most missed first, per organisation pair too; a resolution moves one code to resolved', async () => {
    zhengli = ''
    const top = (await call<Top>('GET', '/missing-price-top')).data
    // PKG-BOX has to lead because the list sorts by number of misses, highest first, and then by
    // code.
    expect(top.items[0]).toMatchObject({ materialCode: 'PKG-BOX' })
    expect(top.items.map((i) => i.materialCode)).not.toContain('MISS-04')
    // The second pair has an empty stock organisation. The server turns the empty text into
    // undefined, and JSON then drops the property.
    expect(top.perOrg.map((o) => [o.bizOrg, o.stockOrg])).toEqual([
      ['1001', '1001'],
      ['1002', undefined],
    ])
    // Three entries give one resolution: the repeated PKG-BOX is merged while the code list is
    // read, and NOT-OPEN has no open miss to close.
    const r = await call<{ resolved: number }>('POST', '/missing-price-resolve', { codes: ['PKG-BOX', 'PKG-BOX', 'NOT-OPEN'] })
    expect(r.data).toEqual({ resolved: 1 })
    const after = (await call<Top>('GET', '/missing-price-top')).data
    // Open and resolved codes are counted from the same set, so closing one code lowers one figure
    // by 1 and raises the other by 1.
    expect(after.openCount).toBe(top.openCount - 1)
    expect(after.resolvedCount).toBe(top.resolvedCount + 1)
    const life = (await call<{ isOpen: boolean; events: Array<{ action: string; resolvedAtPrecise?: string }> }>('GET', '/missing-price-lifecycle?code=PKG-BOX&days=180')).data
    expect(life.isOpen).toBe(false)
    expect(life.events.at(-1)).toMatchObject({ action: 'PRICE_MISS_RESOLVED' })
    // The precise time is stored as ISO text with milliseconds, which is what separates it from a
    // date-only value.
    expect(life.events.at(-1)?.resolvedAtPrecise).toMatch(/T\d\d:\d\d:\d\d\.\d{3}Z$/)
  })

  it('a submitted quotation traces each unpriced material once; a draft traces none', async () => {
    zhengli = ''
    // Two enabled lines share NEW-1 without a price, OFF-1 is unpriced but disabled, and ST-Q235
    // has a price. Of these, NEW-1 alone should leave a trace, and just one.
    const lines = [
      { materialCode: 'NEW-1', materialName: 'n', bomLevel: 1, enabled: true, usageQty: 1, unitPrice: null },
      { materialCode: 'NEW-1', materialName: 'n', bomLevel: 1, enabled: true, usageQty: 2, unitPrice: null },
      { materialCode: 'OFF-1', materialName: 'o', bomLevel: 1, enabled: false, usageQty: 1, unitPrice: null },
      { materialCode: 'ST-Q235', materialName: 's', bomLevel: 1, enabled: true, usageQty: 1, unitPrice: 8 },
    ]
    const payload = { basic: { productModel: 'TX-100', orgCode: '1001', orgId: 1, stockOrg: '1001' }, lines, oemItems: [], laborItems: [], otherFees: [], params: { orderQty: 1, targetProfit: 0.2, stdMarkup: 0.3, bottomLineProfit: 0.1, taxInclusive: true, taxRate: 0.13 } }
    // The draft uses the same payload as the submission below, so the missing trace can be put
    // down to the save and not to different lines.
    await call('POST', '/save', { ...payload, generate: false, overwriteDraft: true })
    expect((await events()).filter((e) => e.material_code === 'NEW-1')).toEqual([])
    const q = (await call<{ id: number; quoteNo: string }>('POST', '/submit', payload)).data
    // OFF-1 is in the filter so that a trace for the disabled line would show up as an extra row
    // and fail the comparison.
    expect((await events()).filter((e) => ['NEW-1', 'OFF-1'].includes(e.material_code)).map((e) => [e.action, e.material_code])).toEqual([['PRICE_MISS', 'NEW-1']])
    expect((await call('GET', `/missing-price-codes-by-bill?billId=${q.id}`)).data).toEqual(['NEW-1'])
    const top = (await call<Top>('GET', '/missing-price-top')).data
    // The count is 1 although two lines lack the price, because misses are counted per quotation
    // and material, not per line.
    expect(top.items.find((i) => i.materialCode === 'NEW-1')).toEqual({ materialCode: 'NEW-1', count: 1, lastQuoteNo: q.quoteNo })
  })

  it('register dispatches to the master-data recipients; faults record a failure that a retry clears; none configured gives 0', async () => {
    zhengli = ''
    const liuqiang = (await server.login('liuqiang')).accessToken
    const notices = async () => ((await server.api<{ rows: Array<{ title: string; content: string }> }>('GET', '/admin/messages?page=1&pageSize=50&category=notice', { token: liuqiang })).body.data.rows)
    const ok = (await call('POST', '/missing-price-register', { codes: ['PKG-BOX', 'MISS-01'] })).data
    // Both codes go out in one notice, so the recipient count is 1 while two codes are registered.
    expect(ok).toEqual({ registered: 2, dispatched: true, recipientCount: 1 })
    expect((await notices())[0].content).toContain('PKG-BOX、MISS-01')

    // The alert is already tripped here, so at least three failures fall in the last seven days.
    // The later check therefore compares against this count instead of a fixed number.
    const before = (await call<{ items: Array<{ id: number }>; recentFailCount: number; alertTripped: boolean }>('GET', '/missing-price-dispatch-fail')).data
    expect(before.alertTripped).toBe(true)
    // Arms exactly one failure. The next registration uses it up, which is why the retry further
    // down can succeed.
    await server.control('POST', '/quotation/dispatch-faults', { count: 1 })
    expect((await call('POST', '/missing-price-register', { codes: ['MISS-02'] })).data).toEqual({ registered: 1, dispatched: false, recipientCount: 1 })
    const failed = (await call<{ items: Array<{ id: number; codes: string[] }>; recentFailCount: number }>('GET', '/missing-price-dispatch-fail')).data
    expect(failed.recentFailCount).toBe(before.recentFailCount + 1)
    // Failures are listed newest first, so the one just caused is at the front.
    const rec = failed.items[0]
    expect(rec.codes).toEqual(['MISS-02'])
    expect((await call('POST', '/missing-price-dispatch-retry', { failLogId: rec.id, codes: rec.codes })).data).toEqual({ dispatched: true, recipientCount: 1 })
    const after = (await call<{ items: Array<{ id: number }> }>('GET', '/missing-price-dispatch-fail')).data
    expect(after.items.map((i) => i.id)).not.toContain(rec.id)

    // With nobody to send to, nothing was attempted, so the list of failures must keep its length.
    await server.control('POST', '/quotation/dispatch-recipients', { usernames: [] })
    expect((await call('POST', '/missing-price-register', { codes: ['MISS-03'] })).data).toEqual({ registered: 1, dispatched: false, recipientCount: 0 })
    expect((await call<{ items: unknown[] }>('GET', '/missing-price-dispatch-fail')).data.items).toHaveLength(after.items.length)
  })

  it('price probe: several codes in one value, unknown ones left out, default organisations; the BOM probe counts misses', async () => {
    zhengli = ''
    // The value mixes a space after the comma with an unknown code: the space is trimmed away and
    // NOPE is dropped without an error.
    const p = (await call<{ bizOrg: string; stockOrg: string; items: Array<Data> }>('GET', `/price-probe?materialCode=${encodeURIComponent('ST-Q235, FR-PLATE,NOPE')}`)).data
    expect([p.bizOrg, p.stockOrg]).toEqual(['201', '301'])
    expect(p.items).toEqual([
      { materialCode: 'ST-Q235', priceSource: 'materialRefCost', unitPrice: 8.6, candidates: { materialRefCost: 8.6, lastStockin: 8.9, priceCategory: 9.2 } },
      { materialCode: 'FR-PLATE', priceSource: 'materialRefCost', unitPrice: 20, candidates: { materialRefCost: 20 } },
    ])
    // Organisation 1002 keeps its own prices for these codes. They replace the shared ones as a
    // set, so ST-Q235 shows no materialRefCost here although the default organisation has 8.6.
    const own = (await call<{ items: Array<Data> }>('GET', '/price-probe?materialCode=PKG-BOX,ST-Q235&bizOrg=1002')).data
    expect(own.items).toEqual([
      { materialCode: 'PKG-BOX', priceSource: 'priceCategory', unitPrice: 3.5, candidates: { priceCategory: 3.5 } },
      { materialCode: 'ST-Q235', priceSource: 'lastStockin', unitPrice: 9.1, candidates: { lastStockin: 9.1, priceCategory: 9.4 } },
    ])
    // A known material without a price stays in the answer with a null price, unlike an unknown
    // code, which is left out.
    expect((await call<{ items: Array<Data> }>('GET', '/price-probe?materialCode=PKG-BOX')).data.items).toEqual([{ materialCode: 'PKG-BOX', unitPrice: null, candidates: {} }])
    // Sixty codes exceed the limit of 50 per request. The surplus is cut quietly, and since none
    // of them exist the items are empty.
    const many = Array.from({ length: 60 }, (_, i) => `X${i}`).join(',')
    expect((await call('GET', `/price-probe?materialCode=${many}&bizOrg=1002`)).data).toMatchObject({ bizOrg: '1002', items: [] })
    const bom = (await call<{ total: number; missCount: number; items: Array<{ priceSource?: string }> }>('GET', '/price-probe-bom?productModel=TX-500')).data
    expect(bom.total).toBe(bom.items.length)
    expect(bom.missCount).toBe(bom.items.filter((i) => !i.priceSource).length)
    expect(bom.missCount).toBeGreaterThan(0)
  })

  it('cache counters: a BOM load counts its price sources and lookups; the reset zeroes them', async () => {
    zhengli = ''
    // For the version cache the first load misses, the second hits and the unknown model misses: 1
    // hit in 3 lookups rounds to a rate of 33.
    await call('POST', '/bom/load', { productModel: 'TX-500', orgCode: '1001', stockOrg: '1001' })
    await call('POST', '/bom/load', { productModel: 'TX-500', orgCode: '1001', stockOrg: '1001' })
    await call('POST', '/bom/load', { productModel: 'NOPE', orgCode: '1001', stockOrg: '1001' })
    const s = (await call<{ ops: number; caches: Record<string, { hit: number; miss: number; rate: number }>; versionFail: number; priceSources: Record<string, number>; noneCodes: string[] }>('GET', '/cache-stats')).data
    expect(s.caches.version).toMatchObject({ hit: 1, miss: 2, rate: 33 })
    expect(s.versionFail).toBe(1)
    expect(s.priceSources.none).toBeGreaterThan(0)
    expect(s.noneCodes).toContain('TX500-ASM1')
    await call('POST', '/cache-stats/reset')
    // The reset also empties the sample of unpriced codes, not just the numbers.
    expect((await call('GET', '/cache-stats')).data).toMatchObject({ ops: 0, versionFail: 0, priceSources: {}, noneCodes: [] })
  })

  it('trend and health derive from the traces', async () => {
    zhengli = ''
    const t = (await call<{ periods: Array<{ materialCount: number; momRatio: number | null; momOverThreshold: boolean }>; momThreshold: number }>('GET', '/missing-price-trend?range=week&days=30')).data
    expect(t.momThreshold).toBe(0.5)
    expect(t.periods.some((x) => x.materialCount > 0)).toBe(true)
    const h = (await call<{ summary: Data; items: Array<{ billId: number; hasMissLog: boolean }> }>('GET', '/missing-price-health?days=30&limit=50')).data
    // The summary covers the whole period while the items are cut at the limit, so this equality
    // needs the period to hold no more traced quotations than the limit lets through.
    expect(h.summary.quotesWithMissTrace).toBe(h.items.filter((i) => i.hasMissLog).length)
    const bare = await Promise.all(h.items.filter((i) => i.hasMissLog).map(async (i) => (await call<string[]>('GET', `/missing-price-codes-by-bill?billId=${i.billId}`)).data))
    // One quotation has a trace whose material code is blank. The health view counts that trace,
    // but the list of codes by bill filters blanks out, so its list is empty.
    expect(bare.filter((c) => c.length === 0)).toHaveLength(1)
  })
})
