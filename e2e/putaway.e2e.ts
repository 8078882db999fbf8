/*
 * Drives the putaway pages in a browser and checks both what the page shows and what the test
 * server booked. The long test carries one task through an online submission, two submissions
 * queued offline, their automatic replay and the deletion of a queued batch. Each stage builds on
 * the quantities and rows left by the stage before it, so its steps can't be reordered. The
 * expected counts hold for the state resetServer leaves, which is why both tests begin with it.
 * The short test checks that the hub's overdue tile opens the list on the matching tab.
 */
import type { Page } from '@playwright/test'
import { allowConsole, expect, loginAs, putawayState, recordToasts, resetServer, scan, screen, test, toastSeen, topPage } from './support'

const DETAIL = 'pages/putaway/detail'
const QUEUED_TEXT = '网络异常，已加入离线队列，将在恢复后自动补传'
/**
 * Has to equal the key the app stores its queue under. With a different key queuedIds would return
 * an empty list, and the checks that expect an empty queue would pass without proving anything.
 */
const QUEUE_KEY = 'tvl_app_offline_queue'

async function queuedIds(page: Page): Promise<string[]> {
  // The key goes in as an argument because the callback runs in the browser and can't see this
  // module's constants. A missing entry counts as an empty queue.
  return page.evaluate((key) => (JSON.parse(localStorage.getItem(key) ?? '[]') as Array<{ id: string }>).map((i) => i.id), QUEUE_KEY)
}

/** Adds the recommended location of the lines of one batch as pending rows: the road that needs no location check. */
async function fillRecommendedForBatch(detail: ReturnType<typeof topPage>, batchNo: string): Promise<void> {
  const filter = detail.locator('[data-test="line-batch-filter"]')
  await filter.fill(batchNo)
  const onlyHits = detail.locator('.pd-switch .van-switch')
  // The switch is a toggle and stays on between calls, so an unconditional click would turn it off
  // the second time this helper runs. A missing class attribute counts as off.
  if (!(await onlyHits.getAttribute('class'))?.includes('van-switch--on')) await onlyHits.click()
  await expect(detail.getByText('仅看当前批号')).toBeVisible()
  await detail.locator('[data-test="fill-recommended"]').click()
}

test('putaway: scan, submit, work on offline, replay once, delete a queued batch', async ({ page, context, request, consoleErrors }) => {
  // Offline requests and the IM socket's reconnects are expected to fail in the console.
  allowConsole(consoleErrors, /ERR_INTERNET_DISCONNECTED|net::ERR_|WebSocket connection/)
  await resetServer(request)
  await recordToasts(page)
  await loginAs(page, 'demo')

  // The hub.
  await page.locator('[data-test="tile-warehouse"]').click()
  const hub = topPage(page, 'pages/warehouse/index')
  await expect(hub.locator('[data-test="todo-putaway"] [data-test="todo-count"]')).toHaveText('24')
  await expect(hub.locator('[data-test="todo-putaway-overdue"] [data-test="todo-count"]')).toHaveText('5')
  await expect(hub.locator('[data-test="top-putaway"]')).toBeVisible()
  await screen(page, 'warehouse-hub')

  // The list.
  await hub.locator('[data-test="quick-putaway"]').click()
  const list = topPage(page, 'pages/putaway/list')
  await expect(list.locator('[data-test="task-1"]')).toBeVisible()
  await expect(list.locator('[data-test="task-2"] [data-test="task-tag"]')).toHaveText(/^滞留 \d+h$/)
  await expect(list.locator('[data-test="task-1"] [data-test="task-tag"]')).toHaveText('待上架')
  await screen(page, 'putaway-list')

  // The detail: scan a material and a location, enter a quantity, submit.
  await list.locator('[data-test="task-1"]').click()
  const detail = topPage(page, DETAIL)
  await expect(detail.locator('[data-test="task-no"]')).toHaveText('PT20260001')
  await scan(page, '1.01.0001')
  await expect(detail.locator('[data-test="current-line"]')).toContainText('内六角螺钉 M6×20（1.01.0001）')
  await expect(detail.locator('[data-test="qty-input"]')).toHaveValue('500')
  await scan(page, 'A-0101')
  await expect(detail.locator('[data-test="current-location"]')).toHaveText('库位有效：A-0101（原材料区）')
  await detail.locator('[data-test="qty-input"]').fill('100')
  await detail.locator('[data-test="confirm-row"]').click()
  await expect(detail.locator('[data-test="pending-row-1"]')).toContainText('1.01.0001 → A-0101 × 100')
  await screen(page, 'putaway-detail')
  await detail.locator('[data-test="submit-putaway"]').click()
  await toastSeen(page, '上架成功')
  await expect(detail.locator('[data-test="line-1"] [data-test="line-remaining"]')).toHaveText('余 400')
  await expect(detail.locator('[data-test="pending-card"]')).toBeHidden()
  await expect(detail.locator('[data-test="receipt-group-m:1"] [data-test="receipt-status"]')).toHaveText('已入账')

  // Line 2 is prepared online (its location needs the server), then the network goes away.
  await scan(page, '1.01.0002')
  await expect(detail.locator('[data-test="current-line"]')).toContainText('1.01.0002')
  await scan(page, 'A-0102')
  await expect(detail.locator('[data-test="current-location"]')).toContainText('A-0102')
  await detail.locator('[data-test="qty-input"]').fill('50')
  await detail.locator('[data-test="confirm-row"]').click()
  await expect(detail.locator('[data-test="pending-row-2"]')).toBeVisible()

  await context.setOffline(true)
  await detail.locator('[data-test="submit-putaway"]').click()
  // The third argument goes 1, 2, 3 over the three offline submissions: the text is the same each
  // time, so the text alone could not tell a new toast from an earlier one.
  await toastSeen(page, QUEUED_TEXT, 1)
  // Unlike the online submission, which cleared the pending card, a queued one keeps its row on
  // the page, marked as waiting, until the replay has booked it.
  await expect(detail.locator('[data-test="pending-row-2"] [data-test="pending-waiting"]')).toHaveText('待补传')
  await expect(detail.locator('[data-test="receipt-group-m:2"] [data-test="receipt-status"]')).toHaveText('待补传')

  // A second submission of another line, still offline, at its recommended location.
  await fillRecommendedForBatch(detail, 'BN2612-003')
  await expect(detail.locator('[data-test="pending-row-3"]')).toContainText('1.02.0003 → B-0101 × 120')
  await detail.locator('[data-test="submit-putaway"]').click()
  await toastSeen(page, QUEUED_TEXT, 2)
  await expect(detail.locator('[data-test="receipt-group-m:3"] [data-test="receipt-status"]')).toHaveText('待补传')
  await expect(detail.locator('[data-test="receipts-summary"]')).toHaveText('成功 1 · 待补传 2 · 失败 0')
  expect(await queuedIds(page)).toHaveLength(2)

  // The network comes back: the app replays the queue on its own.
  await context.setOffline(false)
  await toastSeen(page, '离线补传成功，已刷新任务余量')
  await expect(detail.locator('[data-test="receipt-group-m:2"] [data-test="receipt-status"]')).toHaveText('已入账')
  await expect(detail.locator('[data-test="receipt-group-m:3"] [data-test="receipt-status"]')).toHaveText('已入账')
  await expect(detail.locator('[data-test="receipts-summary"]')).toHaveText('成功 3 · 待补传 0 · 失败 0')
  await expect(detail.locator('[data-test="pending-card"]')).toBeHidden()
  await detail.locator('[data-test="line-batch-filter"]').fill('')
  await expect(detail.locator('[data-test="line-2"] [data-test="line-remaining"]')).toHaveText('余 450')
  await expect(detail.locator('[data-test="line-3"]')).toContainText('已完成')
  expect(await queuedIds(page)).toEqual([])

  // The server booked each batch exactly once.
  const booked = await putawayState(request, 1)
  // One online call plus two replayed ones. A batch sent twice would raise this number even if the
  // server ignored the duplicate.
  expect(booked.confirmCalls).toBe(3)
  expect(booked.bookings.map((b) => [b.itemId, b.locationCode, b.qty])).toEqual([
    [1, 'A-0101', 100],
    [2, 'A-0102', 50],
    [3, 'B-0101', 120],
  ])
  expect(booked.items.map((i) => i.putQty)).toEqual([100, 50, 120])

  // Offline again: a queued batch deleted from the page asks first, leaves the queue and keeps its rows pending.
  await context.setOffline(true)
  await fillRecommendedForBatch(detail, 'BN2612-001')
  await expect(detail.locator('[data-test="pending-row-1"]')).toContainText('1.01.0001 → A-0101 × 400')
  await detail.locator('[data-test="submit-putaway"]').click()
  await toastSeen(page, QUEUED_TEXT, 3)
  // One entry, not three: the earlier two left the queue when they were replayed.
  expect(await queuedIds(page)).toHaveLength(1)
  await expect(detail.locator('[data-test="pending-row-1"] [data-test="pending-waiting"]')).toBeVisible()
  await detail.locator('[data-test="receipts-card"]').scrollIntoViewIfNeeded()
  await screen(page, 'putaway-detail-receipts')

  // The group id m:1 stood for the online booking earlier in the test. Now it is the queued batch
  // of the same line that is found under it and deleted.
  await detail.locator('[data-test="receipt-group-m:1"] [data-test="receipt-delete"]').click()
  const dialog = page.locator('.van-dialog').filter({ hasText: '删除待补传记录' })
  await expect(dialog).toContainText('将移除该批次 1 行待补传回执及离线队列项，未入账数据将无法自动补传，是否继续？')
  await dialog.locator('.van-dialog__confirm').click()
  await toastSeen(page, '已删除待补传批次')
  expect(await queuedIds(page)).toEqual([])
  // Deleting the batch drops the waiting mark but not the row. The row gets its own delete button
  // back, so the quantity is pending again, not lost.
  await expect(detail.locator('[data-test="pending-row-1"] [data-test="pending-waiting"]')).toBeHidden()
  await expect(detail.locator('[data-test="pending-row-1"] [data-test="pending-delete"]')).toBeVisible()

  await context.setOffline(false)
  // Nothing visible should happen here, so there is no element to wait for. The pause gives a
  // wrongly kept queue item time to be replayed before the call count is read, which must still be
  // 3.
  await page.waitForTimeout(500)
  expect((await putawayState(request, 1)).confirmCalls).toBe(3)
})

test('the hub tiles and the overdue tab', async ({ page, request }) => {
  await resetServer(request)
  await loginAs(page, 'demo')
  await page.locator('[data-test="tile-warehouse"]').click()
  const hub = topPage(page, 'pages/warehouse/index')
  await hub.locator('[data-test="todo-putaway-overdue"]').click()
  const list = topPage(page, 'pages/putaway/list')
  await expect(list.locator('[data-test="tab-overdue"]')).toHaveAttribute('aria-selected', 'true')
  await expect(list.locator('.pl-card')).toHaveCount(5)
  // allTextContents reads the page at once without retrying, so the card count above has to come
  // first. On a list still loading, the loop would run over too few tags, or none, and pass.
  for (const tag of await list.locator('[data-test="task-tag"]').allTextContents()) expect(tag).toMatch(/^滞留 \d+h$/)
  await list.locator('[data-test="tab-all"]').click()
  // The hub shows 24 putaway tasks after the same reset, yet 20 cards are expected: this is what
  // the list holds without any scrolling.
  await expect(list.locator('.pl-card')).toHaveCount(20)
})
