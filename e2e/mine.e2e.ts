/*
 * Walks the personal page and what hangs on it: profile, password, devices, server address,
 * notices, the offline queue, log upload, contact fields and quotation preferences. The usual path
 * is loginAs, then openMine, then a change on the page; the result is often read back from the
 * server or from localStorage too, so that a correct-looking page is not enough. Where a failure
 * is part of the walk, the test names the console errors it expects with allowConsole. The offline
 * test also takes over the page's clock and scans codes through window.tavrelDevice.
 */
import type { APIRequestContext, Page } from '@playwright/test'
import type {} from '../src/platform/device-hook'
import {
  DEMO_PASSWORD,
  allowConsole,
  apiGet,
  apiLogin,
  expect,
  failedResource,
  fillLogin,
  imSockets,
  loginAs,
  resetServer,
  screen,
  serverCount,
  stackRoutes,
  test,
  toast,
  topPage,
} from './support'

const MINE = 'pages/mine/mine'
const LOGIN = 'pages/login/login'

/**
 * Pages lower in the stack can keep a tab bar of their own in the document, so :visible picks the
 * one on screen. The tab has to be on the current page; the returned locator stays usable after
 * going to a subpage and back.
 */
async function openMine(page: Page): Promise<ReturnType<typeof topPage>> {
  await page.locator('[data-test="tab-mine"]:visible').click()
  const mine = topPage(page, MINE)
  await expect(mine).toBeVisible()
  return mine
}

/** The button of the open dialog. */
async function dialogButton(page: Page, which: 'confirm' | 'cancel'): Promise<void> {
  await page.locator(`.van-dialog .van-dialog__${which}`).click()
}

async function account(request: APIRequestContext, token: string) {
  return apiGet<{ realName: string; mobile: string; email: string }>(request, token, '/portal/account')
}

test.beforeEach(async ({ request }) => {
  await resetServer(request)
})

test('profile and password: a rename is saved, a wrong old password refused, the new one the only one that signs in', async ({ page, request, consoleErrors }) => {
  await loginAs(page, 'demo')
  const mine = await openMine(page)
  await expect(mine.locator('[data-test="profile-name"]')).toHaveValue('陈思远')
  await expect(mine.locator('[data-test="menu-join-requests-badge"]')).toHaveText('1')
  await screen(page, 'mine-top')

  await mine.locator('[data-test="profile-name"]').fill('陈思远二')
  await mine.locator('[data-test="profile-save"]').click()
  await expect(toast(page, '资料已保存')).toBeVisible()
  await expect(mine.locator('[data-test="mine-name"]')).toHaveText('陈思远二')
  // This session serves twice: it reads the renamed profile now, and after the password change it
  // must be refused.
  const token = (await apiLogin(request, 'demo')).accessToken
  expect((await account(request, token)).realName).toBe('陈思远二')

  await mine.locator('[data-test="pw-old"]').fill('not-it')
  await mine.locator('[data-test="pw-new"]').fill('n3w-pass')
  await mine.locator('[data-test="pw-confirm"]').fill('n3w-pass')
  await mine.locator('[data-test="pw-save"]').click()
  await expect(toast(page, '原密码错误')).toBeVisible()
  // A refusal keeps the input. The next attempt relies on it: it refills pw-old alone and sends
  // the new password still standing in the other two fields.
  await expect(mine.locator('[data-test="pw-old"]')).toHaveValue('not-it')

  await mine.locator('[data-test="pw-old"]').fill(DEMO_PASSWORD)
  await mine.locator('[data-test="pw-save"]').click()
  await expect(page.locator('.van-dialog')).toContainText('修改成功')
  await expect(page.locator('.van-dialog')).toContainText('密码已更新，请使用新密码重新登录')
  await dialogButton(page, 'confirm')
  await expect(topPage(page, LOGIN)).toBeVisible()

  // The session opened before the change is gone with the old password.
  allowConsole(consoleErrors, failedResource(401))
  const stale = await request.get('/api/portal/account', { headers: { Authorization: `Bearer ${token}` } })
  expect(stale.status()).toBe(401)
  const old = await request.post('/api/auth/login', { data: { username: 'demo', password: DEMO_PASSWORD } })
  // A refused login is told by a body code other than 0, so that is what is checked here.
  expect(((await old.json()) as { code: number }).code).not.toBe(0)
  await fillLogin(page, 'demo', 'n3w-pass')
  await page.locator('[data-test="login-submit"]').click()
  await expect(topPage(page, 'pages/home/home')).toBeVisible()
})

test('a second device of the same account is signed out remotely', async ({ page, browser, request }) => {
  // A context has storage of its own and so counts as another device; a second page in the default
  // context would share localStorage, and with it the device id.
  const other = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' })
  const second = await other.newPage()
  try {
    await loginAs(second, 'demo')
    await loginAs(page, 'demo')
    // Waits until both logins hold a socket; user 1 is demo. After the remote sign-out the same
    // count has to fall to 1.
    await expect.poll(async () => (await imSockets(request)).filter((s) => s.userId === 1).length).toBe(2)
    const mine = await openMine(page)
    const rows = mine.locator('[data-test="device-row"]')
    await expect(rows).toHaveCount(2)
    await expect(rows.filter({ hasText: '当前设备' })).toHaveCount(1)
    await rows.first().scrollIntoViewIfNeeded()
    await screen(page, 'mine-devices')
    // A click fails when its locator finds more than one element, so this also shows that one of
    // the two rows, not both, offers the button.
    await rows.locator('[data-test="device-kick"]').click()
    await expect(page.locator('.van-dialog')).toContainText('确定要远程下线该设备吗？该设备将立即退出登录。')
    await dialogButton(page, 'confirm')
    await expect(toast(page, '已发送下线指令')).toBeVisible()
    await expect(topPage(second, LOGIN)).toBeVisible()
    await expect.poll(async () => (await imSockets(request)).filter((s) => s.userId === 1).length).toBe(1)
    await expect(rows).toHaveCount(1)
  } finally {
    await other.close()
  }
})

test('server address: a malformed one is refused, an unreachable one fails the login, the default brings it back', async ({ page, request, consoleErrors }) => {
  allowConsole(consoleErrors, /net::ERR_|Failed to load resource/)
  await loginAs(page, 'demo')
  const mine = await openMine(page)
  const input = mine.locator('[data-test="server-input"]')
  await expect(input).toHaveValue(/\/api$/)
  await input.fill('abc')
  await mine.locator('[data-test="server-save"]').click()
  await expect(toast(page, '服务器地址格式不正确（需以 http:// 或 https:// 开头）')).toBeVisible()
  expect(await page.evaluate(() => localStorage.getItem('tvl_app_server_base_url'))).toBeNull()

  // Well formed, so it passes the check that stopped 'abc'; that nothing answers there shows at
  // the login.
  await input.fill('http://127.0.0.1:9/api')
  await mine.locator('[data-test="server-save"]').click()
  await expect(page.locator('.van-dialog')).toContainText('服务器地址已保存，将退出登录重新进入')
  await dialogButton(page, 'confirm')
  await expect(topPage(page, LOGIN)).toBeVisible()
  // The sign-out went to the server in use, before the new address was stored.
  expect(await serverCount(request, '/auth/logout')).toBe(1)
  const login = topPage(page, LOGIN)
  await expect(login.locator('[data-test="login-server"]')).toContainText('当前服务器：http://127.0.0.1:9/api')
  await screen(page, 'login-server-address')

  await fillLogin(page, 'demo', DEMO_PASSWORD)
  await login.locator('[data-test="login-submit"]').click()
  await expect(toast(page, '网络连接失败，请检查网络或服务器地址')).toBeVisible()

  await login.locator('[data-test="login-server-reset"]').click()
  await expect(toast(page, '已恢复默认服务器地址')).toBeVisible()
  await expect(login.locator('[data-test="login-server"]')).toHaveCount(0)
  // The form still holds the name and password, so they are not filled in again. This is the
  // second login that reaches the server: loginAs made the first, the attempt on the unreachable
  // address none, which gives the 2 below.
  await login.locator('[data-test="login-submit"]').click()
  await expect(topPage(page, 'pages/home/home')).toBeVisible()
  expect(await page.evaluate(() => localStorage.getItem('tvl_app_server_base_url'))).toBeNull()
  // The login on the unreachable address never reached this server.
  expect(await serverCount(request, '/auth/login')).toBe(2)
})

test('notices: an unread approval to-do opens its approval, and comes back read with both badges one down', async ({ page, request, consoleErrors }) => {
  // The approval detail of this build may not know the instance yet; the walk is about the notice.
  allowConsole(consoleErrors, failedResource(404))
  await loginAs(page, 'demo')
  const mine = await openMine(page)
  await expect(mine.locator('[data-test="menu-notice-badge"]')).toHaveText('7')
  await mine.locator('[data-test="menu-notice"]').click()
  const notice = topPage(page, 'pages/mine/notice')
  await expect(notice.locator('[data-test="notice-row"]')).toHaveCount(15)
  await expect(notice.locator('[data-test="notice-badge-all"]')).toHaveText('7')
  await screen(page, 'notice-all')

  await notice.locator('[data-test="notice-tab-todo"]').click()
  // Of the 7 unread notices 3 are to-dos, so opening one has to lower both numbers: to 2 here and
  // to 6 overall.
  await expect(notice.locator('[data-test="notice-badge-todo"]')).toHaveText('3')
  const target = notice.locator('[data-test="notice-row"]').filter({ hasText: 'SP2026120018' })
  await expect(target).toHaveAttribute('data-read', '0')
  await screen(page, 'notice-todo')
  await target.click()
  await expect(topPage(page, 'pages/approve/detail')).toBeVisible()
  expect(page.url()).toContain('pages/approve/detail?id=1002')

  await page.goBack()
  await expect(topPage(page, 'pages/mine/notice')).toBeVisible()
  await expect(target).toHaveAttribute('data-read', '1')
  await expect(notice.locator('[data-test="notice-badge-todo"]')).toHaveText('2')
  await expect(notice.locator('[data-test="notice-badge-all"]')).toHaveText('6')
  await page.goBack()
  await expect(mine.locator('[data-test="menu-notice-badge"]')).toHaveText('6')

  const token = (await apiLogin(request, 'demo')).accessToken
  const rows = await apiGet<{ rows: Array<{ bizRef: string; readFlag: boolean }> }>(request, token, '/admin/messages?page=1&pageSize=50&category=todo')
  expect(rows.rows.find((r) => r.bizRef === 'SP2026120018')?.readFlag).toBe(true)
  expect(rows.rows.filter((r) => !r.readFlag).length).toBe(2)
})

/**
 * The part of the task state that the test reads. requestId links a booking to the queued
 * submission that caused it.
 */
interface PutawayState {
  bookings: Array<{ itemId: number; qty: number; requestId: string }>
}

/**
 * Plays a hardware scan: an intent action and its extras as name and value pairs. The code is
 * handed over as an argument because the function runs in the browser and cannot see this scope.
 * Without the device hook the call does nothing.
 */
async function scanCode(page: Page, code: string): Promise<void> {
  await page.evaluate((c) => window.tavrelDevice?.scan('android.intent.action.DECODE_DATA', [['data', c]]), code)
}

/** Scans a line's material and location on the putaway detail, enters the quantity and submits. */
async function submitLine(page: Page, material: string, location: string, qty: number): Promise<void> {
  // The steps depend on each other. Each scan is followed by a wait for its effect, so that the
  // location is not scanned before its line is the current one. The outcome of the submission is
  // left to the caller.
  const detail = topPage(page, 'pages/putaway/detail')
  await scanCode(page, material)
  await expect(detail.locator('[data-test="current-line"]')).toContainText(material)
  await scanCode(page, location)
  await expect(detail.locator('[data-test="current-location"]')).toContainText(location)
  await detail.locator('[data-test="qty-input"]').fill(String(qty))
  await detail.locator('[data-test="confirm-row"]').click()
  await detail.locator('[data-test="submit-putaway"]').click()
}

test('offline queue: two dropped putaway submissions wait on the panel and are replayed once each', async ({ page, request, consoleErrors }) => {
  allowConsole(consoleErrors, /net::ERR_|Failed to load resource/)
  // The page's clock, so that the app's own 30 s replay can be held while the panel replays.
  await page.clock.install()
  // The login follows the installed clock so that the timers the app starts run on it.
  await loginAs(page, 'demo')
  await page.locator('[data-test="tile-warehouse"]').click()
  await topPage(page, 'pages/warehouse/index').locator('[data-test="quick-putaway"]').click()
  await topPage(page, 'pages/putaway/list').locator('[data-test="task-1"]').click()
  const detail = topPage(page, 'pages/putaway/detail')
  await expect(detail.locator('[data-test="task-no"]')).toHaveText('PT20260001')

  // The confirmations get no answer at all, as on a dead network.
  await request.post('/__test/fault', { data: { path: '/warehouse/putaway/tasks/1/confirm', mode: 'drop', count: 0 } })
  await submitLine(page, '1.01.0001', 'A-0101', 100)
  await expect(detail.locator('[data-test="receipts-summary"]')).toContainText('待补传 1')
  await submitLine(page, '1.01.0002', 'A-0102', 50)
  await expect(detail.locator('[data-test="receipts-summary"]')).toContainText('待补传 2')
  // The request ids are read now because the replay empties the queue; at the end they are looked
  // up in the server's bookings.
  const queued = await page.evaluate(() => (JSON.parse(localStorage.getItem('tvl_app_offline_queue') ?? '[]') as Array<{ requestId: string }>).map((i) => i.requestId))
  expect(queued).toHaveLength(2)

  // Each step waits for its page, so the next goBack starts from a settled stack. The walk ends at
  // the workbench, whose tab bar openMine needs.
  for (const route of ['pages/putaway/list', 'pages/warehouse/index', 'pages/home/home']) {
    await page.goBack()
    await expect(topPage(page, route)).toBeVisible()
  }
  const mine = await openMine(page)
  const card = mine.locator('[data-test="offline-panel"]')
  await expect(card.locator('.mine-card-title')).toHaveText('离线作业队列（2）')
  const group = card.locator('[data-test="offline-group"]')
  await expect(group).toHaveCount(1)
  await expect(group).toContainText('上架')
  await expect(group).toContainText('高优先')
  await expect(group).toContainText('2 项')
  await expect(card.locator('[data-test="offline-item"]')).toHaveCount(2)
  await card.scrollIntoViewIfNeeded()
  await screen(page, 'mine-offline-panel')

  // Stops the page's clock, and with it the app's own replay timer. pauseAt can jump forward but
  // not back, so the target lies 1000 ms ahead of now.
  await page.clock.pauseAt(Date.now() + 1000)
  // Cleared after the clock has stopped; the other way round the app's timer could replay the
  // queue first and leave nothing for the button.
  await request.post('/__test/faults/clear')
  await card.locator('[data-test="offline-replay-all"]').click()
  await expect(toast(page, '已补传 2 项')).toBeVisible()
  await page.clock.resume()
  await expect(card.locator('[data-test="offline-empty"]')).toHaveText('暂无待补传作业')
  await expect(card.locator('.mine-card-title')).toHaveText('离线作业队列（0）')

  const state = ((await (await request.get('/__test/state/putaway/1')).json()) as { data: PutawayState }).data
  // Exactly one booking for each id: none would be a lost submission, two a replay booked twice.
  for (const id of queued) expect(state.bookings.filter((b) => b.requestId === id)).toHaveLength(1)
})

test('log upload: the asset number is reported, a refused upload waits as pending, the retry lands once without secrets', async ({ page, request, consoleErrors }) => {
  allowConsole(consoleErrors, failedResource(502))
  await loginAs(page, 'demo')
  await page.evaluate(() => window.tavrelDevice?.setPushClientId('cid-e2e-000001'))
  const mine = await openMine(page)
  await mine.locator('[data-test="asset-input"]').fill('PDA-A01')
  await mine.locator('[data-test="asset-report"]').click()
  await expect(toast(page, '资产编号已上报')).toBeVisible()
  await expect(mine.locator('[data-test="device-status"]')).toHaveText('设备状态：正常')

  await request.post('/__test/mine/log-upload-fail', { data: { status: 502, message: '网关超时' } })
  await mine.locator('[data-test="log-upload"]').click()
  await expect(toast(page, '上传失败：网关超时')).toBeVisible()
  const pending = mine.locator('[data-test="log-pending"]')
  await expect(pending).toContainText('上次日志上传失败，已自动重试 1 次，下次重试')
  await expect(mine.locator('[data-test="log-last-upload"]')).toContainText('失败')
  await pending.scrollIntoViewIfNeeded()
  await screen(page, 'mine-log-pending')

  await pending.locator('[data-test="log-retry-now"]').click()
  await expect(toast(page, '日志已上传')).toBeVisible()
  const summary = page.locator('[data-test="log-summary"]')
  await expect(summary).toContainText('上传完成 · 当日日志摘要')
  await expect(summary).toContainText('login：')
  await screen(page, 'mine-log-summary')
  await summary.locator('[data-test="log-summary-ok"]').click()
  await expect(summary).toHaveCount(0)
  await expect(pending).toHaveCount(0)
  await expect(mine.locator('[data-test="log-history-row"]')).toHaveCount(1)

  await mine.locator('[data-test="log-view"]').click()
  const viewer = page.locator('[data-test="log-viewer"]')
  await expect(viewer.locator('[data-test="log-status"]')).toContainText('显示')
  await screen(page, 'mine-log-viewer')
  await viewer.getByText('关闭').click()

  const token = (await page.evaluate(() => localStorage.getItem('tvl_app_accessToken'))) ?? ''
  const res = await request.get('/__test/mine/log-uploads?userId=1')
  const uploads = ((await res.json()) as { data: { uploads: Array<{ alias: string; source: string; text: string; originalName: string }> } }).data.uploads
  expect(uploads).toHaveLength(1)
  expect(uploads[0]).toMatchObject({ alias: 'PDA-A01', source: 'manual' })
  expect(uploads[0].originalName).toMatch(/^tvl-\d{8}\.log$/)
  expect(uploads[0].text).toContain('[login]')
  // Makes sure that a real token was read from storage, since the two checks after it mean
  // something only then.
  expect(token.length).toBeGreaterThan(20)
  expect(uploads[0].text).not.toContain(token)
  // The second of the token's dot-separated parts, b in a.b.c, is looked for by itself: masking
  // that breaks up the whole token but leaves this part readable must fail too.
  expect(uploads[0].text).not.toContain(token.split('.')[1])
})

test('contact fields: e-mail switched on and saved, the address book then carries e-mails', async ({ page, request }) => {
  // Set before the login so that the page finds these fields permitted when it opens. They are
  // sent with email first; the rows below come in the page's order, with the mobile number first.
  await request.post('/__test/mine/contact-fields', { data: { allowedFields: ['email', 'mobile', 'employeeNo'] } })
  await loginAs(page, 'demo')
  const mine = await openMine(page)
  await mine.locator('[data-test="menu-contact-fields"]').click()
  const fields = topPage(page, 'pages/mine/contact-fields')
  await expect(fields.locator('.cf-row')).toHaveText(['手机号', '邮箱', '工号'])
  const save = fields.locator('[data-test="cf-save"]')
  // Saving is possible while there is a change: disabled at first, enabled after the switch,
  // disabled again once saved.
  await expect(save).toBeDisabled()
  await fields.locator('[data-test="cf-switch-email"]').click()
  await expect(save).toBeEnabled()
  await screen(page, 'contact-fields')
  await save.click()
  await expect(toast(page, '已保存')).toBeVisible()
  await expect(save).toBeDisabled()

  const token = (await apiLogin(request, 'demo')).accessToken
  const tree = await apiGet<{ users: Array<{ id: number; email: string }>; fieldConfig: { visibleFields: string[] } }>(request, token, '/im/contacts/tree', true)
  // mobile was on from the start and email was added; employeeNo is permitted but stays hidden,
  // because nobody switched it on.
  expect(tree.fieldConfig.visibleFields).toEqual(['mobile', 'email'])
  expect(tree.users.find((u) => u.id === 2)?.email).toBe('linxiaowen@tavrel.example')
})

test('quotation preferences: a focused open highlights the row near the top; "不记住" forgets the last search, 10 is stored', async ({ page }) => {
  await loginAs(page, 'demo')
  await page.evaluate(() => {
    localStorage.setItem('tvl_app_quote_oplog_code_keyword', 'M-100')
    localStorage.setItem('tvl_app_quote_oplog_hit_cursor', '3')
    localStorage.setItem('tvl_app_quote_manual_alt_sync_error_limit', '7')
  })
  // The quotation pages push this address on top of themselves.
  await page.evaluate(() => {
    location.hash = '#/pages/mine/mine?focus=quote-prefs'
  })
  const mine = topPage(page, MINE)
  await expect(mine).toBeVisible()
  const row = mine.locator('#quote-prefs')
  await expect(row).toHaveClass(/mine-pref--focus/)
  // Polled because the scroll can take time. The value is the row's distance from the top of the
  // scrolling body: a row at 180 in a body starting at 100 gives 80, which passes. Without such a
  // body it is measured from the viewport.
  await expect
    .poll(async () => row.evaluate((el) => Math.round(el.getBoundingClientRect().top - (el.closest('.tvl-page-body')?.getBoundingClientRect().top ?? 0))))
    .toBeLessThan(120)
  // The stored 7 does not show as a choice; 5 is marked instead.
  await expect(mine.locator('[data-test="error-limit"] .mine-opt--on')).toHaveText('5')
  await screen(page, 'mine-quote-prefs')
  // The highlight goes away by itself, so the check for its presence has to come before.
  await expect(row).not.toHaveClass(/mine-pref--focus/)

  await row.locator('[data-test="remember-off"]').click()
  await mine.locator('[data-test="error-limit"]').getByText('10', { exact: true }).click()
  await expect(mine.locator('[data-test="error-limit"] .mine-opt--on')).toHaveText('10')
  const stored = await page.evaluate(() => [
    localStorage.getItem('tvl_app_quote_oplog_remember'),
    localStorage.getItem('tvl_app_quote_oplog_code_keyword'),
    localStorage.getItem('tvl_app_quote_oplog_hit_cursor'),
    localStorage.getItem('tvl_app_quote_manual_alt_sync_error_limit'),
  ])
  // Traced from the seed: remember becomes '0', keyword M-100 and cursor 3 are removed, and the
  // limit 7 becomes '10'. getItem returns null for a missing key.
  expect(stored).toEqual(['0', null, null, '10'])
  await mine.locator('.van-nav-bar__left').click()
  await expect(topPage(page, 'pages/home/home')).toBeVisible()
  expect(await stackRoutes(page)).toEqual(['pages/home/home'])
})
