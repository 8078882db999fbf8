import type { APIRequestContext, Page } from '@playwright/test'
import { CHROMIUM_ARGS, E2E_PORT_BASE } from './browser-options'
import { CAMERA_CODE, fakeCameraVideo } from './fake-camera'
import { expect, loginAs, resetServer, screen, test, toast, topPage } from './support'

// Chromium's fake camera shows the label picture made in the global set-up.
test.use({
  launchOptions: {
    executablePath: process.env.CHROMIUM_PATH || undefined,
    args: [
      ...CHROMIUM_ARGS,
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${fakeCameraVideo(E2E_PORT_BASE)}`,
    ],
  },
  permissions: ['camera'],
})

async function scan(page: Page, code: string): Promise<void> {
  await page.evaluate((c) => window.tavrelDevice?.scan('android.intent.action.DECODE_DATA', [['data', c]]), code)
}

async function openTask1(page: Page) {
  await page.locator('[data-test="tile-warehouse"]').click()
  await topPage(page, 'pages/warehouse/index').locator('[data-test="quick-putaway"]').click()
  await topPage(page, 'pages/putaway/list').locator('[data-test="task-1"]').click()
  const detail = topPage(page, 'pages/putaway/detail')
  await expect(detail.locator('[data-test="task-no"]')).toHaveText('PT20260001')
  return detail
}

async function bookings(request: APIRequestContext, taskId: number) {
  const res = await request.get(`/__test/state/putaway/${taskId}`)
  expect(res.ok(), 'putaway state').toBeTruthy()
  return ((await res.json()) as { data: { bookings: Array<{ itemId: number; locationCode: string; qty: number }> } }).data.bookings
}

test('the location camera button reads the label in front of the camera and the row is booked there', async ({ page, request }) => {
  await resetServer(request)
  await loginAs(page, 'demo')
  const detail = await openTask1(page)
  await scan(page, '1.01.0001')
  await expect(detail.locator('[data-test="current-line"]')).toContainText('1.01.0001')

  await detail.locator('[data-test="location-input"] [data-test="scan-camera"]').click()
  await expect(page.locator('[data-test="camera-view"] video')).toBeVisible()
  await expect(detail.locator('[data-test="current-location"]')).toHaveText(`库位有效：${CAMERA_CODE}（辅料区）`)
  await expect(page.locator('[data-test="camera-view"]')).toHaveCount(0)
  await expect(detail.locator('[data-test="location-input"] input')).toHaveValue(CAMERA_CODE)
  // The camera is released once the code is read.
  expect(await page.evaluate(() => document.querySelector('video')?.srcObject ?? null)).toBeNull()

  await detail.locator('[data-test="qty-input"]').fill('30')
  await detail.locator('[data-test="confirm-row"]').click()
  await detail.locator('[data-test="submit-putaway"]').click()
  await expect(toast(page, '上架成功')).toBeVisible()
  await screen(page, 'camera-booked')
  expect((await bookings(request, 1)).map((b) => [b.itemId, b.locationCode, b.qty])).toEqual([[1, CAMERA_CODE, 30]])
})

test('while the camera view is up, a code given through the device hook answers the scan', async ({ page, request }) => {
  await resetServer(request)
  await loginAs(page, 'demo')
  const detail = await openTask1(page)
  await scan(page, '1.01.0002')
  await expect(detail.locator('[data-test="current-line"]')).toContainText('1.01.0002')
  // While the view is up, the device hook answers the scan first.
  await page.evaluate(() => {
    new MutationObserver((_m, obs) => {
      if (document.querySelector('[data-test="camera-view"]') && window.tavrelDevice?.cameraWaiting()) {
        obs.disconnect()
        window.tavrelDevice.cameraResult('A-0102')
      }
    }).observe(document.body, { childList: true })
  })
  await detail.locator('[data-test="location-input"] [data-test="scan-camera"]').click()
  await expect(detail.locator('[data-test="current-location"]')).toContainText('A-0102')
  await expect(page.locator('[data-test="camera-view"]')).toHaveCount(0)
})
