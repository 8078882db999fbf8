import type { APIRequestContext, Browser, Locator, Page } from '@playwright/test'
import { apiGet, apiLogin, expect, loginAs, resetServer, screen, test, toast, topPage } from './support'

const DEMO2 = 2
const CONV = { warehouse: 2, sales: 6, repair: 10, safety: 11 }
const REPAIR_TOKEN = 'tvlgrp.10.repair'
const LIST = 'pages/chat/session-list'
const CHAT = 'pages/chat/conversation'
const INFO = 'pages/chat/group-info'

interface Member {
  userId: number
  role: string
  silenced: number
  dnd: number
  isRemoved: number
}

async function members(request: APIRequestContext, convId: number): Promise<Member[]> {
  const res = await request.get(`/__test/im/conversations/${convId}/members`)
  return ((await res.json()) as { data: { list: Member[] } }).data.list
}

function sheetItem(page: Page, text: string): Locator {
  return page.locator('.van-action-sheet:visible').getByRole('button', { name: text, exact: true })
}

/** A second phone, signed in. */
async function phone(browser: Browser, user: string): Promise<Page> {
  const context = await browser.newContext()
  const page = await context.newPage()
  const errors: string[] = []
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(msg.text())
  })
  page.on('pageerror', (err) => errors.push(String(err)))
  ;(page as unknown as { errors: string[] }).errors = errors
  await loginAs(page, user)
  return page
}

const errorsOf = (page: Page) => (page as unknown as { errors: string[] }).errors

async function openList(page: Page): Promise<Locator> {
  await page.locator('[data-test="tab-chat"]').click()
  const list = topPage(page, LIST)
  await expect(list.locator('[data-test="conv-1"]')).toBeVisible()
  return list
}

/** From the list into the conversation, then "⋮" to its group page. */
async function openGroupInfo(page: Page, convId: number): Promise<Locator> {
  const list = await openList(page)
  await list.locator(`[data-test="conv-${convId}"]`).click()
  const chat = topPage(page, CHAT)
  await expect(chat.locator('[data-test="conv-title"]')).toBeVisible()
  await chat.locator('[data-test="conv-more"]').click()
  const info = topPage(page, INFO)
  await expect(info.locator('[data-test="members"]')).toBeVisible()
  return info
}

test.beforeEach(async ({ request }) => {
  await resetServer(request)
})

test('a request filed by QR code on one phone shows on the owner\'s page and is settled', async ({ page, browser, request }) => {
  await loginAs(page, 'demo')
  const info = await openGroupInfo(page, CONV.repair)
  const requests = info.locator('[data-test="requests"]')
  await expect(requests).toContainText('入群申请（1）')
  await screen(page, 'group-info-owner')

  const her = await phone(browser, 'demo2')
  const herList = await openList(her)
  await herList.locator('[data-test="open-new-chat"]').click()
  await sheetItem(her, '扫码入群').click()
  await expect.poll(() => her.evaluate(() => window.tavrelDevice!.cameraWaiting())).toBe(true)
  await her.evaluate((t) => window.tavrelDevice!.cameraResult(t), REPAIR_TOKEN)
  await expect(her.locator('.van-dialog')).toContainText('入群申请已提交')
  await her.locator('.van-dialog__cancel').click()

  // His card follows the new request without a reload.
  await expect(requests).toContainText('入群申请（2）')
  await requests.locator(`[data-test="request-${DEMO2}"] [data-test="accept"]`).click()
  await expect(toast(page, '已通过入群申请')).toBeVisible()
  await expect(requests).toContainText('入群申请（1）')
  await expect(info.locator(`[data-test="member-${DEMO2}"]`)).toContainText('林晓雯')

  await expect(toast(her, '入群申请已通过')).toBeVisible()
  await expect(herList.locator(`[data-test="conv-${CONV.repair}"]`)).toBeVisible()

  const m = (await members(request, CONV.repair)).find((x) => x.userId === DEMO2)
  expect(m).toMatchObject({ role: 'MEMBER', isRemoved: 0 })
  const token = (await apiLogin(request, 'demo')).accessToken
  const log = await apiGet<{ rows: Array<{ applicantId: number; result: string }>; counts: { approved: number } }>(
    request,
    token,
    '/im/audit/join-requests/mine?page=1&pageSize=20',
    true,
  )
  expect(log.rows[0]).toMatchObject({ applicantId: DEMO2, result: 'APPROVE' })
  expect(errorsOf(her)).toEqual([])
  await her.context().close()
})
