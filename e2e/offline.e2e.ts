import type { Page } from '@playwright/test'
import { allowConsole, expect, loginAs, openPutawayTask, putawayState, resetServer, scan, screen, test, toast, topPage } from './support'

// These walks need the app's offline shell.
test.use({ serviceWorkers: 'allow' })

const QUEUED_TEXT = '网络异常，已加入离线队列，将在恢复后自动补传'
const NETWORK_TEXT = '网络连接失败，请检查网络或服务器地址'
const QUEUE_KEY = 'tvl_app_offline_queue'
const TILES = ['warehouse', 'quality', 'chat', 'approve', 'notice', 'quotation']

/** Waits until the service worker has kept the app's files and controls the page. */
async function shellReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
  })
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), { message: 'page controlled by the worker' }).toBe(true)
}

async function queuedCount(page: Page): Promise<number> {
  return page.evaluate((key) => (JSON.parse(localStorage.getItem(key) ?? '[]') as unknown[]).length, QUEUE_KEY)
}

async function queuedAttempts(page: Page): Promise<number[]> {
  return page.evaluate((key) => (JSON.parse(localStorage.getItem(key) ?? '[]') as Array<{ attempts?: number }>).map((i) => i.attempts ?? 0), QUEUE_KEY)
}

test('with the network off a reload starts the app and shows the workbench of the stored session', async ({ page, context, request, consoleErrors }) => {
  allowConsole(consoleErrors, /ERR_INTERNET_DISCONNECTED|net::ERR_|WebSocket connection/)
  await resetServer(request)
  await loginAs(page, 'demo')
  await shellReady(page)

  await context.setOffline(true)
  await page.reload()
  const home = topPage(page, 'pages/home/home')
  await expect(home).toBeVisible()
  for (const key of TILES) await expect(home.locator(`[data-test="tile-${key}"]`)).toBeVisible()
  await expect(page.locator('[data-test="login-submit"]')).toHaveCount(0)
  await screen(page, 'offline-start-workbench')
  await context.setOffline(false)
})

test('offline, scanned lines at known locations queue one batch each and book once after a reload', async ({ page, context, request, consoleErrors }) => {
  allowConsole(consoleErrors, /ERR_INTERNET_DISCONNECTED|net::ERR_|WebSocket connection/)
  await resetServer(request)
  await loginAs(page, 'demo')
  const detail = await openPutawayTask(page, 1, 'PT20260001')
  await shellReady(page)

  // Online, a location outside the task's recommendations is checked once.
  await scan(page, 'B-0102')
  await expect(detail.locator('[data-test="current-location"]')).toContainText('B-0102')

  await context.setOffline(true)
  // A code the app has not seen gets the network toast and no location.
  await scan(page, '1.01.0001')
  await expect(detail.locator('[data-test="current-line"]')).toContainText('1.01.0001')
  await scan(page, 'C-0199')
  await expect(toast(page, NETWORK_TEXT)).toBeVisible()

  const rounds: Array<[string, string, string]> = [
    ['1.01.0001', 'A-0101', '100'],
    ['1.01.0002', 'A-0102', '50'],
    ['1.02.0003', 'B-0102', '120'],
  ]
  for (const [i, [material, location, qty]] of rounds.entries()) {
    await scan(page, material)
    await expect(detail.locator('[data-test="current-line"]')).toContainText(material)
    await scan(page, location)
    await expect(toast(page, `库位 ${location} 有效`)).toBeVisible()
    await expect(detail.locator('[data-test="current-location"]')).toContainText(`库位有效：${location}`)
    await detail.locator('[data-test="qty-input"]').fill(qty)
    await detail.locator('[data-test="confirm-row"]').click()
    await detail.locator('[data-test="submit-putaway"]').click()
    await expect(toast(page, QUEUED_TEXT)).toBeVisible()
    await expect.poll(() => queuedCount(page)).toBe(i + 1)
  }
  expect((await putawayState(request, 1)).confirmCalls).toBe(0)

  // A reload while still offline: the app starts from the device, the batches still wait.
  const triesBefore = await queuedAttempts(page)
  await page.reload()
  await expect(topPage(page, 'pages/putaway/detail').or(topPage(page, 'pages/home/home'))).toBeVisible()
  expect(await queuedCount(page)).toBe(3)
  // The launch's replay has met the missing network (each item counts a try); a replay that
  // still runs when the network returns would swallow the return.
  await expect.poll(() => queuedAttempts(page), { timeout: 20_000 }).toEqual(triesBefore.map((n) => n + 1))

  // The network comes back: the app replays the queue on its own, each batch once.
  await context.setOffline(false)
  // Chromium's emulation leaves navigator.onLine true in a document loaded while offline, so the
  // app sees no network return; the worker brings the app back to the front, which replays too.
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')))
  await expect.poll(() => queuedCount(page), { timeout: 20_000 }).toBe(0)
  const booked = await putawayState(request, 1)
  expect(booked.confirmCalls).toBe(3)
  expect(booked.bookings.map((b) => [b.itemId, b.locationCode, b.qty])).toEqual([
    [1, 'A-0101', 100],
    [2, 'A-0102', 50],
    [3, 'B-0102', 120],
  ])
})
