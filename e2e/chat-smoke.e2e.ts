/*
 * Opens a single chat and a group chat once each, and saves pictures of the list and both chats
 * under /tmp/i12.
 */
import { expect, loginAs, resetServer, test, topPage } from './support'

test('smoke', async ({ page, request }) => {
  await resetServer(request)
  await loginAs(page, 'demo')
  await page.locator('[data-test="tab-chat"]').click()
  await expect(topPage(page, 'pages/chat/session-list').locator('[data-test="conv-1"]')).toBeVisible()
  await page.screenshot({ path: '/tmp/i12/list.png' })
  await page.locator('[data-test="conv-1"]').click()
  await expect(topPage(page, 'pages/chat/conversation').locator('[data-test="bubble-MERGE"]')).toBeVisible()
  // The visible bubble shows only that messages have arrived; the fixed pause gives the layout
  // time to settle before the picture.
  await page.waitForTimeout(800)
  await page.screenshot({ path: '/tmp/i12/conv1.png' })
  await page.locator('[data-test="conv-back"]').click()
  await page.locator('[data-test="conv-2"]').click()
  await expect(topPage(page, 'pages/chat/conversation').locator('[data-test="announcement"]')).toBeVisible()
  await page.waitForTimeout(800)
  await page.screenshot({ path: '/tmp/i12/conv2.png' })
})
