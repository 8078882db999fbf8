/*
 * Plays chat conversations between two signed-in users in Chromium and checks each step twice: on
 * the pages, and in the messages the demo back end stored. A typical test signs in, opens a
 * conversation through the chat tab, arranges the server's next reaction through the test-control
 * API, sends, and then follows the row's marks until they settle. Control calls must come before
 * the send they affect. The back end outlives a single test, so it is reset before each one, and
 * expected totals include messages already present after that reset.
 */
import type { APIRequestContext, Browser, Locator, Page } from '@playwright/test'
import { apiLogin, control, expect, ImPeer, loginAs, resetServer, screen, signedInPage, test, toast, topPage } from './support'

/**
 * The user ids behind the sign-in names `demo` and `demo2`; they are compared with stored sender
 * ids, mention ids and member URLs.
 */
const DEMO = 1
const DEMO2 = 2
/**
 * These ids appear both in server URLs and in the `conv-<id>` row selectors, so they have to agree
 * with the data present after a reset.
 */
const CONV = { single: 1, warehouse: 2, bot: 4, muted: 7 }
const LIST = 'pages/chat/session-list'
const CHAT = 'pages/chat/conversation'

/**
 * `extra` is JSON text, not an object: compare it as a string or parse it first.
 */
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

/**
 * The microphone is granted up front because the second user records a voice message. Errors on
 * this page are not seen by the automatic console check, which watches only the `page` fixture, so
 * callers compare the returned `errors` with an empty list and close the context themselves.
 */
const signedIn = (browser: Browser, user: string) => signedInPage(browser, user, { permissions: ['microphone'] })

/**
 * Waits for the composer, so callers can type straight away. The result is a lazy locator found by
 * route: it looks the page up again at each use and holds no fixed element.
 */
async function openChat(page: Page, convId: number): Promise<Locator> {
  await page.locator('[data-test="tab-chat"]').click()
  const list = topPage(page, LIST)
  await list.locator(`[data-test="conv-${convId}"]`).click()
  const chat = topPage(page, CHAT)
  await expect(chat.locator('[data-test="composer"]')).toBeVisible()
  return chat
}

/**
 * `fill` replaces the whole input, so a second call discards what the first one typed.
 */
async function type(chat: Locator, text: string): Promise<void> {
  await chat.locator('[data-test="composer-input"]').fill(text)
}

async function send(chat: Locator, text: string): Promise<void> {
  await type(chat, text)
  await chat.locator('[data-test="send"]').click()
}

/**
 * `hasText` matches a substring anywhere in the row, so each text a test sends must be distinct
 * from others in the same conversation.
 */
const mineRow = (chat: Locator, text: string) => chat.locator('.msg-row.mine', { hasText: text })

// Chromium's fake microphone answers the recorder.
const isRoot = typeof process.getuid === 'function' && process.getuid() === 0
// Launch options belong to the worker, so this has to stay at the top level and not inside a
// describe block. An empty CHROMIUM_PATH falls back to Playwright's own browser, and the sandbox
// is switched off for root because Chromium will not start as root with it.
test.use({
  launchOptions: {
    executablePath: process.env.CHROMIUM_PATH || undefined,
    args: ['--disable-gpu', '--no-first-run', '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', ...(isRoot ? ['--no-sandbox'] : [])],
  },
})

// Without the reset, messages left by an earlier test in the same worker would upset the exact
// counts below.
test.beforeEach(async ({ request }) => {
  await resetServer(request)
})

test('a text goes from sending to sent, shows at once on the other side, and its ring and panel show the reader', async ({ page, request, browser }) => {
  await loginAs(page, 'demo')
  // The reader has the conversation open before the message is sent, which is why the ring can
  // reach `done` with no further action on this side.
  const a = await openChat(page, CONV.single)
  const { page: bPage, errors: bErrors } = await signedIn(browser, 'demo2')
  try {
    const b = await openChat(bPage, CONV.single)
    // Holds the acknowledgement back for 1.5 s; otherwise the "发送中" label could vanish before the
    // assertion sees it.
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
    // The position counts from the panel's own top left corner, so this click lands beside the
    // sheet's content and dismisses it.
    await panel.click({ position: { x: 5, y: 5 } })
    await expect(panel).toHaveCount(0)
    const rows = (await stored(request, CONV.single)).filter((m) => m.content === text)
    expect(rows).toHaveLength(1)
    expect(rows[0].senderId).toBe(DEMO2)
    expect(bErrors).toEqual([])
  } finally {
    await bPage.context().close()
  }
})

/**
 * Success is judged by the `code` in the reply's body, where 0 means done; the server's message
 * goes into the assertion text.
 */
async function imCall(request: APIRequestContext, token: string, method: 'POST', path: string, data: object): Promise<void> {
  const res = await request.fetch(`/im-api${path}`, { method, data, headers: { Authorization: `Bearer ${token}` } })
  const body = (await res.json()) as { code: number; message: string }
  expect(body.code, `${method} ${path}: ${body.message}`).toBe(0)
}

test('a mention in the group, then a silence without a reload, and the all-muted group', async ({ page, request, browser, baseURL }) => {
  await loginAs(page, 'demo')
  await page.locator('[data-test="tab-chat"]').click()
  // This user stays on the list for now: the mention tag and the `unread` ring can only be checked
  // while the group has not been opened here.
  const aList = topPage(page, LIST)
  await expect(aList.locator(`[data-test="conv-${CONV.warehouse}"]`)).toBeVisible()
  const { page: bPage, errors: bErrors } = await signedIn(browser, 'demo2')
  try {
    const b = await openChat(bPage, CONV.warehouse)
    await type(b, '@zz')
    await expect(b.locator('[data-test="mention-picker"]')).toHaveText('无匹配成员')
    await type(b, '请 @陈')
    await expect(b.locator('[data-test="mention-picker"]')).toBeVisible()
    await screen(bPage, 'send-mention-panel')
    await b.locator(`[data-test="mention-cand-${DEMO}"]`).click()
    await expect(b.locator('[data-test="composer-input"]')).toHaveValue('请 @陈思远 ')
    // The rest is typed key by key at the end of the input, because `fill` would wipe out the
    // mention just picked.
    await b.locator('[data-test="composer-input"]').press('End')
    await b.locator('[data-test="composer-input"]').pressSequentially('看一下盘点名单')
    await b.locator('[data-test="send"]').click()
    const text = '请 @陈思远 看一下盘点名单'
    await expect(mineRow(b, text).locator('.msg-mention')).toHaveText('@陈思远')
    // The bubble shows before the server has stored the message, so this polls, with null standing
    // for "not there yet". The comparison is on the exact string `{"mentionIds":[1]}`, so an
    // additional key would fail it.
    await expect.poll(async () => (await stored(request, CONV.warehouse)).find((m) => m.content === text)?.extra ?? null).toBe(JSON.stringify({ mentionIds: [DEMO] }))
    await expect(aList.locator(`[data-test="conv-${CONV.warehouse}"] [data-test="mention-tag"]`)).toHaveText('有人@我')
    await expect(mineRow(b, text).locator('[data-test="read-ring"]')).toHaveAttribute('data-ring', 'unread')
    await aList.locator(`[data-test="conv-${CONV.warehouse}"]`).click()
    await expect(topPage(page, CHAT).locator('.msg-row', { hasText: '看一下盘点名单' })).toBeVisible()
    // One reader is enough for `done` in the single chat, but here other members still have not
    // read the message, so the ring stops at a partial value.
    await expect(mineRow(b, text).locator('[data-test="read-ring"]')).toHaveAttribute('data-ring', 'partial-25')

    // Silenced by the owner: the input closes with the text at once.
    const aToken = (await apiLogin(request, 'demo')).accessToken
    await imCall(request, aToken, 'POST', `/im/conversations/${CONV.warehouse}/members/${DEMO2}/mute`, { mute: 1, durationMinutes: 30 })
    const input = b.locator('[data-test="composer-input"]')
    await expect(input).toBeDisabled()
    await expect(input).toHaveAttribute('placeholder', '你已被禁言，剩余约 30 分钟')
    await screen(bPage, 'send-muted-input')
    await b.locator('[data-test="voice-toggle"]').click()
    await expect(b.locator('[data-test="hold-to-talk"]')).toHaveText('禁言中')
    // The disabled input only shows that the page obeys the silence. A raw socket for the same
    // user, under another device id, bypasses the page and shows that the server refuses the
    // message too.
    const other = await ImPeer.connect(baseURL!, (await apiLogin(request, 'demo2')).accessToken, 'e2e-demo2-pad')
    try {
      other.send({ op: 'msg:send', convId: CONV.warehouse, clientMsgId: '9-1', contentType: 'TEXT', content: '还能说话吗' })
      // `waitFor` also searches frames that have already arrived, so a reply faster than this call
      // is not missed. The echoed `clientMsgId` ties the error to this very send.
      expect(await other.waitFor((f) => f.op === 'error')).toMatchObject({ code: 40300, clientMsgId: '9-1' })
    } finally {
      other.close()
    }
    expect(bErrors).toEqual([])
  } finally {
    await bPage.context().close()
  }

  await topPage(page, CHAT).locator('[data-test="conv-back"]').click()
  await aList.locator(`[data-test="conv-${CONV.muted}"]`).click()
  const muted = topPage(page, CHAT)
  await expect(muted.locator('[data-test="composer-input"]')).toHaveAttribute('placeholder', '全员禁言中（永久），暂不能发言')
  await expect(muted.locator('[data-test="composer-input"]')).toBeDisabled()
})

test('a late acknowledgement, a dropped line, a refusal and a draft', async ({ page, request }) => {
  // The deliberate waits add up: a 12 s acknowledgement, 13 s of refused connections, and up to 30
  // s for the reconnect.
  test.setTimeout(90_000)
  await loginAs(page, 'demo2')
  const b = await openChat(page, CONV.single)

  // No acknowledgement within 10 s: "!", then sent when it comes at 12 s, stored and shown once.
  await control(request, 'im/next-send', { userId: DEMO2, delayMs: 12_000 })
  const late = '12 秒后才确认'
  await send(b, late)
  // The mark is due at 10 s and disappears with the acknowledgement at 12 s, so 11.5 s falls
  // inside that window. Changing one of the three numbers means checking the other two.
  await expect(mineRow(b, late).locator('[data-test="failed-mark"]')).toBeVisible({ timeout: 11_500 })
  await expect(mineRow(b, late).locator('[data-test="failed-mark"]')).not.toHaveClass(/grey/)
  await screen(page, 'send-red-mark')
  await expect(mineRow(b, late).locator('[data-test="failed-mark"]')).toHaveCount(0, { timeout: 6000 })
  // The late acknowledgement must settle the existing row instead of adding a second one.
  await expect(mineRow(b, late)).toHaveCount(1)
  expect((await stored(request, CONV.single)).filter((m) => m.content === late)).toHaveLength(1)

  // The line drops: queued with the toast, "!" after 10 s, a tap resends, one stored after the reconnect.
  await control(request, 'im/drop-sockets', { userId: DEMO2, refuseMs: 13_000 })
  // Sending before the bar shows could still use the old socket, and the offline path would go
  // untested.
  await expect(b.locator('[data-test="connection-bar"]')).toBeVisible()
  const offline = '断线时发的'
  await send(b, offline)
  await expect(toast(page, '网络不可用，消息将在重连后发送')).toBeVisible()
  await expect(mineRow(b, offline).locator('[data-test="failed-mark"]')).toBeVisible({ timeout: 11_500 })
  await mineRow(b, offline).locator('[data-test="failed-mark"]').click()
  await expect(mineRow(b, offline).locator('.msg-sending')).toBeVisible()
  await expect(b.locator('[data-test="connection-bar"]')).toHaveCount(0, { timeout: 30_000 })
  await expect(mineRow(b, offline).locator('.msg-sending, [data-test="failed-mark"]')).toHaveCount(0, { timeout: 15_000 })
  // The queued message and its resend must count as one message on the server.
  expect((await stored(request, CONV.single)).filter((m) => m.content === offline)).toHaveLength(1)

  // A refusal (40000): the grey mark, and "编辑后重发" puts the text back.
  await control(request, 'im/next-send', { userId: DEMO2, error: { code: 40000, message: '内容包含敏感词' } })
  const refused = '被拒绝的消息'
  await send(b, refused)
  await expect(toast(page, '内容包含敏感词')).toBeVisible()
  await expect(mineRow(b, refused).locator('[data-test="failed-mark"]')).toHaveClass(/grey/)
  await screen(page, 'send-grey-mark')
  await mineRow(b, refused).locator('.msg-bubble-row').dispatchEvent('contextmenu')
  await expect(sheetItem(page, '重发')).toHaveCount(0)
  await sheetItem(page, '编辑后重发').click()
  // A refused message moves back into the composer: its text returns and its row disappears. That
  // unsent text then serves as the draft for the next steps.
  await expect(b.locator('[data-test="composer-input"]')).toHaveValue(refused)
  await expect(mineRow(b, refused)).toHaveCount(0)

  // The draft survives leaving and a reload, and is gone once sent.
  await b.locator('[data-test="conv-back"]').click()
  await topPage(page, LIST).locator(`[data-test="conv-${CONV.single}"]`).click()
  await expect(topPage(page, CHAT).locator('[data-test="composer-input"]')).toHaveValue(refused)
  await page.reload()
  const again = topPage(page, CHAT)
  await expect(again.locator('[data-test="composer-input"]')).toHaveValue(refused)
  await again.locator('[data-test="composer-input"]').fill('改好的消息')
  await again.locator('[data-test="send"]').click()
  // The ring is awaited before leaving, so the page is not left while the message is still on its
  // way.
  await expect(mineRow(again, '改好的消息').locator('[data-test="read-ring"]')).toBeVisible()
  await again.locator('[data-test="conv-back"]').click()
  await topPage(page, LIST).locator(`[data-test="conv-${CONV.single}"]`).click()
  await expect(topPage(page, CHAT).locator('[data-test="composer-input"]')).toHaveValue('')
  // A missing key and a stored `{}` both pass; a leftover entry for any conversation fails.
  expect(JSON.parse((await page.evaluate(() => localStorage.getItem('tvl_app_drafts_2'))) ?? '{}')).toEqual({})
})

test('an image and a voice reach the other side; a short voice is refused; the bot streams', async ({ page, request, browser }) => {
  await loginAs(page, 'demo')
  const a = await openChat(page, CONV.single)
  const { page: bPage, errors: bErrors } = await signedIn(browser, 'demo2')
  try {
    const b = await openChat(bPage, CONV.single)
    await b.locator('[data-test="plus"]').click()
    await screen(bPage, 'send-plus-menu')
    // The listener is set up before the click and awaited only afterwards, since a chooser that
    // opened earlier would go unnoticed.
    const chooser = bPage.waitForEvent('filechooser')
    await b.locator('[data-test="plus-image"]').click()
    await expect(b.locator('[data-test="plus-menu"]')).toHaveCount(0)
    await (await chooser).setFiles({ name: '复核.png', mimeType: 'image/png', buffer: PNG })
    // The expected 2 is one image from this user already there after the reset, plus the new one.
    await expect.poll(async () => (await stored(request, CONV.single)).filter((m) => m.contentType === 'IMAGE' && m.senderId === DEMO2).length).toBe(2)
    // Taking the last entry relies on the list running from oldest to newest, with nothing else
    // sent in between.
    const image = (await stored(request, CONV.single)).at(-1) as Stored
    expect(JSON.parse(image.extra ?? '{}')).toMatchObject({ name: '复核.png', size: PNG.length })
    await expect(a.locator(`#msg-${image.id} .msg-image`)).toBeVisible()

    await b.locator('[data-test="voice-toggle"]').click()
    const hold = b.locator('[data-test="hold-to-talk"]')
    await expect(hold).toHaveText('按住说话')
    await screen(bPage, 'send-voice-mode')
    // 400 ms is under the one-second minimum. If this attempt were stored after all, the count of
    // 2 voices below would become 3.
    await holdFor(bPage, hold, 400)
    await expect(toast(bPage, '说话时间太短，至少 1 秒')).toBeVisible()
    await holdFor(bPage, hold, 1600, async () => expect(hold).toHaveText('松开发送'))
    await expect.poll(async () => (await stored(request, CONV.single)).filter((m) => m.contentType === 'VOICE' && m.senderId === DEMO2).length, { timeout: 15_000 }).toBe(2)
    const voice = (await stored(request, CONV.single)).at(-1) as Stored
    // A hold of about 1.6 s is shown as 2 seconds.
    await expect(a.locator(`#msg-${voice.id} [data-test="voice"]`)).toContainText('2″')
    expect(bErrors).toEqual([])
  } finally {
    await bPage.context().close()
  }

  await a.locator('[data-test="conv-back"]').click()
  await topPage(page, LIST).locator(`[data-test="conv-${CONV.bot}"]`).click()
  const bot = topPage(page, CHAT)
  // Every text a streaming answer (a bot row with a local id) shows on its way.
  await page.evaluate(() => {
    const w = window as unknown as { __streamed: string[] }
    w.__streamed = []
    // Installed before the question is sent, so the first fragment is caught as well. Character
    // data is observed too, because an answer can grow inside an existing text node.
    new MutationObserver(() => {
      // Local ids are negative, so "msg-" followed by such an id gives two dashes, as in `msg--5`;
      // rows with a positive stored id do not match.
      for (const el of document.querySelectorAll('.msg-row:not(.mine)[id^="msg--"]')) {
        const t = el.textContent?.trim() ?? ''
        if (t && !w.__streamed.includes(t)) w.__streamed.push(t)
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true })
  })
  await send(bot, '6205 轴承还有多少')
  await expect(bot.locator('.msg-row:not(.mine)', { hasText: '关于「6205 轴承还有多少」' })).toHaveCount(1)
  await expect(bot.locator('.msg-row:not(.mine)', { hasText: '如需调整请提交库存调整单' })).toHaveCount(1)
  await expect(bot.locator('.msg-row:not(.mine)').last().locator('[data-test="refs-toggle"]')).toBeVisible()
  // Once the answer is complete, no row with a local id may remain beside the stored one.
  await expect(bot.locator('.msg-row:not(.mine)[id^="msg--"]')).toHaveCount(0)
  const streamed = await page.evaluate(() => (window as unknown as { __streamed: string[] }).__streamed)
  expect(streamed.length, 'the answer grew while streaming').toBeGreaterThan(1)
  expect(streamed[0]).toContain('关于「6205 轴承还有多少」')
  const answers = (await stored(request, CONV.bot)).filter((m) => m.senderId === SEED_BOT)
  // One bot answer is there after the reset, and this question adds exactly one, however many
  // fragments were streamed.
  expect(answers).toHaveLength(2)
})

test('in-chat search: marked hits, a flashing row, a sender filter, paging to the end; the header actions', async ({ page, request }) => {
  await loginAs(page, 'demo')
  const a = await openChat(page, CONV.warehouse)
  await a.locator('[data-test="conv-search"]').click()
  const panel = page.locator('[data-test="search-panel"]')
  await panel.locator('[data-test="search-go"]').click()
  await expect(toast(page, '请输入关键字或选择筛选条件')).toBeVisible()
  await panel.locator('[data-test="search-input"]').fill('盘点')
  await panel.locator('[data-test="search-input"]').press('Enter')
  await expect(panel.locator('.sp-hit')).toHaveCount(3)
  await expect(panel.locator('.sp-hit .sp-mark').first()).toHaveText('盘点')
  await expect(panel.locator('[data-test="search-end"]')).toHaveText('没有更多了')
  await screen(page, 'send-search-panel')
  const hit = panel.locator('.sp-hit').first()
  // Drops the four-character prefix of the attribute and keeps the message id. It is read before
  // the click, because the click closes the panel and the hit goes with it.
  const hitId = Number((await hit.getAttribute('data-test'))!.slice(4))
  await hit.click()
  await expect(panel).toHaveCount(0)
  await expect(a.locator(`#msg-${hitId}`)).toHaveClass(/flash/)

  await a.locator('[data-test="conv-search"]').click()
  await expect(panel.locator('[data-test="search-input"]')).toHaveValue('')
  await panel.locator('[data-test="sender-picker"]').click()
  await sheetItem(page, '王芳').click()
  await expect(panel.locator('[data-test="filter-tip"]')).toHaveText('按筛选浏览（发送者：王芳）')
  await panel.locator('[data-test="search-go"]').click()
  await expect(panel.locator('.sp-hit')).toHaveCount(2)
  await panel.click({ position: { x: 20, y: 800 } })
  await expect(panel).toHaveCount(0)

  // These 42 messages join the 3 hits found earlier, making 45: pages of 20, 40 and then 45, where
  // the last adds only 5 and shows the end mark.
  await request.post(`/__test/im/conversations/${CONV.warehouse}/add-messages`, { data: { n: 42, senderId: DEMO2, content: '盘点补录', broadcast: false } })
  await a.locator('[data-test="conv-search"]').click()
  await panel.locator('[data-test="sender-picker"]').click()
  // Clears the choice of one sender, so that the total covers everyone's messages.
  await sheetItem(page, '全部发送者').click()
  await panel.locator('[data-test="search-input"]').fill('盘点')
  await panel.locator('[data-test="search-go"]').click()
  await expect(panel.locator('.sp-hit')).toHaveCount(20)
  await panel.locator('[data-test="search-more"]').click()
  await expect(panel.locator('.sp-hit')).toHaveCount(40)
  await panel.locator('[data-test="search-more"]').click()
  await expect(panel.locator('.sp-hit')).toHaveCount(45)
  await expect(panel.locator('[data-test="search-end"]')).toHaveText('没有更多了')
  await panel.click({ position: { x: 20, y: 830 } })

  await a.locator('[data-test="conv-meeting"]').click()
  await expect(page).toHaveURL(/pages\/meeting\/room\?meetingId=\d+/)
  const first = page.url()
  await page.goBack()
  // Going back from the room left that meeting, so the button starts a new one.
  await topPage(page, CHAT).locator('[data-test="conv-meeting"]').click()
  await expect(page).toHaveURL(/pages\/meeting\/room\?meetingId=\d+/)
  expect(page.url()).not.toBe(first)
  await page.goBack()
  await topPage(page, CHAT).locator('[data-test="conv-more"]').click()
  // The doubled backslash leaves `\?` in the pattern, so the question mark is matched literally,
  // as in `group-info?id=2`.
  await expect(page).toHaveURL(new RegExp(`pages/chat/group-info\\?id=${CONV.warehouse}`))
})

/**
 * Declared below the tests that use it, which works because test bodies run after the module has
 * loaded; code running at the top of the module could not read it yet.
 */
const SEED_BOT = -1
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')

/**
 * The exact name matters: "重发" is also part of "编辑后重发", and a substring match would confuse the
 * two.
 */
function sheetItem(page: Page, text: string): Locator {
  return page.locator('.van-action-sheet:visible').getByRole('button', { name: text, exact: true })
}

/** Holds the control down for about `ms`, as a finger would. */
async function holdFor(page: Page, el: Locator, ms: number, whileDown?: () => Promise<void>): Promise<void> {
  // A hidden element has no box, so callers make sure the control is showing first.
  const box = (await el.boundingBox())!
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.down()
  const started = Date.now()
  await whileDown?.()
  // Time spent in `whileDown` counts towards the hold: if it takes 200 ms of 1600, another 1400
  // are waited. If it takes longer than `ms`, the button is released at once and the hold is
  // longer than asked.
  const left = ms - (Date.now() - started)
  if (left > 0) await page.waitForTimeout(left)
  await page.mouse.up()
}
