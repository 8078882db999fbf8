/*
 * Works through the quotation diagnostics cards on the mine page and compares them with the
 * server's own answers. The comparison figures come from the app's endpoints, read with the
 * account's token, and from a /__test list of miss events. In the long scenario the order matters:
 * the list read after resolving a code is what the export is checked against, and the BOM result
 * that is registered in bulk is used again for the failed dispatch. The other scenario shows an
 * account without the permission getting empty cards and leaving the events untouched.
 */
import type { APIRequestContext, Page } from '@playwright/test'
import { apiGet, apiLogin, control, expect, loginAs, resetServer, screen, test, toast, topPage } from './support'

const MINE = 'pages/mine/mine'

// The export writes to the clipboard and the test reads it back from within the page; without
// these grants the browser could ask for permission or refuse.
test.use({ permissions: ['clipboard-read', 'clipboard-write'] })

/**
 * The :visible filter skips tab bars of pages that are in the DOM but hidden, since a click on a
 * locator with several matches fails. Returns once the page is showing, so callers can use it at
 * once.
 */
async function openMine(page: Page) {
  await page.locator('[data-test="tab-mine"]:visible').click()
  const mine = topPage(page, MINE)
  await expect(mine).toBeVisible()
  return mine
}

/**
 * openCount and resolvedCount belong to the whole reply, not to an item, and the export repeats
 * them on each row. lastQuoteNo may be absent and is then exported as an empty cell.
 */
interface Top {
  items: Array<{ materialCode: string; count: number; lastQuoteNo?: string }>
  openCount: number
  resolvedCount: number
}

/**
 * The events stay untyped because they are only compared as a whole, before against after.
 */
async function missEvents(request: APIRequestContext): Promise<unknown[]> {
  const res = await request.get('/__test/quotation/miss-events')
  return ((await res.json()) as { data: unknown[] }).data
}

/**
 * The first scroll leaves a card alone that is already in view, so the second one puts its top
 * edge at the top of the view and the pictures start at the same place.
 */
async function cardShot(page: Page, card: ReturnType<Page['locator']>, name: string) {
  await card.scrollIntoViewIfNeeded()
  await card.evaluate((el) => el.scrollIntoView({ block: 'start' }))
  await screen(page, name)
}

test('zhengli works the quotation diagnostics: resolve, trace, probe, register and dispatch, re-send, export', async ({ page, request }) => {
  await resetServer(request)
  // A separate API login for the direct server reads; the browser logs in by itself on the next
  // line.
  const token = (await apiLogin(request, 'zhengli')).accessToken
  await loginAs(page, 'zhengli')
  const mine = await openMine(page)

  const cache = mine.locator('[data-test="qd-cache"]')
  await expect(cache.locator('[data-test="qd-ops"]')).toHaveText(/^累计读操作：\d+$/)
  const rows = cache.locator('[data-test="qd-top-row"]')
  await expect(rows.first()).toBeVisible()
  // Expects PKG-BOX to head the list. The count and quote number are matched as digits, so their
  // values are left open.
  await expect(rows.first().locator('[data-test="qd-top-text"]')).toHaveText(/^PKG-BOX：\d+ 次 · 最近 QT\d+$/)

  // "核销" on a row: the row leaves and "已核销" goes one up, as the server now counts it.
  const before = await apiGet<Top>(request, token, '/app/quotation/missing-price-top')
  await expect(cache.locator('[data-test="qd-top-resolved"] .qd-figure-value')).toHaveText(String(before.resolvedCount))
  // The row is found by its code and not by its position, since the rows below move up once it
  // leaves.
  await cache.locator('[data-test="qd-top-row"][data-code="PKG-BOX"] [data-test="qd-resolve"]').click()
  await expect(toast(page, '已核销 1 项')).toBeVisible()
  await expect(cache.locator('[data-test="qd-top-row"][data-code="PKG-BOX"]')).toHaveCount(0)
  await expect(cache.locator('[data-test="qd-top-resolved"] .qd-figure-value')).toHaveText(String(before.resolvedCount + 1))
  const after = await apiGet<Top>(request, token, '/app/quotation/missing-price-top')
  expect(after.resolvedCount).toBe(before.resolvedCount + 1)
  expect(after.items.map((i) => i.materialCode)).not.toContain('PKG-BOX')

  // A lifecycle opens under its row.
  const miss01 = cache.locator('[data-test="qd-top-row"][data-code="MISS-01"]')
  await miss01.locator('[data-test="qd-lifecycle"]').click()
  await expect(miss01.locator('[data-test="qd-lifecycle"]')).toHaveText('收起轨迹')
  await expect(miss01.locator('[data-test="qd-lifecycle-state"]')).toHaveText('状态：仍在 open')
  await expect(miss01.locator('[data-test="qd-event"]').first()).toContainText('报价落库未命中')
  await cardShot(page, cache, 'quote-diag-cache')
  await cardShot(page, miss01, 'quote-diag-lifecycle')

  // Export: the global view, exactly as the server lists it.
  await cache.locator('[data-test="qd-export"]').click()
  await expect(toast(page, `已复制 ${after.items.length} 项缺口清单`)).toBeVisible()
  // Built from the list read after the resolve, so PKG-BOX must be absent. One header line and one
  // line per item, without a final line break: a code A1 missed 2 times, with no quote, 5 open and
  // 1 resolved gives "A1,2,,5,1".
  const expected = [
    '物料编码,缺价次数,最近报价单号,open 累计,已核销累计',
    ...after.items.map((i) => [i.materialCode, i.count, i.lastQuoteNo ?? '', after.openCount, after.resolvedCount].join(',')),
  ].join('\n')
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(expected)

  // Two codes in one probe value.
  const probe = mine.locator('[data-test="qd-probe"]')
  await probe.locator('[data-test="qd-probe-code"]').fill(' ST-Q235,FR-PLATE ')
  await probe.locator('[data-test="qd-probe-run"]').click()
  // An array makes toHaveText check the number and the order of the items too: the outer spaces
  // are dropped, the comma splits, and the order typed is kept.
  await expect(probe.locator('[data-test="qd-probe-item-code"]')).toHaveText(['ST-Q235', 'FR-PLATE'])
  await expect(probe.locator('[data-test="qd-probe-orgs"]')).toHaveText('组织口径：bizOrg=201 · stockOrg=301')
  await expect(probe.locator('[data-test="qd-probe-item"]').first()).toContainText('最终：物料参考成本 8.6')
  await cardShot(page, probe, 'quote-diag-probe')

  // The BOM probe's unpriced lines go to master data in one tap.
  const bom = mine.locator('[data-test="qd-bom"]')
  await bom.locator('[data-test="qd-bom-model"]').fill('TX-500')
  await bom.locator('[data-test="qd-bom-run"]').click()
  await expect(bom.locator('[data-test="qd-bom-summary"]')).toContainText('组织口径：bizOrg=201 · stockOrg=301 · 共')
  await expect(bom.locator('[data-test="qd-bom-unpriced"]')).toContainText(/检测到 \d+ 行未命中/)
  await cardShot(page, bom, 'quote-diag-bom')
  await bom.locator('[data-test="qd-register-all"]').click()
  // Found by a fragment and then matched in full, because the number of registered lines is left
  // open while the single recipient is not.
  await expect(toast(page, '位主数据岗')).toHaveText(/^已登记 \d+ 项，已派发至 1 位主数据岗$/)
  await expect(bom.locator('[data-test="qd-pending"]')).toHaveCount(0)
  // The recipient is checked through the API, so the browser stays logged in as zhengli.
  const liuqiang = (await apiLogin(request, 'liuqiang')).accessToken
  const notices = await apiGet<{ rows: Array<{ title: string; content: string }> }>(request, liuqiang, '/admin/messages?page=1&pageSize=50&category=notice')
  // Reads the first row, so the notice just sent has to head the list.
  expect(notices.rows[0].content).toContain('TX500-ASM1')

  // A faulted dispatch shows up under "派发失败待重发"; "重发" sends it and it leaves.
  await control(request, 'quotation/dispatch-faults', { count: 1 })
  const dispatch = mine.locator('[data-test="qd-dispatch"]')
  // Taken before the registration, to tell the new row from one that was already on top. With no
  // rows the array is empty and the fallback '' below differs from a real id.
  const oldIds = await dispatch.locator('[data-test="qd-dispatch-row"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-id')))
  await bom.locator('[data-test="qd-pending-toggle"]').first().click()
  await expect(bom.locator('[data-test="qd-pending"]')).toContainText('待补清单 1 项')
  await bom.locator('[data-test="qd-register"]').click()
  await expect(toast(page, '已登记 1 项（派发失败，请稍后重试）')).toBeVisible()
  const fresh = dispatch.locator('[data-test="qd-dispatch-row"]').first()
  await expect(fresh).not.toHaveAttribute('data-id', oldIds[0] ?? '')
  // fresh means whichever row is first at the moment, so after the re-send it could point to
  // another one. The id pins the row whose departure is checked.
  const id = await fresh.getAttribute('data-id')
  await expect(dispatch.locator('[data-test="qd-alert-line"]')).toBeVisible()
  await cardShot(page, dispatch, 'quote-diag-dispatch')
  // The fault was set for one dispatch and the registration above used it up, so this one goes
  // through.
  await fresh.locator('[data-test="qd-retry"]').click()
  await expect(toast(page, '已重发至 1 位主数据岗')).toBeVisible()
  await expect(dispatch.locator(`[data-test="qd-dispatch-row"][data-id="${id}"]`)).toHaveCount(0)
  const fails = await apiGet<{ items: Array<{ id: number }> }>(request, token, '/app/quotation/missing-price-dispatch-fail')
  // The server sends ids as numbers while the attribute is a string; without String() the check
  // would pass even if the id were still there.
  expect(fails.items.map((f) => String(f.id))).not.toContain(id)

  // Trend tabs and a quotation's gaps.
  const trend = mine.locator('[data-test="qd-trend"]')
  // The active tab is known by its class, and the period label then has to speak of weeks.
  await trend.locator('[data-test="qd-trend-week"]').click()
  await expect(trend.locator('[data-test="qd-trend-week"]')).toHaveClass(/mine-opt--on/)
  await expect(trend.locator('[data-test="qd-period"]').first()).toContainText('周')
  await cardShot(page, trend, 'quote-diag-trend')
  const health = mine.locator('[data-test="qd-health"]')
  await health.locator('[data-test="qd-bill"]').first().click()
  await expect(health.locator('[data-test="qd-bill-gaps"]')).toContainText(/报价单 #\d+ 共 \d+ 项缺口/)
  await expect(health.locator('[data-test="qd-bill"]').first()).toContainText('收起缺口')
  await cardShot(page, health, 'quote-diag-health')
})

test('wangfang without the quotation permission sees no figures and the probe fails; the server changes nothing', async ({ page, request }) => {
  await resetServer(request)
  // Read before the login, so that whatever the page or the two probes might record would show up
  // as a difference at the end.
  const before = await missEvents(request)
  await loginAs(page, 'wangfang')
  const mine = await openMine(page)
  const NO_DATA = '暂无数据，点击刷新拉取'
  await expect(mine.locator('[data-test="qd-cache-wait"]')).toHaveText(NO_DATA)
  // The remaining cards wait with the same text as the cache card; toHaveText retries, so the
  // order of the replies doesn't matter.
  for (const t of ['qd-top-wait', 'qd-trend-wait', 'qd-dispatch-wait', 'qd-health-wait']) await expect(mine.locator(`[data-test="${t}"]`)).toHaveText(NO_DATA)
  await mine.locator('[data-test="qd-probe-code"]').fill('ST-Q235')
  await mine.locator('[data-test="qd-probe-run"]').click()
  await expect(toast(page, '自检失败，请稍后重试')).toBeVisible()
  await expect(mine.locator('[data-test="qd-probe-item"]')).toHaveCount(0)
  await mine.locator('[data-test="qd-bom-model"]').fill('TX-500')
  await mine.locator('[data-test="qd-bom-run"]').click()
  await expect(toast(page, '自检失败，请稍后重试')).toBeVisible()
  // Compares the whole list in depth: neither an added event nor a changed one would pass.
  expect(await missEvents(request)).toEqual(before)
})
