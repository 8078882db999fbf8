/*
 * Walks one blind count plan through to its review in a browser context that is cut off and
 * reconnected on the way. Two scans lead to the two lines, and their confirmed quantities complete
 * the progress. The submission is tried offline first, where it must fail and leave the queue
 * empty, then online. Book quantities and differences appear after that, and the server's record
 * is compared last with what was entered.
 */
import { allowConsole, expect, openTaskList, queuedIds, recordState, scan, screen, test, toastSeen, topPage } from './support'

interface CountState {
  plan: { status: number }
  lines: Array<{ id: number; status: number; actualQty: number | null; diffQty: number | null }>
  inputs: Array<{ lineId: number; actualQty: number; requestId: string }>
}

test('stock counting: a blind plan counted by scan, the review offline then online, book quantities after', async ({ page, context, request, consoleErrors }) => {
  // Going offline makes the browser log network and socket errors, so these patterns are let
  // through before the walk starts.
  allowConsole(consoleErrors, /ERR_INTERNET_DISCONNECTED|net::ERR_|WebSocket connection/)
  const list = await openTaskList(page, request, 'demo', 'warehouse', 'count')
  await expect(list.locator('[data-test="tab-counting"]')).toHaveAttribute('aria-selected', 'true')
  await expect(list.locator('[data-test="plan-2"]')).toContainText('类型：循环盘（盲盘）')
  await expect(list.locator('[data-test="plan-2"]')).toContainText('行数：2')
  await screen(page, 'count-list')
  await list.locator('[data-test="plan-2"]').click()

  const detail = topPage(page, 'pages/count/detail')
  await expect(detail.locator('[data-test="plan-no"]')).toHaveText('PC2026120002')
  await expect(detail.locator('[data-test="lines-card"]')).toContainText('盘点明细（2 行）')
  await expect(detail.locator('[data-test="book-fill"]')).toHaveCount(0)

  await scan(page, 'C-0101')
  await toastSeen(page, '已选中唯一待盘物料')
  // Six decimals show where rounding happens: the line displays 18.1235, while the server's input
  // keeps 18.123456.
  await detail.locator('[data-test="actual-input"]').fill('18.123456')
  await screen(page, 'count-detail-blind')
  await detail.locator('[data-test="confirm-input"]').click()
  await toastSeen(page, '已录入：18.123456')
  await expect(detail.locator('[data-test="line-5"] [data-test="line-actual"]')).toHaveText('实盘 18.1235')
  await expect(detail.locator('[data-test="line-5"] [data-test="line-state"]')).toHaveText('已盘')

  await scan(page, 'C-0102')
  // Nothing is typed before this confirmation, and the line is recorded as 0 instead of staying
  // uncounted.
  await detail.locator('[data-test="confirm-input"]').click()
  await toastSeen(page, '已录入：0')
  await expect(detail.locator('[data-test="count-progress"]')).toHaveText('2 / 2')
  // A blind count shows no book quantity and no difference while it is counted.
  for (const text of ['账', '账面', '差异']) await expect(detail).not.toContainText(text)

  // The submission for review is never queued.
  const review = detail.locator('[data-test="submit-review"]')
  await expect(review).toHaveText('提交审核（共 2 行）')
  await context.setOffline(true)
  await review.click()
  await toastSeen(page, '网络异常，请检查网络后重试')
  expect(await queuedIds(page)).toEqual([])
  await context.setOffline(false)
  await review.click()
  await toastSeen(page, '已提交审核')
  await expect(detail.locator('[data-test="plan-status"]')).toHaveText('待审核')
  await expect(review).toHaveCount(0)
  await expect(detail.locator('[data-test="line-5"]')).toContainText('账面 18.5')
  // The difference is actual minus book: 18.123456 - 18.5 = -0.376544, shown as -0.3765. The
  // escape is the full-width space between the two parts.
  await expect(detail.locator('[data-test="line-5"] [data-test="line-actual"]')).toHaveText('实盘 18.1235\u3000差异 -0.3765')

  const state = await recordState<CountState>(request, 'count', 2)
  expect(state.plan.status).toBe(1)
  expect(state.inputs.map((i) => [i.lineId, i.actualQty])).toEqual([
    [5, 18.123456],
    [6, 0],
  ])
  // Two inputs and two distinct ids: a request id shared by both lines would shrink the set to 1.
  expect(new Set(state.inputs.map((i) => i.requestId)).size).toBe(2)
})
