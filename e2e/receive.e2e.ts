/*
 * Plays the receiving list in a browser, from scanning and confirming boxes through network
 * failures and supplier urges to the choice of card fields, and checks the outcome against server
 * state or call counts. Scans enter through a device object in the page, and the tests that look
 * at toasts start a recorder before logging in. Each test resets the server first, and figures
 * such as 26 deliveries rest on that data. Steps within a test act on the same deliveries, so they
 * can't be reordered freely.
 */
import type { APIRequestContext, Page } from '@playwright/test'
import { allowConsole, apiLogin, control, expect, loginAs, recordToasts, resetServer, screen, serverCount, test, toastsSeen, topPage } from './support'

const LIST = 'pages/receive/list'

/**
 * The number of confirmations tells how often the server applied a receipt, which is how the tests
 * notice one that was applied twice.
 */
interface ReceiveState {
  delivery: { status: number }
  packagings: Array<{ id: number; barcode: string; receivedFlag: boolean }>
  confirmations: Array<{ userId: number; lines: Array<{ packagingId: number }> }>
}

async function receiveState(request: APIRequestContext, deliveryId: number): Promise<ReceiveState> {
  const res = await request.get(`/__test/receive/state/${deliveryId}`)
  expect(res.ok(), 'receive state').toBeTruthy()
  return ((await res.json()) as { data: ReceiveState }).data
}

/**
 * The code is handed over as an argument, so it needs no quoting inside the script. If the page
 * has no device object, the optional call does nothing and the next expectation fails instead.
 */
async function scan(page: Page, code: string): Promise<void> {
  await page.evaluate((c) => window.tavrelDevice?.scan('android.intent.action.DECODE_DATA', [['data', c]]), code)
}

/**
 * Searches the recorded toasts, so one that has already faded still counts; recordToasts has to
 * run first. A string must equal the whole text, a RegExp may match part of it. The message puts
 * the wanted text in the failure, which would otherwise just say false instead of true.
 */
async function toastSeen(page: Page, match: string | RegExp): Promise<void> {
  await expect
    .poll(async () => {
      const seen = await toastsSeen(page)
      return seen.some((t) => (typeof match === 'string' ? t === match : match.test(t)))
    }, { message: String(match) })
    .toBe(true)
}

/**
 * Goes in through the hub and waits until the total shows a number, so the list has loaded when
 * the caller gets it. Needs a logged-in account with the warehouse tile.
 */
async function openReceiving(page: Page): Promise<ReturnType<typeof topPage>> {
  await page.locator('[data-test="tile-warehouse"]').click()
  const hub = topPage(page, 'pages/warehouse/index')
  await hub.locator('[data-test="quick-receive"]').click()
  const list = topPage(page, LIST)
  await expect(list.locator('[data-test="list-total"]')).toHaveText(/共 \d+ 单/)
  return list
}

test('receiving: the hub tile, a tray with the last boxes, the row goes and the badge drops', async ({ page, request }) => {
  await resetServer(request)
  await recordToasts(page)
  await loginAs(page, 'receiver')
  await page.locator('[data-test="tile-warehouse"]').click()
  const hub = topPage(page, 'pages/warehouse/index')
  await expect(hub.locator('.hub-tile')).toHaveCount(1)
  await expect(hub.locator('[data-test="quick-receive"]')).toContainText('收货协同')
  const badge = hub.locator('[data-test="quick-receive-badge"]')
  await expect(badge).toHaveText('26')

  await hub.locator('[data-test="quick-receive"]').click()
  const list = topPage(page, LIST)
  await expect(list.locator('[data-test="list-total"]')).toHaveText('共 26 单')
  const first = list.locator('[data-test="delivery-DL2026120001"]')
  await expect(first.locator('[data-test="state-tag"]')).toHaveText('超期 5 天')
  // 26 deliveries with 6 remaining means that the first page holds 20.
  await expect(list.locator('[data-test="load-more"]')).toHaveText('加载更多（剩余 6 单）')
  await screen(page, 'receive-list')

  // Scanning the tray opens its delivery and ticks the boxes on it, here both of those still to be
  // received, so nothing is ticked by hand.
  await scan(page, 'TP-DL0001')
  await toastSeen(page, '解析成功')
  await expect(list.locator('[data-test="scan-type"]')).toHaveText('托盘')
  await expect(list.locator('[data-test="selection-count"]')).toHaveText('已选 2 / 待收 2')
  await expect(list.locator('[data-test="confirm-receive"]')).toHaveText('确认收货（2 箱）')
  await screen(page, 'receive-delivery')

  await list.locator('[data-test="confirm-receive"]').click()
  await toastSeen(page, /^收货成功，已创建 IQC 检验单（报检 1 种 \/ 免检 0 种）$/)
  await expect(list.locator('[data-test="delivery-mode"]')).toHaveCount(0)
  // With its last boxes received the delivery leaves the list, and the total drops from 26 to 25.
  await expect(list.locator('[data-test="delivery-DL2026120001"]')).toHaveCount(0)
  await expect(list.locator('[data-test="list-total"]')).toHaveText('共 25 单')

  // The hub was opened before the receipt, so the badge must be brought up to date on return and
  // not keep the old 26.
  await page.goBack()
  await expect(topPage(page, 'pages/warehouse/index').locator('[data-test="quick-receive-badge"]')).toHaveText('25')
  const state = await receiveState(request, 1)
  expect(state.delivery.status).toBe(5)
  expect(state.packagings.every((p) => p.receivedFlag)).toBe(true)
  // The tray goes out as one confirmation with two lines, not as one confirmation per box.
  expect(state.confirmations).toHaveLength(1)
  expect(state.confirmations[0].lines).toHaveLength(2)
})

// The delivery with id 2 has three boxes, and each meets a different failure: RB000201 is cut
// before it reaches the server, RB000202 is applied but its reply is lost, and RB000203 is
// received by another account first. The counts add up along the way, so the parts depend on their
// order.
test('receiving: a cut confirmation waits in the retry panel across a reload; a dropped reply is retried once; a box taken meanwhile is refused', async ({
  page,
  request,
  consoleErrors,
}) => {
  // The requests aborted below make the browser log network errors; these are expected and must
  // not count against the test.
  allowConsole(consoleErrors, /net::ERR_|Failed to load resource/)
  await resetServer(request)
  await recordToasts(page)
  await loginAs(page, 'receiver')
  const list = await openReceiving(page)
  // Counts the confirmations that reached the server. The server's path has no /api prefix, while
  // the routes in the browser do.
  const confirmCalls = () => serverCount(request, '/admin/receive/confirm')

  // Offline: the confirmation is cut and the probe gets no answer.
  await scan(page, 'RB000201')
  await expect(list.locator('[data-test="selection-count"]')).toHaveText('已选 1 / 待收 3')
  // Cut in the browser: a dropped connection is re-sent by Chromium itself.
  await page.route('**/api/admin/receive/confirm', (route) => route.abort('internetdisconnected'))
  // The page probes this address after a failure. With the probe cut as well it takes the service
  // for unreachable and skips the automatic retry; the second part below leaves the probe alone
  // and gets the retry.
  await page.route('**/api/auth/ping', (route) => route.abort('internetdisconnected'))
  await list.locator('[data-test="confirm-receive"]').click()
  const panel = list.locator('[data-test="retry-panel"]')
  await expect(panel.locator('[data-test="retry-message"]')).toHaveText('收货提交失败：服务暂不可达，已跳过自动重试，请稍后手动重试')
  await toastSeen(page, '服务暂不可达，已跳过一次自动重试')
  await expect(panel.locator('[data-test="retry-kept"]')).toHaveText('已保留送货单 DL2026120002 的 1 箱勾选，可直接重试')
  await screen(page, 'receive-retry-panel')
  // Zero shows that the request was stopped in the browser, so nothing can have been received yet.
  expect(await confirmCalls()).toBe(0)

  // Both routes belong to the page and outlast the reload, so the confirmation is still cut while
  // the list itself loads normally.
  await page.reload()
  const again = topPage(page, LIST)
  await expect(again.locator('[data-test="retry-attempts"]')).toHaveText(/^已失败 1 次 · 最近 \d\d-\d\d \d\d:\d\d$/)
  await expect(again.locator('[data-test="list-total"]')).toHaveText('共 26 单')
  // Coming back must not send the kept confirmation by itself; it waits for the tap on retry.
  expect(await confirmCalls()).toBe(0)
  await page.unrouteAll()
  await again.locator('[data-test="retry-now"]').click()
  await toastSeen(page, /^收货成功，已推送 WMS 上架任务/)
  await expect(again.locator('[data-test="retry-panel"]')).toHaveCount(0)
  let state = await receiveState(request, 2)
  expect(state.confirmations).toHaveLength(1)
  // The flags follow the order of the boxes RB000201, RB000202 and RB000203.
  expect(state.packagings.map((p) => p.receivedFlag)).toEqual([true, false, false])

  // The reply is lost after the server applied it; the probe answers, so one automatic retry follows.
  await scan(page, 'RB000202')
  await expect(again.locator('[data-test="selection-count"]')).toHaveText('已选 1 / 待收 2')
  // fetch passes the request on, so the server applies it, and abort then drops the answer.
  // Because of times: 1 the automatic retry isn't caught again and gets through.
  await page.route('**/api/admin/receive/confirm', async (route) => {
    await route.fetch()
    await route.abort('connectionreset')
  }, { times: 1 })
  await again.locator('[data-test="confirm-receive"]').click()
  await expect(again.locator('[data-test="retry-message"]')).toHaveText('收货提交失败：网络异常，1.5 秒后自动重试…')
  await toastSeen(page, '网络异常，正在自动重试…')
  await expect(again.locator('[data-test="retry-panel"]')).toHaveCount(0)
  state = await receiveState(request, 2)
  // One confirmation for the first box and one for this box: the retry reached the server but
  // didn't add another.
  expect(state.confirmations).toHaveLength(2)
  expect(state.packagings.map((p) => p.receivedFlag)).toEqual([true, true, false])
  // One call for the first box, then the lost one and its retry, makes 3 calls against 2
  // confirmations.
  expect(await confirmCalls()).toBe(3)

  // Another account receives the last box first: the server's message, nothing received twice.
  await scan(page, 'RB000203')
  await expect(again.locator('[data-test="selection-count"]')).toHaveText('已选 1 / 待收 1')
  const demo2 = await apiLogin(request, 'demo2')
  // The third box is RB000203; its id is taken from the state, since the request needs the id and
  // not the barcode.
  const box = state.packagings[2]
  const taken = await request.post('/api/admin/receive/confirm', {
    headers: { Authorization: `Bearer ${demo2.accessToken}` },
    data: { deliveryId: 2, scanMode: true, lines: [{ packagingId: box.id, materialId: 2, qty: 200 }] },
  })
  // Makes sure that the other account really got the box; otherwise the refusal expected below
  // would have no cause.
  expect(((await taken.json()) as { code: number }).code).toBe(0)
  await again.locator('[data-test="confirm-receive"]').click()
  await expect(again.locator('[data-test="retry-message"]')).toHaveText('收货提交失败：包装 RB000203 已收货，不能重复收货')
  await toastSeen(page, '包装 RB000203 已收货，不能重复收货')
  state = await receiveState(request, 2)
  // Two from receiver and one from demo2. The refused confirmation left nothing behind, and the
  // next line checks that the last one belongs to the other account.
  expect(state.confirmations).toHaveLength(3)
  expect(state.confirmations[2].userId).not.toBe(state.confirmations[0].userId)
  await again.locator('[data-test="retry-abandon"]').click()
  await expect(again.locator('[data-test="retry-panel"]')).toHaveCount(0)
})

/** Holds a card until its action sheet opens and picks an entry. */
async function cardAction(page: Page, card: ReturnType<Page['locator']>, action: string): Promise<void> {
  // The press is held by leaving out pointerup until the sheet is up, so no fixed delay has to
  // match the page's long-press time.
  await card.dispatchEvent('pointerdown')
  const item = page.locator('.van-action-sheet__item').filter({ hasText: action })
  await expect(item).toBeVisible()
  await card.dispatchEvent('pointerup')
  await item.click()
  // The reason sheet that can follow uses the same class, so wait until this entry has gone before
  // the caller looks for the next.
  await expect(page.locator('.van-action-sheet__item').filter({ hasText: action })).toHaveCount(0)
}

test('receiving: a single urge, the local cooling refusal, a batch without the cooling row, and a card field turned off', async ({ page, request }) => {
  await resetServer(request)
  await recordToasts(page)
  await loginAs(page, 'receiver')
  const list = await openReceiving(page)
  await expect(list.locator('[data-test="urge-reasons"]')).toContainText('近 7 天催办')
  const urges = () => serverCount(request, '/admin/receive/urge')

  const d2 = list.locator('[data-test="delivery-DL2026120002"]')
  await cardAction(page, d2, '催办供应商')
  // The first sheet leads to a second one with the reasons, and the urge goes out once a reason is
  // picked.
  await page.locator('.van-action-sheet__item').filter({ hasText: '缺料' }).click()
  await toastSeen(page, '已催办供应商（第 1 次，已发送通知）')
  await expect(d2.locator('[data-test="urge-count"]')).toHaveText('已催办 1 次')
  await expect(d2.locator('[data-test="cooling-line"]')).toHaveText(/^下次 \d\d-\d\d \d\d:\d\d 可催（剩 5 分钟）$/)
  expect(await urges()).toBe(1)

  await cardAction(page, d2, '催办供应商')
  await toastSeen(page, /^催办冷却中，请 \d+ 秒后再试$/)
  // Still 1: the page refused the second urge itself, without asking the server.
  expect(await urges()).toBe(1)

  // The log of the urge just made.
  await cardAction(page, d2, '查看催办记录')
  await expect(d2.locator('[data-test="urge-log-row"]')).toHaveCount(1)
  await expect(d2.locator('[data-test="urge-log-row"]')).toContainText('赵立军 · 已通知供应商 · 待收 3 箱')
  await d2.scrollIntoViewIfNeeded()
  await screen(page, 'receive-urge-log')

  // A batch: the cooling row stays out, the disabled supplier is blocked.
  await list.locator('[data-test="batch-toggle"]').click()
  for (const no of ['DL2026120003', 'DL2026120005']) await list.locator(`[data-test="delivery-${no}"] .rv-pending-no`).click()
  // A tap within 800 ms of the last sheet on this card is the end of that press: tap until it counts.
  const d2check = d2.locator('[data-test="batch-check"]')
  // A tap toggles the tick, so tapping blindly again could remove it. Each round taps only while
  // the tick is missing and gives it 500 ms to appear before toPass starts over.
  await expect(async () => {
    if ((await d2check.textContent()) !== '✓') await d2.locator('.rv-pending-no').click()
    await expect(d2check).toHaveText('✓', { timeout: 500 })
  }).toPass()
  // The summary still counts the cooling delivery. It is taken out on submitting: of the 3 picked,
  // DL2026120002 is cooling and DL2026120005 is blocked, which leaves DL2026120003 as the single
  // group in the result.
  await expect(list.locator('[data-test="batch-summary"]')).toHaveText('已选 3 单 · 预计通知 3 家供应商')
  await list.locator('[data-test="batch-submit"]').click()
  const result = list.locator('[data-test="batch-result"]')
  await expect(result.locator('[data-test="result-cooling"]')).toHaveText('本地已排除冷却单（1）DL2026120002')
  await expect(result.locator('[data-test="result-blocked"]')).toContainText('被拦截（1）')
  await expect(result.locator('[data-test="blocked-entry"]')).toHaveText('DL2026120005：供应商停用')
  await expect(result.locator('[data-test="result-group"]')).toHaveCount(1)
  await screen(page, 'receive-batch-result')
  await result.locator('[data-test="result-ok"]').click()
  await expect(result).toHaveCount(0)
  // The whole batch must go out as one request, not one per delivery.
  const logs = await request.get('/__test/count?path=/admin/receive/urge/batch')
  expect(((await logs.json()) as { data: { count: number } }).data.count).toBe(1)
  await list.locator('[data-test="batch-cancel"]').click()

  // A card field turned off leaves the cards and reaches the account's configuration.
  await list.locator('[data-test="fields-toggle"]').click()
  await expect(list.locator('[data-test="field-panel"]')).toBeVisible()
  await expect(list.locator('[data-test="card-field-supplier"]').first()).toBeVisible()
  await list.locator('[data-test="field-box-supplier"] input').uncheck()
  await expect(list.locator('[data-test="card-field-supplier"]')).toHaveCount(0)
  await screen(page, 'receive-field-panel')
  // The choice is saved in the background, so the stored configuration is polled; it is null until
  // there is one. The list must hold the other six fields in their usual order, without supplier.
  await expect
    .poll(async () => {
      const res = await request.get('/__test/receive/grid-config/receiver')
      return ((await res.json()) as { data: { config: { cardFields: string[] } | null } }).data.config?.cardFields ?? null
    })
    .toEqual(['requireOrg', 'itemCount', 'packageCount', 'warehouse', 'expectArriveAt', 'overdueDays'])
})

test('receiving: the first reply fills the filter defaults once and the list loads again with them', async ({ page, request }) => {
  await resetServer(request)
  // Has to be set before the page opens, because the defaults are taken from the first reply.
  await control(request, 'receive/filter-defaults', { overdueBand: 'gt3', warehouse: ['W1'] })
  await loginAs(page, 'receiver')
  const list = await openReceiving(page)
  await expect(list.locator('[data-test="band-gt3"]')).toHaveClass(/rv-chip--on/)
  await expect(list.locator('[data-test="warehouse-W1"]')).toHaveClass(/rv-chip--on/)
  const tags = await list.locator('[data-test="state-tag"]').allTextContents()
  // Without this an empty list would pass, as the loop below would have nothing to check.
  expect(tags.length).toBeGreaterThan(0)
  // '超期 5 天' gives 5, which is above 3. A tag without a number of days gives NaN and fails.
  for (const t of tags) expect(Number(/超期 (\d+) 天/.exec(t)?.[1])).toBeGreaterThan(3)
  // The defaults must also be stored as the filter in use. A missing entry falls back to an empty
  // object, so the comparison then fails with a clear difference.
  const saved = await page.evaluate(() => localStorage.getItem('tvl_app_receive_pending_filter_3'))
  expect(JSON.parse(saved ?? '{}')).toMatchObject({ overdueBand: 'gt3', warehouse: ['W1'] })
})

test('receiving: a field dragged two and a half rows down in the custom order moves two places and reaches the account', async ({ page, request }) => {
  await resetServer(request)
  await loginAs(page, 'receiver')
  const list = await openReceiving(page)
  await list.locator('[data-test="fields-toggle"]').click()
  // Tapping this shows the list of draggable rows; the configuration saved at the end has
  // cardFollowWebOrder off.
  await list.locator('[data-test="fields-web-order"]').click()
  const rows = list.locator('[data-test="field-order"] .rv-drag-row')
  await expect(rows).toHaveCount(7)
  // The box is relative to the viewport, as the touch points below are, so the centre of the row
  // can be used as it is.
  const box = (await rows.first().boundingBox())!
  const x = box.x + box.width / 2
  const y = box.y + box.height / 2
  // A row is 56 layout units: 56/750 of the screen width.
  const row = (56 * 390) / 750
  // Playwright's own touchscreen can tap but not drag, so the touches are sent through the
  // DevTools protocol, which ties this test to Chromium.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  // Wait until the row is picked up; a move sent earlier could be taken for scrolling.
  await expect(rows.first()).toHaveClass(/rv-drag-row--on/)
  // A row is 56 * 390 / 750 = 29.12 pixels high, so this moves about 75.7 pixels. The 2.6 rows
  // must count as two places: whole rows passed, where rounding to the nearest would give three.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + 2.6 * row }] })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  // supplier started at index 0, so two places down is index 2.
  await expect(rows.nth(2)).toHaveText(/供应商/)
  // toEqual allows no further keys, and the order matters: requireOrg and itemCount have moved up
  // and supplier is third.
  await expect
    .poll(async () => {
      const res = await request.get('/__test/receive/grid-config/receiver')
      return ((await res.json()) as { data: { config: unknown } }).data.config
    })
    .toEqual({ cardFields: ['requireOrg', 'itemCount', 'supplier', 'packageCount', 'warehouse', 'expectArriveAt', 'overdueDays'], cardFollowWebOrder: false })
  // The cards follow the custom order: the org line now comes first.
  await expect(list.locator('[data-test="card-fields"]').first().locator('.pcf-line').first()).toHaveAttribute('data-test', 'card-field-requireOrg')
})
