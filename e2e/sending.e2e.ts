import type { APIRequestContext, Browser, Locator, Page } from '@playwright/test'
import { control, expect, loginAs, resetServer, screen, test, topPage } from './support'

const DEMO = 1
const DEMO2 = 2
const CONV = { single: 1, warehouse: 2, bot: 4, muted: 7 }
const LIST = 'pages/chat/session-list'
const CHAT = 'pages/chat/conversation'

interface Stored {
  id: number
  senderId: number
  clientMsgId: string | null
  contentType: string
  content: string | null
  extra: string | null
}

async function stored(request: APIRequestContext, convId: number): Promise<Stored[]> {
  const res = await request.get(`/__test/im/conversations/${convId}/messages`)
  return ((await res.json()) as { data: { list: Stored[] } }).data.list
}

async function signedIn(browser: Browser, user: string): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({ permissions: ['microphone'] })
  const page = await context.newPage()
  const errors: string[] = []
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(msg.text())
  })
  page.on('pageerror', (err) => errors.push(String(err)))
  await loginAs(page, user)
  return { page, errors }
}

async function openChat(page: Page, convId: number): Promise<Locator> {
  await page.locator('[data-test="tab-chat"]').click()
  const list = topPage(page, LIST)
  await list.locator(`[data-test="conv-${convId}"]`).click()
  const chat = topPage(page, CHAT)
  await expect(chat.locator('[data-test="composer"]')).toBeVisible()
  return chat
}

async function type(chat: Locator, text: string): Promise<void> {
  await chat.locator('[data-test="composer-input"]').fill(text)
}

async function send(chat: Locator, text: string): Promise<void> {
  await type(chat, text)
  await chat.locator('[data-test="send"]').click()
}

const mineRow = (chat: Locator, text: string) => chat.locator('.msg-row.mine', { hasText: text })

test.use({
  launchOptions: {
    executablePath: process.env.CHROMIUM_PATH || undefined,
    args: ['--disable-gpu', '--no-first-run', '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', '--no-sandbox'],
  },
})

test.beforeEach(async ({ request }) => {
  await resetServer(request)
})

test('a text goes from sending to sent, shows at once on the other side, and its ring and panel show the reader', async ({ page, request, browser }) => {
  await loginAs(page, 'demo')
  const a = await openChat(page, CONV.single)
  const { page: bPage, errors: bErrors } = await signedIn(browser, 'demo2')
  try {
    const b = await openChat(bPage, CONV.single)
    await control(request, 'im/next-send', { userId: DEMO2, delayMs: 1500 })
    const text = '下午复核 B-02-04'
    await send(b, text)
    await expect(mineRow(b, text).locator('.msg-sending')).toHaveText('发送中')
    await expect(b.locator('[data-test="composer-input"]')).toHaveValue('')
    await expect(mineRow(b, text).locator('.msg-sending')).toHaveCount(0)
    await expect(a.locator('.msg-row:not(.mine)', { hasText: text })).toHaveCount(1)
    await expect(mineRow(b, text).locator('[data-test="read-ring"]')).toHaveAttribute('data-ring', 'done')
    await mineRow(b, text).locator('[data-test="read-ring"]').click()
    const panel = bPage.locator('[data-test="read-users"]')
    await expect(panel.locator('[data-test="read-count"]')).toHaveText('1 已读')
    await expect(panel.locator('[data-test="unread-count"]')).toHaveText('0 未读')
    await expect(panel).toContainText('暂无未读成员')
    await screen(bPage, 'send-read-users')
    await panel.click({ position: { x: 5, y: 5 } })
    await expect(panel).toHaveCount(0)
    const rows = (await stored(request, CONV.single)).filter((m) => m.content === text)
    expect(rows).toHaveLength(1)
    expect(rows[0].senderId).toBe(DEMO2)
    expect(bErrors).toEqual([])
  } finally {
    await bPage.context().close()
  }
  void DEMO
})
