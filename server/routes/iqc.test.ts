// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { useSignedInTestServer, type TestServer } from '../test-support'

let server: TestServer
let token: string
// Clearing the token here makes the next request log in to the server just handed over, instead of
// sending it a token cached from an earlier one.
useSignedInTestServer(async (s) => {
  server = s
  token = ''
}, {})

/**
 * Logs in on the first request and reuses the token until the setup callback clears it.
 */
async function inspector(): Promise<string> {
  if (!token) token = (await server.login('wujianguo')).accessToken
  return token
}
const get = async <T>(path: string) => server.api<T>('GET', path, { token: await inspector() })
const post = async <T = unknown>(path: string, body: unknown) => server.api<T>('POST', path, { token: await inspector(), body })

/**
 * A valid body for bill 1: the lines add up to 8 + 2 = 10 and 17.5 + 2.5 = 20, the inspected
 * quantities. Only the first line carries itemResults, so the optional case is covered too. An
 * override replaces a whole top-level key, so a case that changes items must supply both lines
 * again.
 */
const balanced = (over: Record<string, unknown> = {}) => ({
  conclusion: 2,
  items: [
    { itemId: 1, qualifiedQty: 8, unqualifiedQty: 2, unqualifiedReason: '毛刺', itemResults: '[]' },
    { itemId: 2, qualifiedQty: 17.5, unqualifiedQty: 2.5, unqualifiedReason: '尺寸超差' },
  ],
  ...over,
})

describe('IQC', () => {
  it('lists pending bills and every concluded bill as bare arrays', async () => {
    const pending = await get<Array<{ status: number }>>('/admin/iqc/bills?page=1&pageSize=20&status=0')
    expect(Array.isArray(pending.body.data)).toBe(true)
    expect(pending.body.data).toHaveLength(20)
    const done = await get<Array<{ conclusion: number }>>('/admin/iqc/bills?page=1&pageSize=20&conclusion=1')
    expect(done.body.data.map((b) => b.conclusion).sort()).toEqual([1, 2, 3, 4])
  })

  it.each([
    ['a box code', 'BX2026009001', 'box', 1],
    ['a tray code', 'TP20269001', 'tray', 1],
    ['a delivery number', 'DN2026120012', 'bill', 1],
    ['a material held by twenty bills', '4.01.0005', 'material', 20],
    ['an unknown code', 'nothing', 'other', 0],
  ])('looks bills up by %s', async (_case, code, scanType, n) => {
    const { body } = await get<{ scanType: string; matches: unknown[] }>(`/admin/iqc/scan-by-code?code=${code}&onlyPending=true`)
    expect(body.data.scanType).toBe(scanType)
    expect(body.data.matches).toHaveLength(n)
  })

  // Each case breaks one rule of executeIqc. In the first, 10 - 8 - 1.9 leaves about 0.1, far
  // above the 0.001 tolerance.
  it.each([
    ['an unbalanced line', balanced({ items: [{ itemId: 1, qualifiedQty: 8, unqualifiedQty: 1.9, unqualifiedReason: 'x' }, balanced().items[1]] }), '合格+不合格 ≠ 检验数量'],
    ['an unqualified quantity without a reason', balanced({ items: [{ itemId: 1, qualifiedQty: 8, unqualifiedQty: 2 }, balanced().items[1]] }), '请填写不合格原因'],
    ['item results that are no list', balanced({ items: [{ ...balanced().items[0], itemResults: '{}' }, balanced().items[1]] }), '检验项目结果格式错误'],
    ['a line missing', balanced({ items: [balanced().items[0]] }), '每行一次'],
    ['a concession conclusion', balanced({ conclusion: 3 }), '合格或不合格'],
  ])('refuses %s and records nothing', async (_case, body, text) => {
    const res = await post('/admin/iqc/bills/1/execute', body)
    // A refused submission still answers with HTTP 200; the failure shows in the body's code and
    // message.
    expect(res.status).toBe(200)
    expect(res.body.message).toContain(text)
    // Status 0 proves that the bill is still open after the refusal.
    expect(server.core.db.prepare('SELECT status FROM iqc_bills WHERE id = 1').pluck().get()).toBe(0)
  })

  it('concludes a bill once; then an IRB review starts and lists', async () => {
    expect((await post('/admin/iqc/bills/1/execute', balanced())).body.code).toBe(0)
    // The first call moved the bill to status 2, so the same body now meets the state check.
    expect((await post('/admin/iqc/bills/1/execute', balanced())).body.code).toBe(40900)
    const started = await post<{ reviewNo: string }>('/admin/iqc/bills/1/irb-reviews', {})
    expect(started.body.data.reviewNo).toMatch(/^IRB/)
    const reviews = await get<Array<{ reviewNo: string; status: number }>>('/admin/iqc/bills/1/irb-reviews')
    expect(reviews.body.data).toEqual([expect.objectContaining({ reviewNo: started.body.data.reviewNo, status: 1 })])
  })

  it('starts IRB reviews only for failed or waiting concessions', async () => {
    // A state refusal, unlike bill 26 below, whose stored status and conclusion let a review
    // start.
    expect((await post('/admin/iqc/bills/25/irb-reviews', {})).body.code).toBe(40900)
    expect((await post('/admin/iqc/bills/26/irb-reviews', { remark: '加急' })).body.code).toBe(0)
  })

  // Three spaces trim to an empty string, and 65 characters are one more than REASON_MAX.
  it.each([
    ['blank', '   ', '不能为空'],
    ['longer than 64', 'x'.repeat(65), '不能超过 64 个字'],
  ])('refuses a %s reason', async (_case, reason, text) => {
    expect((await post('/admin/iqc/unqualified-reasons', { reason })).body.message).toContain(text)
  })

  it('adds a trimmed reason', async () => {
    const { body } = await post<{ reasons: string[] }>('/admin/iqc/unqualified-reasons', { reason: ' 毛刺 ' })
    // The list is ordered by id, so the reason comes last when this call inserted it.
    expect(body.data.reasons.at(-1)).toBe('毛刺')
  })

  it('keeps warehouse staff without app.iqc out, and shows the disposal rows', async () => {
    // This account needs its own login because the shared token belongs to a user who has app.iqc.
    const staff = (await server.login('wangfang')).accessToken
    expect((await server.api('GET', '/admin/iqc/bills?status=0', { token: staff })).body.code).toBe(40300)
    const mrbs = await get<Array<{ handleNo: string }>>('/admin/iqc/bills/23/mrbs')
    expect(mrbs.body.data.map((m) => m.handleNo)).toEqual(['NG2026120001', 'NG2026120002'])
  })
})
