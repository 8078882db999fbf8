/*
 * Walks the chat's message actions on two phones signed in as different users: menu, reactions,
 * recall, deletion, merged forwards and cards. An action on one phone is checked there, on the
 * other phone or in the server's stored rows. Messages that must come from elsewhere are sent by
 * an ImPeer over its own socket or posted through a control call. The locators are evaluated at
 * each use, so they follow live updates of the page. A second phone is a separate browser context,
 * so the test that opens it checks its console errors and closes it in a finally block.
 */
import type { APIRequestContext, Browser, Locator, Page } from '@playwright/test'
import { ImPeer, allowConsole, apiGet, apiLogin, control, expect, failedResource, loginAs, recordToasts, resetServer, screen, serverCount, signedInPage, test, toast, toastsSeen, topPage } from './support'

const DEMO = 1
const CONV = { single: 1, warehouse: 2, system: 3, quality: 5, night: 12 }
const LIST = 'pages/chat/session-list'
const CHAT = 'pages/chat/conversation'
const FORWARD = 'pages/chat/forward'
const RECORD = 'pages/chat/merge-detail'

/**
 * A message as the server keeps it, reduced to the fields checked here. extra is a JSON string
 * that has to be parsed. The tests meet two end states: a recalled message has status 2, a deleted
 * one keeps its row and gets a deletedAt.
 */
interface Stored {
  id: number
  contentType: string
  content: string | null
  extra: string | null
  status: number
  senderId: number
  deletedAt: string | null
}

/**
 * Reads the server's own rows past the app, so deleted messages are still in the list; the newest
 * one comes last.
 */
async function stored(request: APIRequestContext, convId: number): Promise<Stored[]> {
  const res = await request.get(`/__test/im/conversations/${convId}/messages`)
  return ((await res.json()) as { data: { list: Stored[] } }).data.list
}

/**
 * Needs the tab bar on screen, so from an open chat the caller has to go back first. The returned
 * locator is tied to the topmost chat page, which keeps the session list below it out of later
 * searches.
 */
async function openChat(page: Page, convId: number): Promise<Locator> {
  await page.locator('[data-test="tab-chat"]').click()
  const list = topPage(page, LIST)
  await list.locator(`[data-test="conv-${convId}"]`).click()
  const chat = topPage(page, CHAT)
  await expect(chat.locator('[data-test="message-list"]')).toBeVisible()
  return chat
}

/** A second phone that may use the clipboard. */
const phone = (browser: Browser, user: string) => signedInPage(browser, user, { permissions: ['clipboard-read', 'clipboard-write'] })

/**
 * Matches a part of the row's text, ignoring case, so the text should occur in a single row; a
 * click on a locator that finds several elements fails.
 */
function rowWith(chat: Locator, text: string): Locator {
  return chat.locator('.msg-row', { hasText: text })
}

/** A long press, as the mouse's context menu sends it, on the row's bubble. */
async function hold(row: Locator): Promise<void> {
  await row.locator('.msg-bubble').first().click({ button: 'right' })
}

/** A real finger: down on the bubble, held until the menu shows, then lifted. */
async function fingerHold(page: Page, row: Locator): Promise<void> {
  // boundingBox gives viewport coordinates and does not scroll, so the bubble has to be in view
  // already. The point is its centre: x 100 with width 40 gives 120.
  const box = (await row.locator('.msg-bubble').first().boundingBox())!
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
  // Raw touch events go through the DevTools protocol, which Playwright offers for Chromium only.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] })
  // The finger stays down until the menu is there, so the test does not depend on the length of
  // the app's press timer.
  await expect(page.locator('[data-test="message-menu"]')).toBeVisible()
  // A touchEnd carries no points. The caller checks the menu again afterwards: lifting the finger
  // must not close it.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

function menuItem(page: Page, test: string): Locator {
  return page.locator(`[data-test="message-menu"] [data-test="${test}"]`)
}

function sheetItem(page: Page, text: string): Locator {
  return page.locator('.van-action-sheet:visible').getByRole('button', { name: text, exact: true })
}

test.beforeEach(async ({ request, context }) => {
  await resetServer(request)
  await context.grantPermissions(['clipboard-read', 'clipboard-write'])
})

test('the menu: reactions, copy, mark, quote, recall and delete, seen on both phones', async ({ page, request, browser, baseURL }) => {
  await loginAs(page, 'demo')
  const chat = await openChat(page, CONV.warehouse)
  const { page: b, errors: bErrors } = await phone(browser, 'demo2')
  try {
    const bChat = await openChat(b, CONV.warehouse)
    const target = '我和孙浩然负责 B-01 到 B-05。'
    await fingerHold(page, rowWith(chat, target))
    await expect(page.locator('[data-test="message-menu"]')).toBeVisible()
    // The bar's text is read without gaps between the buttons, hence one run of labels; the plus
    // sign is escaped because the pattern is a regular expression.
    await expect(page.locator('[data-test="message-menu"] .menu-bar')).toContainText(/😊👍\+1复制回复转发标记更多/)
    await menuItem(page, 'menu-panel-toggle').click()
    await expect(page.locator('[data-test="reaction-panel"] .menu-reaction')).toHaveCount(48)
    await screen(page, 'message-menu')

    // The mask closes on a tap of its own.
    await page.locator('[data-test="menu-mask"]').click({ position: { x: 10, y: 10 } })
    await expect(page.locator('[data-test="message-menu"]')).toHaveCount(0)
    await hold(rowWith(chat, target))
    await menuItem(page, 'menu-panel-toggle').click()
    await page.locator('[data-test="reaction-🎉"]').click()
    await expect(page.locator('[data-test="message-menu"]')).toHaveCount(0)
    await hold(rowWith(chat, target))
    await menuItem(page, 'menu-thumb').click()
    // An array checks number and order of the chips: the reaction given first stands first.
    await expect(rowWith(chat, target).locator('[data-test="chip"]')).toHaveText(['🎉 1', '👍 1'])
    await expect(rowWith(bChat, target).locator('[data-test="chip"]')).toHaveText(['🎉 1', '👍 1'])
    // The chip takes the reaction back, on both phones.
    await rowWith(chat, target).locator('[data-test="chip"]', { hasText: '🎉' }).click()
    await expect(rowWith(bChat, target).locator('[data-test="chip"]')).toHaveText(['👍 1'])

    await hold(rowWith(chat, target))
    await menuItem(page, 'menu-copy').click()
    await expect(toast(page, '已复制')).toBeVisible()
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(target)

    await hold(rowWith(chat, target))
    await menuItem(page, 'menu-mark').click()
    await expect(toast(page, '已标记')).toBeVisible()

    await hold(rowWith(chat, target))
    await menuItem(page, 'menu-reply').click()
    await expect(chat.locator('[data-test="reply-bar"]')).toContainText('回复 林晓雯')
    await expect(chat.locator('[data-test="reply-bar"]')).toContainText(target)
    await chat.locator('[data-test="reply-clear"]').click()
    await expect(chat.locator('[data-test="reply-bar"]')).toHaveCount(0)

    // My message from another device of mine: recalled here, seen recalled there.
    const mine = await ImPeer.connect(baseURL!, (await apiLogin(request, 'demo')).accessToken, 'e2e-demo-pad')
    let recallId = 0
    let deleteId = 0
    try {
      // Sent with demo's own account from a second device, so the page shows both as demo's
      // messages and offers recall for them.
      recallId = await mine.sendText(CONV.warehouse, '这条发错了，马上撤回')
      deleteId = await mine.sendText(CONV.warehouse, '这条需要删除')
    } finally {
      mine.close()
    }
    // Found by id instead of text, since the recall replaces the text of the row.
    await hold(chat.locator(`#msg-${recallId}`))
    await menuItem(page, 'menu-more').click()
    await expect(page.locator('.van-action-sheet:visible')).toContainText('多选撤回删除')
    await sheetItem(page, '撤回').click()
    await expect(page.locator('.van-dialog')).toContainText('确认撤回这条消息？')
    await page.locator('.van-dialog__confirm').click()
    await expect(toast(page, '已撤回')).toBeVisible()
    await expect(chat.locator(`#msg-${recallId}`)).toContainText('消息已撤回')
    await expect(bChat.locator(`#msg-${recallId}`)).toContainText('消息已撤回')

    await hold(chat.locator(`#msg-${deleteId}`))
    await menuItem(page, 'menu-more').click()
    await sheetItem(page, '删除').click()
    await expect(page.locator('.van-dialog')).toContainText('确认删除这条消息？删除后全体成员不可见。')
    await page.locator('.van-dialog__confirm').click()
    await expect(toast(page, '已删除')).toBeVisible()
    // Unlike the recalled message, which leaves a notice in its place, the deleted one disappears
    // from both phones.
    await expect(chat.locator(`#msg-${deleteId}`)).toHaveCount(0)
    await expect(bChat.locator(`#msg-${deleteId}`)).toHaveCount(0)

    // The mark survives a reload.
    await page.reload()
    const again = topPage(page, CHAT)
    await expect(rowWith(again, target)).toBeVisible()
    await hold(rowWith(again, target))
    await expect(menuItem(page, 'menu-mark')).toHaveText('取消标记')

    const rows = await stored(request, CONV.warehouse)
    const targetRow = rows.find((r) => r.content === target)!
    expect(rows.find((r) => r.id === recallId)).toMatchObject({ status: 2 })
    expect(rows.find((r) => r.id === deleteId)?.deletedAt).toBeTruthy()
    const token = (await apiLogin(request, 'demo')).accessToken
    const page1 = await apiGet<{ list: Array<{ id: number; reactions: unknown }> }>(request, token, `/im/conversations/${CONV.warehouse}/messages?cursor=0&limit=30`, true)
    // The 🎉 was taken back above, so of the two reactions one entry with count 1 is left.
    expect(page1.list.find((m) => m.id === targetRow.id)?.reactions).toEqual([{ emoji: '👍', count: 1, userIds: [DEMO], userNames: ['陈思远'] }])
    const favs = (await (await request.get('/__test/im/favorites')).json()) as { data: { list: Array<{ userId: number; messageId: number }> } }
    expect(favs.data.list).toEqual([{ userId: DEMO, messageId: targetRow.id }])
    expect(bErrors, 'console errors of demo2').toEqual([])
  } finally {
    await b.context().close()
  }
})

test('three messages merged to 林晓雯 open as one record on her phone; a muted group never reads as sent', async ({ page, request, browser }) => {
  // Starts before the login so that the counts at the end cover the toasts of the whole test.
  await recordToasts(page)
  await loginAs(page, 'demo')
  const chat = await openChat(page, CONV.warehouse)
  // The order here is the order of selection, and the same order is expected in the stored record
  // and in the viewer.
  const picked = ['各位，明天上午 9 点盘点 B 区，盘点期间 B 区暂停拣货。', '收到，今天的到货我争取下班前全部收完。', '我和孙浩然负责 B-01 到 B-05。']
  await hold(rowWith(chat, picked[0]))
  await menuItem(page, 'menu-more').click()
  await sheetItem(page, '多选').click()
  await expect(chat.locator('[data-test="conv-title"]')).toHaveText('选择消息（1）')
  // System rows take no part.
  await chat.locator('[data-test="msg-system"]').first().click()
  await rowWith(chat, picked[1]).click()
  await rowWith(chat, picked[2]).click()
  // One from the long press plus two taps makes 3; a system row that took part would make it 4.
  await expect(chat.locator('[data-test="conv-title"]')).toHaveText('选择消息（3）')
  await expect(chat.locator('[data-test="select-bar"]')).toBeVisible()
  await screen(page, 'select-mode')
  await chat.locator('[data-test="forward-merge"]').click()

  const fwd = topPage(page, FORWARD)
  await expect(fwd.locator('[data-test="forward-heading"]')).toHaveText(/合并转发到\.\.\.\s*3 条/)
  await expect(fwd.locator('[data-test="forward-target"]').first()).toBeVisible()
  await screen(page, 'forward-page')
  await fwd.locator('[data-test="forward-search"]').fill('没有这个会话')
  await expect(fwd.locator('[data-test="forward-empty"]')).toHaveText('无匹配会话')
  await fwd.locator('[data-test="forward-search"]').fill('林晓雯')
  await fwd.locator('[data-test="forward-target"]', { hasText: '林晓雯' }).click()
  await expect(page.locator('.van-dialog')).toContainText('将 3 条消息合并转发给「林晓雯」？')
  await page.locator('.van-dialog__confirm').click()
  await expect(toast(page, '转发成功')).toBeVisible()
  await expect(topPage(page, CHAT)).toBeVisible()

  const single = await stored(request, CONV.single)
  // The list ends with the newest message, so this is the merged forward. Three messages travel as
  // a single MERGE row whose originals sit in extra.
  const record = single[single.length - 1]
  expect(record).toMatchObject({ contentType: 'MERGE', content: '聊天记录(3条)', senderId: DEMO })
  expect((JSON.parse(record.extra!) as { messages: Array<{ content: string }> }).messages.map((m) => m.content)).toEqual(picked)

  const { page: b, errors: bErrors } = await phone(browser, 'demo2')
  try {
    const bChat = await openChat(b, CONV.single)
    await bChat.locator(`#msg-${record.id} [data-test="merge"]`).click()
    const viewer = topPage(b, RECORD)
    await expect(viewer.locator('[data-test="record-title"]')).toHaveText('聊天记录(3条)')
    await expect(viewer.locator('[data-test="record-item"]')).toHaveCount(3)
    for (const [i, text] of picked.entries()) await expect(viewer.locator('[data-test="record-item"]').nth(i)).toContainText(text)
    await screen(b, 'record-viewer')
    expect(bErrors, 'console errors of demo2').toEqual([])
  } finally {
    await b.context().close()
  }

  // The quality group under mute-all: its owner turns it on, the forward is refused and says so.
  const owner = (await apiLogin(request, 'wujianguo')).accessToken
  const res = await request.post(`/im-api/im/conversations/${CONV.quality}/mute-all`, {
    headers: { Authorization: `Bearer ${owner}` },
    data: { muteAll: true },
  })
  // The back end reports its outcome as a code in the body, so the HTTP status alone would not
  // show that the group is muted.
  expect(((await res.json()) as { code: number }).code).toBe(0)
  // Counted after the mute-all, so that a row written by that call cannot upset the comparison at
  // the end.
  const before = (await stored(request, CONV.quality)).length
  // In select mode a long press toggles as a tap does.
  await hold(rowWith(chat, picked[2]))
  // The selection of 3 was still there after the forward; this long press takes one away, which
  // leaves 2.
  await expect(chat.locator('[data-test="conv-title"]')).toHaveText('选择消息（2）')
  // Select mode has to be left first, or the next long press would toggle the row instead of
  // opening the menu.
  await chat.locator('[data-test="select-cancel"]').click()
  await hold(rowWith(chat, picked[2]))
  await menuItem(page, 'menu-forward').click()
  await topPage(page, FORWARD).locator('[data-test="forward-target"]', { hasText: '质量异常沟通群' }).click()
  await expect(page.locator('.van-dialog')).toContainText('将 1 条消息转发给「质量异常沟通群」？')
  await page.locator('.van-dialog__confirm').click()
  await expect(toast(page, '全员禁言中')).toBeVisible()
  await expect(topPage(page, FORWARD)).toBeVisible()
  expect(await toastsSeen(page)).toEqual(expect.arrayContaining(['全员禁言中']))
  // The one success toast belongs to the merged forward; a second would mean that the refused one
  // was reported as sent.
  expect((await toastsSeen(page)).filter((t) => t === '转发成功')).toHaveLength(1)
  expect((await stored(request, CONV.quality)).length).toBe(before)
})

test('cards: one taps "确认接单" and the other sees it done; a double tap sends once; approval and hostile cards', async ({ page, request, browser, baseURL, consoleErrors }) => {
  // The demo back end serves no approval instance yet: the detail page's own load answers 404.
  allowConsole(consoleErrors, failedResource(404))
  await loginAs(page, 'demo')
  const chat = await openChat(page, CONV.night)
  const repair = rowWith(chat, '设备报修：2 号叉车充电桩')
  await expect(repair.locator('[data-test="card-button"]')).toHaveText(['确认接单', '查看上架任务', '维修规范', '复制工单号', '转发给班组'])
  await expect(repair.locator('[data-test="card-hint"]')).toContainText('⏱ 卡片 24 小时内有效')
  await expect(repair.locator('.card-image')).toHaveJSProperty('complete', true)
  await expect(rowWith(chat, '交接班确认').locator('[data-test="card-badge"]')).toHaveText('已失效')
  await expect(rowWith(chat, '夜班用电安全提醒').locator('[data-test="card-button"]')).toHaveText(['我已知晓'])
  await screen(page, 'card-looks')

  await repair.locator('[data-test="card-button"]', { hasText: '转发给班组' }).click()
  await expect(toast(page, '暂不支持的按钮类型: share')).toBeVisible()
  await repair.locator('[data-test="card-button"]', { hasText: '复制工单号' }).click()
  await expect(toast(page, '已复制到剪贴板')).toBeVisible()

  const { page: b, errors: bErrors } = await phone(browser, 'demo2')
  try {
    const bChat = await openChat(b, CONV.night)
    await rowWith(bChat, '设备报修：2 号叉车充电桩').locator('[data-test="card-button"]', { hasText: '确认接单' }).click()
    await expect(toast(b, '林晓雯已接单')).toBeVisible()
    // Nothing is reloaded on demo's page, so the badge has to arrive as a live update.
    await expect(repair.locator('[data-test="card-badge"]')).toHaveText('林晓雯已接单')
    // Finished: the accept button is gone, the others dimmed and inert.
    await expect(repair.locator('[data-test="card-button"]')).toHaveText(['查看上架任务', '维修规范', '复制工单号', '转发给班组'])
    await repair.scrollIntoViewIfNeeded()
    await screen(page, 'card-processed')
    // demo2's accept went to the same path, so the count is reset before checking that a tap on
    // the finished card sends nothing.
    await control(request, 'count/reset')
    // force skips Playwright's wait for a usable element, which a dimmed button might not pass.
    await repair.locator('[data-test="card-button"]').first().click({ force: true })
    expect(await serverCount(request, '/cards/' + (await repair.getAttribute('data-msg-id')) + '/action')).toBe(0)
    expect(bErrors, 'console errors of demo2').toEqual([])
  } finally {
    await b.context().close()
  }

  // A card whose action the server delays: the second tap is turned away and one request arrives.
  const posted = (await control(request, `im/conversations/${CONV.night}/server-card`, { senderId: -1, extra: {
    cardData: { title: { text: '临时叫修：3 号门禁' }, actions: [{ key: 'accept', label: '确认接单', style: 'primary', actionType: 'callback' }] },
  } })) as { data: { message: { id: number } } }
  const cardId = posted.data.message.id
  // One answer is held back for 3000 ms, which keeps the first request open while the second tap
  // comes.
  await control(request, 'fault', { path: `/cards/${cardId}/action`, mode: 'delay', ms: 3000, count: 1 })
  await control(request, 'count/reset')
  const accept = chat.locator(`#msg-${cardId} [data-test="card-button"]`)
  await accept.click()
  await accept.click()
  await expect(toast(page, '请求处理中，请勿重复点击')).toBeVisible()
  await expect(chat.locator(`#msg-${cardId} [data-test="card-badge"]`)).toHaveText('陈思远已接单')
  // Read after the badge has changed, when the delayed request is finished; a second one would
  // show as 2.
  expect(await serverCount(request, `/cards/${cardId}/action`)).toBe(1)

  // A card from demo2's own socket: markup stays text, a script address is refused, and so is the callback.
  const peer = await ImPeer.connect(baseURL!, (await apiLogin(request, 'demo2')).accessToken, 'e2e-demo2-raw')
  // Rendered as HTML, this title would run its onerror and set __pwned to 1. The paragraph and the
  // link use 2 and 3, so a failure of the last check tells which of them ran.
  const hostile = '<img src=x onerror="window.__pwned=1">'
  try {
    // Written to the socket as a raw frame, because the card's content has to be set field by
    // field. extra must be a JSON string, and the time in clientMsgId keeps the id from repeating.
    peer.send({
      op: 'msg:send',
      convId: CONV.night,
      clientMsgId: `${Date.now()}-card`,
      contentType: 'CARD',
      extra: JSON.stringify({
        cardData: {
          title: { text: hostile, theme: 'red;background:url(javascript:alert(1))' },
          components: [{ type: 'paragraph', props: { text: '<script>window.__pwned=2</script>' } }, { type: 'image', props: { url: 'javascript:alert(1)' } }],
          actions: [
            { key: 'go', label: '打开', actionType: 'link', actionValue: 'javascript:window.__pwned=3' },
            { key: 'accept', label: '接单', actionType: 'callback' },
          ],
        },
      }),
    })
    // The acknowledgement shows that the server took the message; closing earlier could lose it.
    await peer.waitFor((f) => f.op === 'msg:ack')
  } finally {
    peer.close()
  }
  // The row is found by the markup itself, which works only if the page shows the tag as text.
  const evil = rowWith(chat, '<script>')
  await expect(evil.locator('[data-test="card-title"]')).toHaveText(hostile)
  await expect(evil.locator('[data-test="card-image-missing"]')).toHaveText('[图片未设置]')
  await evil.locator('[data-test="card-button"]', { hasText: '打开' }).click()
  await expect(toast(page, '无法打开该链接')).toBeVisible()
  await evil.locator('[data-test="card-button"]', { hasText: '接单' }).click()
  await expect(toast(page, '该卡片不支持此操作')).toBeVisible()
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined()

  // The approval card opens its detail, is marked read there, and reads "已读" after back.
  await chat.locator('[data-test="conv-back"]').click()
  const system = await openChat(page, CONV.system)
  const approval = rowWith(system, 'CG20260115008')
  await expect(approval.locator('[data-test="card-badge"]')).toHaveCount(0)
  await approval.locator('[data-test="card-button"]', { hasText: '查看详情' }).click()
  await expect(topPage(page, 'pages/approve/detail')).toBeVisible()
  expect(await page.evaluate(() => location.hash)).toContain('id=1001')
  // The page can be visible before its read report has reached the server, so the list is polled
  // until the entry appears.
  await expect
    .poll(async () => ((await (await request.get('/__test/im/card-reads')).json()) as { data: { list: unknown[] } }).data.list)
    .toContainEqual({ userId: DEMO, instanceId: 1001 })
  await page.goBack()
  await expect(topPage(page, CHAT)).toBeVisible()
  await expect(rowWith(topPage(page, CHAT), 'CG20260115008').locator('[data-test="card-badge"]')).toHaveText('已读')
})
