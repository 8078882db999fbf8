/*
 * Drives the count detail page against an in-memory platform and a fake API whose plan is a plain
 * mutable object. The two POST routes call through the `input` and `submit` variables, so a test
 * can swap a reply halfway, and the default `book` writes accepted quantities into the plan that
 * the next GET returns. The tests then read the toasts, the recorded requests, the page state and
 * the stored offline queue.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { fakeApi, offline, ok, pathOf, type FakeRoute } from '@/api/fake-api.test-helper'
import type { CountPlan } from '@/api/warehouse'
import { installMemoryPlatform, type MemoryPlatform } from '@/platform'
import { loadOfflineQueue } from '@/utils/offline-queue'
import { saveTokens } from '@/utils/storage'
import { OFFLINE_QUEUED_TEXT } from '@/utils/submission'
import { REVIEW_NETWORK_TEXT } from './count-model'
import { createCountDetail, type CountDetail } from './detail-page'

let p: MemoryPlatform
let plan: CountPlan
let input: FakeRoute
let submit: FakeRoute
let page: CountDetail

/**
 * Marks the sent lines as counted in `plan`, so the reload after a successful input shows them
 * done. A line id that the plan lacks would throw here.
 */
const book: FakeRoute = (req) => {
  for (const l of (req.data as { lines: Array<{ lineId: number; actualQty: number }> }).lines) {
    const line = plan.lines!.find((x) => x.id === l.lineId)!
    line.status = 1
    line.actualQty = l.actualQty
  }
  return ok(null)
}
const inputs = () => p.http.calls.filter((c) => pathOf(c.url) === '/warehouse/counts/2/input').map((c) => c.data as { lines: unknown[]; requestId: string })

beforeEach(async () => {
  p = installMemoryPlatform()
  saveTokens('token')
  plan = {
    id: 2,
    planNo: 'PC2',
    status: 0,
    countType: 2,
    blind: true,
    lines: [
      { id: 5, status: 0, location: { code: 'C-0101' }, material: { kdNumber: '3.05', kdName: '硅脂', unit: 'kg' }, batchNo: 'B5' },
      { id: 6, status: 0, location: { code: 'C-0102' }, material: { kdNumber: '3.06', kdName: '酒精', unit: 'L' }, batchNo: 'B6' },
    ],
  }
  input = book
  submit = () => ok(null)
  // The arrows look up `input` and `submit` at call time, so reassigning them works after the
  // routes are registered. The GET replies with a clone; otherwise `book` would change the page's
  // own lines without a reload.
  fakeApi(p.http, {
    'GET /warehouse/counts/2': () => ok(structuredClone(plan)),
    'POST /warehouse/counts/2/input': (req) => input(req),
    'POST /warehouse/counts/2/submit': (req) => submit(req),
  })
  page = createCountDetail()
  page.load({ id: '2' })
  page.show()
  await page.loadPlan()
})

async function count(location: string, text: string, d: CountDetail = page): Promise<void> {
  d.onScan(location)
  d.state.actualText = text
  await d.inputCount()
}

describe('count detail', () => {
  it.each([
    ['2.123456 is sent unrounded', '2.123456', 2.123456],
    ['an empty input sends 0', '', 0],
  ])('%s', async (_case, text, sent) => {
    await count('C-0101', text)
    expect(inputs()[0]).toEqual({ lines: [{ lineId: 5, actualQty: sent }], requestId: expect.stringMatching(/^CT/) })
    expect(p.ui.toasts.at(-1)?.title).toBe(`已录入：${sent}`)
    expect(page.state.hint).toBe('请扫描下一库位')
  })

  it('a network failure keeps the line; the same input reuses the id, another quantity replaces the queued one', async () => {
    input = offline
    await count('C-0101', '18')
    expect(p.ui.toasts.at(-1)?.title).toBe(OFFLINE_QUEUED_TEXT)
    expect(page.state.currentLine?.id).toBe(5)
    // The line and the text "18" are still in place after the failure, so this repeats the same
    // input.
    await page.inputCount()
    const [first, again] = inputs()
    expect(again.requestId).toBe(first.requestId)
    expect(loadOfflineQueue()).toHaveLength(1)
    expect(page.state.waiting.get(5)?.requestId).toBe(first.requestId)

    // A reopened page: another quantity for that line drops the queued input and goes under a new id.
    input = book
    const reopened = createCountDetail()
    reopened.load({ id: '2' })
    reopened.show()
    await reopened.loadPlan()
    expect(reopened.state.waiting.has(5)).toBe(true)
    await count('C-0101', '17', reopened)
    const last = inputs().at(-1)!
    expect(last.requestId).not.toBe(first.requestId)
    expect(last.lines).toEqual([{ lineId: 5, actualQty: 17 }])
    expect(loadOfflineQueue()).toEqual([])
  })

  it('the submission for review is never queued; a network failure says so', async () => {
    await count('C-0101', '18')
    await count('C-0102', '35')
    submit = offline
    await page.submitReview()
    expect(p.ui.toasts.at(-1)?.title).toBe(REVIEW_NETWORK_TEXT)
    expect(loadOfflineQueue()).toEqual([])
    submit = () => {
      // The page learns the new status only through the reload that follows the post.
      plan.status = 1
      return ok(null)
    }
    await page.submitReview()
    expect(p.ui.toasts.at(-1)?.title).toBe('已提交审核')
    const sent = p.http.calls.filter((c) => pathOf(c.url) === '/warehouse/counts/2/submit')
    expect(sent.at(-1)?.data ?? null).toBeNull()
    expect(page.state.plan?.status).toBe(1)
  })

  it('a counted line cannot be selected', async () => {
    await count('C-0101', '18')
    // The reload after the input delivered this line as counted, so the selection is refused.
    page.selectLine(page.state.plan!.lines![0])
    expect(p.ui.toasts.at(-1)?.title).toBe('该行已盘点')
    expect(page.state.currentLine).toBeNull()
  })
})
