/*
 * Drives the putaway screen's camera scan in a browser whose camera plays a prepared video. Both
 * tests start from openLine, which resets the server, registers the stream recorder, signs in and
 * makes one material the current line. They then differ in who answers the scan: the picture, or
 * the device hook. The recorder leaves its streams on window.__streams, and liveTracks counts from
 * there, so each test can check that the camera was let go.
 */
import type { APIRequestContext, Page } from '@playwright/test'
import { CHROMIUM_ARGS, E2E_PORT_BASE } from './browser-options'
import { CAMERA_CODE, fakeCameraVideo } from './fake-camera'
import { expect, loginAs, openPutawayTask, putawayState, resetServer, scan, screen, test, toast } from './support'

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

/** Task 1's detail with the line of `material` current, the camera's answers recorded. */
async function openLine(page: Page, request: APIRequestContext, material: string) {
  await resetServer(request)
  // Has to come before loginAs: an init script runs only in documents loaded after it is
  // registered.
  await recordStreams(page)
  await loginAs(page, 'demo')
  const detail = await openPutawayTask(page, 1, 'PT20260001')
  await scan(page, material)
  await expect(detail.locator('[data-test="current-line"]')).toContainText(material)
  return detail
}

/** Keeps every camera stream the page opens, to see that each is released. */
async function recordStreams(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const media = navigator.mediaDevices
    // Bound, because getUserMedia called without its MediaDevices object throws.
    const open = media.getUserMedia.bind(media)
    const w = window as unknown as { __streams: MediaStream[] }
    w.__streams = []
    media.getUserMedia = async (c) => {
      const stream = await open(c)
      w.__streams.push(stream)
      return stream
    }
  })
}

/**
 * Counts tracks, not streams. Stopping a track turns its readyState to 'ended', so 0 means that no
 * recorded stream is still filming.
 */
async function liveTracks(page: Page): Promise<number> {
  return page.evaluate(() =>
    (window as unknown as { __streams: MediaStream[] }).__streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length,
  )
}

test('the location camera button reads the label in front of the camera and the row is booked there', async ({ page, request }) => {
  const detail = await openLine(page, request, '1.01.0001')

  await detail.locator('[data-test="location-input"] [data-test="scan-camera"]').click()
  await expect(page.locator('[data-test="camera-view"] video')).toBeVisible()
  await expect(detail.locator('[data-test="current-location"]')).toHaveText(`库位有效：${CAMERA_CODE}（辅料区）`)
  await expect(page.locator('[data-test="camera-view"]')).toHaveCount(0)
  await expect(detail.locator('[data-test="location-input"] input')).toHaveValue(CAMERA_CODE)
  // The camera is released once the code is read.
  expect(await page.evaluate(() => (window as unknown as { __streams: MediaStream[] }).__streams.length)).toBe(1)
  // The length of 1 checked just before keeps this 0 from passing on an empty list.
  await expect.poll(() => liveTracks(page)).toBe(0)

  await detail.locator('[data-test="qty-input"]').fill('30')
  await detail.locator('[data-test="confirm-row"]').click()
  await detail.locator('[data-test="submit-putaway"]').click()
  await expect(toast(page, '上架成功')).toBeVisible()
  await screen(page, 'camera-booked')
  // The location must be the code from the picture, since the test types only the quantity.
  expect((await putawayState(request, 1)).bookings.map((b) => [b.itemId, b.locationCode, b.qty])).toEqual([[1, CAMERA_CODE, 30]])
})

test('while the camera view is up, a code given through the device hook answers the scan', async ({ page, request }) => {
  const detail = await openLine(page, request, '1.01.0002')
  // While the view is up, the device hook answers the scan first.
  await page.evaluate(() => {
    // Set up before the tap, so the view cannot appear unseen. It waits for both the view and a
    // waiting scan, and disconnects before answering, so later changes to the page cannot send a
    // second answer.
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
  await expect.poll(() => liveTracks(page)).toBe(0)
})
