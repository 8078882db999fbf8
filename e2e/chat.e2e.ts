/*
 * Runs the chat list, conversations and group joins in the page, and reads the server's own
 * records where the screen alone cannot tell. Rows are worked by swipeLeft or rowMenu, ImPeer
 * plays another device that sends messages, and control makes the server drop connections or fail
 * requests. Read, pin and do-not-disturb show on the list at once but reach the server only after
 * an undo window, so the checks look at the server both before and after it. Each test starts from
 * a reset server, which the fixed ids depend on.
 */
import type { APIRequestContext, Locator, Page } from '@playwright/test'
import {
  ImPeer,
  allowConsole,
  apiLogin,
  control,
  expect,
  imMembers,
  loginAs,
  openChatList,
  sheetItem,
  type ImMemberRecord,
  resetServer,
  signedInPage,
  screen,
  test,
  toast,
  topPage,
} from './support'

const DEMO = 1
const DEMO2 = 2
/**
 * These ids must match the conversations that the server holds after resetServer.
 */
const CONV = { single: 1, warehouse: 2, bot: 4, salesGroup: 6, muted: 7, daily: 8, open: 9 }
/**
 * The number inside each token is the group's id in CONV: 9 for the open group, 6 for the sales
 * group.
 */
const TOKENS = { open: 'tvlgrp.9.open', approval: 'tvlgrp.6.sales' }
const LIST = 'pages/chat/session-list'
const CHAT = 'pages/chat/conversation'

const members = imMembers
const openList = openChatList

/**
 * The user must belong to the conversation: the cast hides the undefined that find gives
 * otherwise, and reading a field of it would throw.
 */
async function member(request: APIRequestContext, convId: number, userId: number): Promise<ImMemberRecord> {
  return (await members(request, convId)).find((m) => m.userId === userId) as ImMemberRecord
}

/** A finger drag on the row, right to left by `dx` pixels, as the touch screen sends it. */
async function swipeLeft(page: Page, row: Locator, dx: number): Promise<void> {
  const box = (await row.boundingBox())!
  const y = box.y + box.height / 2
  // Starts 30 pixels inside the right edge. On a row from 0 to 390 with dx 160, the finger goes
  // down at 360, moves in six steps of about 27 pixels and lifts at 200.
  const x = box.x + box.width - 30
  // Raw touch events go through the DevTools protocol, so this helper works only in Chromium.
  const cdp = await page.context().newCDPSession(page)
  // A touchEnd has to carry no points, since the finger has left the screen; its px is ignored.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', px: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: px, y }] })
  await touch('touchStart', x)
  for (let i = 1; i <= 6; i++) await touch('touchMove', x - (dx * i) / 6)
  await touch('touchEnd', x - dx)
  await cdp.detach()
}


/**
 * Sends the long press as a contextmenu event and taps the item. It returns only when the sheet is
 * gone, so that the sheet cannot catch the next tap.
 */
async function rowMenu(page: Page, row: Locator, item: string): Promise<void> {
  await row.dispatchEvent('contextmenu')
  await sheetItem(page, item).click()
  await expect(page.locator('.van-action-sheet:visible')).toHaveCount(0)
}

test.beforeEach(async ({ request }) => {
  await resetServer(request)
})

test('the list: its looks, read with undo, pin then do-not-disturb, delete and back', async ({ page, request, baseURL }) => {
  await loginAs(page, 'demo')
  const list = await openList(page)
  await expect(list.locator('[data-test="pinned-head"]')).toHaveText('置顶')
  await expect(list.locator('[data-test="conv-2"] [data-test="mention-tag"]')).toHaveText('有人@我')
  await expect(list.locator(`[data-test="conv-${CONV.bot}"] [data-test="dnd-mark"]`)).toHaveText('🔕')
  await expect(list.locator(`[data-test="conv-${CONV.muted}"] [data-test="mute-all-mark"]`)).toHaveText('🔇')
  await expect(list.locator('[data-test="conv-1"] [data-test="unread-badge"]')).toHaveText('2')
  await expect(list.locator('[data-test="synced"]')).toContainText('已同步')
  await screen(page, 'chat-list')

  // Read, then undone within the window: the server never hears of it.
  const single = list.locator('[data-test="conv-1"]')
  await swipeLeft(page, single, 160)
  await list.locator('[data-test="row-1"] [data-test="swipe-read"]').click()
  await expect(list.locator('[data-test="undo-bar"]')).toContainText('已标记「林晓雯」为已读')
  await expect(list.locator('[data-test="conv-1"] [data-test="unread-badge"]')).toHaveCount(0)
  await page.screenshot({ path: 'test-results/screens/chat-undo-bar.png' })
  await list.locator('[data-test="undo"]').click()
  await expect(toast(page, '已撤销')).toBeVisible()
  await expect(list.locator('[data-test="conv-1"] [data-test="unread-badge"]')).toHaveText('2')
  // Taken after the undo, as the position that the second read must leave alone while its bar is
  // up.
  const before = (await member(request, CONV.single, DEMO)).lastReadMsgId

  // Read again and left alone: the server's read position moves after the window.
  await swipeLeft(page, single, 160)
  await list.locator('[data-test="row-1"] [data-test="swipe-read"]').click()
  await expect(list.locator('[data-test="undo-bar"]')).toBeVisible()
  // A plain read and not a poll: the old value is certain only inside the window, and waiting
  // could run past its end.
  expect((await member(request, CONV.single, DEMO)).lastReadMsgId).toBe(before)
  // The bar's going marks the end of the window; the poll after it allows for the time the request
  // takes.
  await expect(list.locator('[data-test="undo-bar"]')).toHaveCount(0)
  await expect.poll(async () => (await member(request, CONV.single, DEMO)).lastReadMsgId).toBeGreaterThan(before)

  // Pin, then do-not-disturb within the window: the pin reaches the server at once.
  const quality = list.locator('[data-test="conv-5"]')
  await rowMenu(page, quality, '置顶')
  await expect(list.locator('[data-test="undo-bar"]')).toContainText('已置顶「质量异常沟通群」')
  expect((await member(request, 5, DEMO)).pinned).toBe(0)
  // The clock starts once the pin's bar is up, so the second menu and the commit of the pin must
  // together fit into 3000 ms.
  const pinnedAt = Date.now()
  await rowMenu(page, list.locator('[data-test="conv-5"]'), '免打扰')
  await expect.poll(async () => (await member(request, 5, DEMO)).pinned).toBe(1)
  // Committed by the second operation, well before the pin's own window would have ended.
  expect(Date.now() - pinnedAt).toBeLessThan(3000)
  await expect(list.locator('[data-test="undo-bar"]')).toContainText('已开启免打扰「质量异常沟通群」')
  // Only the earlier operation was pushed through. Do-not-disturb now has a window of its own and
  // reaches the server when that one ends.
  expect((await member(request, 5, DEMO)).dnd).toBe(0)
  await expect.poll(async () => (await member(request, 5, DEMO)).dnd).toBe(1)

  // Delete asks first; a new message brings the row back.
  await swipeLeft(page, list.locator('[data-test="conv-1"]'), 160)
  await list.locator('[data-test="row-1"] [data-test="swipe-delete"]').click()
  await expect(page.locator('.van-dialog')).toContainText('确定删除与「林晓雯」的会话吗？聊天记录将保留，收到新消息会重新显示。')
  await page.locator('.van-dialog__confirm').click()
  await expect(toast(page, '已删除')).toBeVisible()
  await expect(list.locator('[data-test="conv-1"]')).toHaveCount(0)
  // Sent only after the row has gone, since it is a message newer than the deletion that has to
  // bring the row back.
  const peer = await ImPeer.connect(baseURL!, (await apiLogin(request, 'demo2')).accessToken, 'e2e-demo2-web')
  // The peer is closed even when sending fails, so its connection does not outlive the step.
  try {
    await peer.sendText(CONV.single, '陈主管，复核结果已经上传。')
  } finally {
    peer.close()
  }
  await expect(list.locator('[data-test="conv-1"]')).toBeVisible()
  await expect(list.locator('[data-test="conv-1"]')).toContainText('陈主管，复核结果已经上传。')
})

test('the @me panel opens a mention, and the address book opens a single chat', async ({ page, request }) => {
  await loginAs(page, 'demo')
  const list = await openList(page)
  await list.locator('[data-test="open-mentions"]').click()
  const panel = list.locator('[data-test="mention-panel"]')
  await expect(panel).toContainText('@我 的消息')
  await expect(panel.locator('.mention-item')).toHaveCount(1)
  await expect(panel.locator('.mention-item')).toContainText('王芳')
  await screen(page, 'chat-mentions')
  await panel.locator('.mention-item').click()
  const chat = topPage(page, CHAT)
  // The flash marks the row that the panel jumped to, so this checks the target and not just that
  // the chat opened.
  await expect(chat.locator('.msg-row.flash')).toContainText('@陈思远')
  await chat.locator('[data-test="conv-back"]').click()

  await list.locator('[data-test="top-contact"]').click()
  await expect(list.locator('[data-test="dept-2"]')).toContainText('仓储物流部')
  await expect(list.locator('[data-test="contact-user-2"]')).toContainText('林晓雯')
  await screen(page, 'chat-contacts')
  // The first tap folds the department and the second opens it again, so the search starts from an
  // unfolded list.
  await list.locator('[data-test="dept-2"]').click()
  await expect(list.locator('[data-test="contact-user-2"]')).toHaveCount(0)
  await list.locator('[data-test="dept-2"]').click()
  await list.locator('[data-test="contact-search"]').fill('晓雯')
  await expect(list.locator('.contact-user')).toHaveCount(1)
  await list.locator('[data-test="contact-user-2"]').click()
  await expect(chat.locator('[data-test="conv-title"]')).toContainText('林晓雯')
  // The id is that of the existing single chat, so picking the contact reuses it and does not
  // start a second one.
  await expect(page).toHaveURL(new RegExp(`id=${CONV.single}`))
  expect((await member(request, CONV.single, DEMO)).userId).toBe(DEMO)
})

test('a conversation draws every kind, and a message from another device shows on both sides and is read', async ({ page, request, browser, baseURL }) => {
  await loginAs(page, 'demo')
  const list = await openList(page)
  await list.locator('[data-test="conv-1"]').click()
  const chat = topPage(page, CHAT)
  for (const kind of ['SYSTEM', 'TEXT', 'IMAGE', 'VOICE', 'VIDEO', 'FILE', 'CARD', 'MERGE']) {
    // System messages have no bubble and need a selector of their own. toBeAttached asks only that
    // the element exists, and passing kind names the missing one in a failure.
    const sel = kind === 'SYSTEM' ? '[data-test="msg-system"]' : `[data-test="bubble-${kind}"]`
    await expect(chat.locator(sel).first(), kind).toBeAttached()
  }
  await expect(chat.locator('[data-test="file"]')).toContainText('1月库存盘点差异表.csv')
  await expect(chat.locator('[data-test="merge"]')).toContainText('查看 2 条聊天记录 ›')
  await expect(chat.locator('[data-test="card-8"] [data-test="card-title"]')).toHaveText('入库单 RK20260115001')
  // The property turns true when the browser is done with the picture, which keeps the screenshot
  // from catching it half loaded.
  await expect(chat.locator('.msg-image')).toHaveJSProperty('complete', true)
  await screen(page, 'chat-single')

  const { page: b, errors: bErrors } = await signedInPage(browser, 'demo2')
  try {
    await b.locator('[data-test="tab-chat"]').click()
    const bList = topPage(b, LIST)
    // Large unread counts are capped: the badge shows 99+ in place of the number.
    await expect(bList.locator(`[data-test="conv-${CONV.daily}"] [data-test="unread-badge"]`)).toHaveText('99+')
    await bList.locator('[data-test="conv-1"]').click()
    const bChat = topPage(b, CHAT)
    await expect(bChat.locator('[data-test="bubble-MERGE"]')).toBeVisible()

    const text = '两箱的差异找到了，在 B-02-05。'
    // A second connection for demo2, beside the page already open. That page did not send the
    // message itself, so it has to learn of it from the server.
    const other = await ImPeer.connect(baseURL!, (await apiLogin(request, 'demo2')).accessToken, 'e2e-demo2-pad')
    let msgId = 0
    try {
      msgId = await other.sendText(CONV.single, text)
    } finally {
      other.close()
    }
    await expect(chat.locator(`#msg-${msgId}`)).toContainText(text)
    await expect(chat.locator(`#msg-${msgId}`)).not.toHaveClass(/mine/)
    // The mine class follows the sender's user and not the device: the same message is someone
    // else's on demo's page and her own here.
    await expect(bChat.locator(`#msg-${msgId}`)).toHaveClass(/mine/)
    // Matched by text and not by id, so a second copy drawn under another id would be caught too.
    await expect(chat.locator('.msg-row', { hasText: text })).toHaveCount(1)
    // demo has this conversation open, so the read position must move to the new message without a
    // tap.
    await expect.poll(async () => (await member(request, CONV.single, DEMO)).lastReadMsgId).toBe(msgId)
    expect(bErrors, 'console errors of demo2').toEqual([])
  } finally {
    // Runs after a failed check as well, and closes the whole context, not only the page.
    await b.context().close()
  }
})

test('the group: members, mention and notice, and a dropped line comes back with what was sent meanwhile', async ({ page, request, baseURL }) => {
  await loginAs(page, 'demo')
  const list = await openList(page)
  // Opening the chat through the tag leads to the mention itself: the row that flashes below is
  // the one naming demo.
  await list.locator('[data-test="conv-2"] [data-test="mention-tag"]').click()
  const chat = topPage(page, CHAT)
  await expect(chat.locator('[data-test="member-count"]')).toHaveText('5人')
  await expect(chat.locator('[data-test="announcement"]')).toContainText('公告')
  await expect(chat.locator('.msg-row.flash .msg-mention')).toHaveText('@陈思远')
  // The browser reports computed colours in rgb form, so the expected value has to be written that
  // way and not as hex.
  await expect(chat.locator('.msg-mention')).toHaveCSS('color', 'rgb(37, 99, 235)')
  await screen(page, 'chat-group')

  // Only demo is named, so demo2 can still connect and send while demo's line is down.
  await control(request, 'im/drop-sockets', { userId: DEMO, refuseMs: 11_000 })
  await expect(chat.locator('[data-test="connection-bar"]')).toHaveText('连接已断开，点击重试', { timeout: 20_000 })
  const peer = await ImPeer.connect(baseURL!, (await apiLogin(request, 'demo2')).accessToken, 'e2e-demo2-web')
  const text = '断线期间发的：B 区名单已确认。'
  let msgId = 0
  try {
    msgId = await peer.sendText(CONV.warehouse, text)
  } finally {
    peer.close()
  }
  // Nobody taps the bar: the app has to reconnect by itself, within 30 seconds, and then fetch
  // what it missed.
  await expect(chat.locator('[data-test="connection-bar"]')).toHaveCount(0, { timeout: 30_000 })
  await expect(chat.locator(`#msg-${msgId}`)).toContainText(text)
  // Guards against a double entry, should the message come in both with the catch-up and over the
  // live line.
  await expect(chat.locator('.msg-row', { hasText: text })).toHaveCount(1)
  const stored = await request.get(`/__test/im/conversations/${CONV.warehouse}/messages`)
  const all = ((await stored.json()) as { data: { list: Array<{ id: number; senderId: number }> } }).data.list
  expect(all.find((m) => m.id === msgId)?.senderId).toBe(DEMO2)
})

test('a long group pages back to its start; a first open whose messages fail says so', async ({ page, request, consoleErrors }) => {
  // The request dropped further down makes the browser log this error, so it is allowed from the
  // start.
  allowConsole(consoleErrors, /Failed to load resource/)
  await loginAs(page, 'demo')
  const list = await openList(page)
  await list.locator(`[data-test="conv-${CONV.daily}"]`).click()
  const chat = topPage(page, CHAT)
  const rows = chat.locator('.msg-row')
  await expect(rows).toHaveCount(30)
  const scroller = chat.locator('[data-test="message-list"]')
  await expect
    .poll(
      async () => {
        // Setting 1 first makes a real change. A list already at 0 that is set to 0 again fires no
        // scroll event, and no older page would be asked for.
        await scroller.evaluate((el) => {
          el.scrollTop = 1
          el.scrollTop = 0
        })
        // count() answers at once without waiting, so the poll scrolls again and again until the
        // marker appears or 30 seconds pass.
        return chat.locator('[data-test="no-more"]').count()
      },
      { timeout: 30_000 },
    )
    .toBe(1)
  // The whole history is five times the first load of 30. An exact count also shows that no page
  // was skipped or added twice.
  await expect(rows).toHaveCount(150)
  await expect(chat.locator('[data-test="no-more"]')).toHaveText('没有更多消息了')
  await chat.locator('[data-test="conv-back"]').click()

  // Set before this conversation is opened for the first time; with messages already loaded, the
  // empty list checked below could not be expected.
  await control(request, 'fault', { path: `/im/conversations/${CONV.muted}/messages`, mode: 'drop', count: 0 })
  await list.locator(`[data-test="conv-${CONV.muted}"]`).click()
  await expect(toast(page, '网络连接失败，请检查网络')).toBeVisible()
  await expect(chat.locator('.msg-row')).toHaveCount(0)
  await control(request, 'faults/clear')
})

test('joining by QR code: an open group at once, a group under approval by request, withdrawn', async ({ page, request }) => {
  await loginAs(page, 'demo')
  const list = await openList(page)
  await list.locator('[data-test="open-new-chat"]').click()
  await sheetItem(page, '扫码入群').click()
  await expect(page.locator('.van-action-sheet:visible')).toHaveCount(0)
  // The hook answers a scan that is already waiting, so the token is handed over only after
  // cameraWaiting turns true.
  await expect.poll(() => page.evaluate(() => window.tavrelDevice!.cameraWaiting())).toBe(true)
  await page.evaluate((t) => window.tavrelDevice!.cameraResult(t), TOKENS.open)
  await expect(toast(page, '已加入群聊')).toBeVisible()
  const chat = topPage(page, CHAT)
  await expect(chat.locator('[data-test="conv-title"]')).toContainText('设备维护交流群')
  expect((await members(request, CONV.open)).some((m) => m.userId === DEMO)).toBe(true)
  await chat.locator('[data-test="conv-back"]').click()

  await list.locator('[data-test="open-new-chat"]').click()
  await sheetItem(page, '扫码入群').click()
  await expect(page.locator('.van-action-sheet:visible')).toHaveCount(0)
  await expect.poll(() => page.evaluate(() => window.tavrelDevice!.cameraWaiting())).toBe(true)
  // Here the scanned text is a whole link with the token as a parameter, while the open group's
  // code was the bare token. The app has to accept both forms.
  await page.evaluate((t) => window.tavrelDevice!.cameraResult(`https://tavrel.example/join?token=${encodeURIComponent(t)}`), TOKENS.approval)
  await expect(page.locator('.van-dialog')).toContainText('入群申请已提交')
  await expect(page.locator('.van-dialog')).toContainText('等待群主/管理员审批，可撤回本次申请')
  // Confirm means withdraw in this dialog, as the toast after it shows.
  await page.locator('.van-dialog__confirm').click()
  await expect(toast(page, '已撤回入群申请')).toBeVisible()
  const token = (await apiLogin(request, 'demo')).accessToken
  const mine = await request.get('/im-api/im/join-requests/mine', { headers: { Authorization: `Bearer ${token}` } })
  const requests = ((await mine.json()) as { data: Array<{ conversationId: number; status: number }> }).data
  // Comparing the whole list demands exactly one request for the sales group, reading 3 after the
  // withdrawal; a leftover second request would fail here.
  expect(requests.filter((r) => r.conversationId === CONV.salesGroup).map((r) => r.status)).toEqual([3])
})
