/*
 * Tests how the manually added alternative groups of a model are synchronised with the server,
 * where they are shared between users and carry a version number. In the first test a second user
 * changes them in between, so the first user's change ends in a merge view; the test then checks
 * the merged groups and follows the merge audit into the saved quotes. In the second test the
 * pushes are dropped, and the retry banner, the error list and the diagnostic export are checked.
 * Both begin at version 3, and the version read from the server tells whether a push arrived.
 */
import type { APIRequestContext, Page } from '@playwright/test'
import type { AltGroup, MergeAudit } from '../src/stores/quotation/types'
import { allowConsole, control, expect, loginAs, recordToasts, resetServer, screen, test, toastSeen, topPage } from './support'

const WIZARD = 'pages/quotation/index'

/** A screenshot with a popup open, once the other sheets, the toasts and every transition are gone. */
async function popupScreen(page: Page, name: string): Promise<void> {
  // The sheet confirmed in addAlternative may still be closing when the conflict popup is already
  // open.
  await expect(page.locator('[data-test="material-popup"]')).toBeHidden()
  await expect(page.locator('.van-toast:visible')).toHaveCount(0, { timeout: 5000 })
  // getAnimations also lists running CSS transitions, so an empty list means the page has come to
  // rest. An endless animation would keep this waiting until it times out.
  await page.waitForFunction(() => document.getAnimations().length === 0)
  await page.screenshot({ path: `test-results/screens/${name}.png` })
}

async function serverGroups(request: APIRequestContext): Promise<{ groups: AltGroup[]; version: number }> {
  const res = await request.get('/__test/quotation/manual-groups?orgCode=1001&productModel=TX-200')
  return ((await res.json()) as { data: { groups: AltGroup[]; version: number } }).data
}

/** The merge audits the server keeps on demo's quotes, oldest first. */
async function recordedAudits(request: APIRequestContext): Promise<MergeAudit[]> {
  const res = await request.get('/__test/quotation/quotes?username=demo')
  expect(res.ok(), 'quotes of demo').toBeTruthy()
  return ((await res.json()) as { data: Array<{ mergeAudits: MergeAudit[] }> }).data.flatMap((q) => q.mergeAudits)
}

/** Signs in, opens the wizard with the first organisation and loads TX-200. */
async function loadTx200(page: Page, username: string) {
  // No server reset in here: the second user calls this in the middle of a test, and a reset would
  // wipe what the first one relies on.
  await recordToasts(page)
  await loginAs(page, username)
  await page.locator('[data-test="tile-quotation"]').click()
  const wizard = topPage(page, WIZARD)
  await wizard.locator('[data-test="org-field"]').click()
  await page.locator('[data-test="list-picker"]').getByRole('button', { name: '确定' }).click()
  await expect(wizard.locator('[data-test="org-field"]')).toContainText('1001')
  await wizard.locator('[data-test="model-input"]').fill('TX-200')
  await wizard.locator('[data-test="hit-bom"]').filter({ hasText: 'BOM-TX200-V1' }).click()
  await expect(wizard.locator('[data-test="bom-banner"]')).toHaveText('已加载BOM：BOM-TX200-V1 | 产品型号：TX-200')
  return wizard
}

/**
 * Returns right after the confirm click without waiting for the push. Its outcome differs by test,
 * so each caller waits for its own sign: a new version, the conflict popup or the banner.
 */
async function addAlternative(page: Page, row: string, code: string) {
  const wizard = topPage(page, WIZARD)
  await wizard.locator(`[data-test="bom-row-${row}"] [data-test="row-add-alt"]`).click()
  const material = page.locator('[data-test="material-popup"]')
  await material.locator('[data-test="material-code"]').fill(code)
  await material.locator(`[data-test="suggest-${code}"]`).dispatchEvent('mousedown')
  await material.locator('[data-test="material-confirm"]').click()
}

test('a colleague changed the shared groups: the merge view keeps both changes on the server', async ({ page, browser, request }) => {
  await resetServer(request)
  // demo loads the model first, at version 3.
  const wizard = await loadTx200(page, 'demo')

  // A context of its own has separate storage and cookies, so demo2 can be signed in while demo's
  // page stays open with version 3.
  const other = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' })
  try {
    const second = await other.newPage()
    await loadTx200(second, 'demo2')
    await addAlternative(second, 'TX200-LBL', 'A1')
    // The push runs on after the sheet is confirmed. It has to reach the server before the context
    // is closed, or there would be no conflict to merge.
    await expect.poll(async () => (await serverGroups(request)).version).toBe(4)
  } finally {
    await other.close()
  }

  // demo's page still builds on version 3 while the server is at 4, so this push opens the merge
  // view instead of being stored.
  await addAlternative(page, 'TX200-BODY', 'SP-900')
  const popup = page.locator('[data-test="alt-conflict-popup"]')
  await expect(popup.locator('.qt-popup-title')).toHaveText('手工替代分组已被他人修改')
  const groups = popup.locator('.qt-conflict-group')
  // One group holds demo's own change to TX200-BODY, the other is demo2's TX200-LBL, which demo's
  // page has never loaded and which is therefore marked as server only.
  await expect(groups).toHaveCount(2)
  await expect(groups.nth(0)).toContainText('主料 TX200-BODY')
  await expect(groups.nth(1)).toContainText('主料 TX200-LBL')
  await expect(groups.nth(1)).toContainText('仅服务端')
  await expect(popup.locator('[data-test="alt-conflict-row-SP-900"]')).toContainText('本地')
  await expect(wizard.locator('[data-test="alt-sync-text"]')).toHaveText('手工替代分组同步中…')
  await popupScreen(page, 'quotation-alt-conflict')

  // The merge audit goes out with the next save: the draft autosave the merge itself sets off
  // (it may go before the manual save) or one running beside it. Every save from here on is watched.
  const carried: MergeAudit[][] = []
  // Has to be attached before the confirm click, because the autosave can follow the merge
  // immediately.
  page.on('request', (r) => {
    if (!/\/app\/quotation\/(save|draft)$/.test(r.url())) return
    const body = r.postDataJSON() as { mergeAuditLogs?: MergeAudit[] }
    // Saves without an audit are normal and are left out.
    if (body.mergeAuditLogs) carried.push(body.mergeAuditLogs)
  })
  await popup.locator('[data-test="alt-conflict-confirm"]').click()
  // Three items in two groups: BODY-ALT and SP-900 under TX200-BODY, and A1 under TX200-LBL.
  await toastSeen(page, '已按所选内容同步（采纳 2 组 / 3 项）')
  await expect(popup).toBeHidden()
  await expect(wizard.locator('[data-test="alt-sync-banner"]')).toHaveCount(0)

  const stored = await serverGroups(request)
  // One above demo2's version 4, so the merge was stored as a single write.
  expect(stored.version).toBe(5)
  expect(stored.groups.map((g) => [g.parentMaterialCode, g.alternatives.map((a) => a.materialCode)])).toEqual([
    ['TX200-BODY', ['BODY-ALT', 'SP-900']],
    ['TX200-LBL', ['A1']],
  ])

  for (let i = 0; i < 4; i++) await wizard.locator('[data-test="next-step"]').click()
  await expect(wizard.locator('[data-test="step-title"]')).toHaveText('6/6 报价结果')
  await wizard.locator('[data-test="save-draft"]').click()
  await toastSeen(page, /^草稿已保存 CG/)
  // The saves that carried the audit may still be on their way to the server.
  await expect.poll(async () => (await recordedAudits(request)).length).toBeGreaterThan(0)
  const recorded = await recordedAudits(request)
  expect(recorded[0]).toMatchObject({ adoptedGroups: 2 })
  expect(recorded[0].at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/)
  // One merge: whichever saves carried it, each carried that one audit.
  for (const a of recorded) expect(a).toEqual(recorded[0])
  expect(carried.length).toBeGreaterThan(0)
  for (const audits of carried) expect(audits).toEqual([recorded[0]])
  await screen(page, 'quotation-result-synced')
})

test('with the push failing, the banner counts down; the reason gets a note and the diagnostic pack is written', async ({ page, request, consoleErrors }) => {
  // The dropped connections are the point of this walk. A socket closed before its request body
  // is read shows as a reset rather than an empty response.
  allowConsole(consoleErrors, /^Failed to load resource: net::ERR_(EMPTY_RESPONSE|CONNECTION_RESET)$/)
  await resetServer(request)
  const wizard = await loadTx200(page, 'demo')
  // Set after TX-200 has loaded, so that loading isn't disturbed. With count 0 the fault lasts:
  // repeated retries fail, and the version is unchanged at the end.
  await control(request, 'fault', { path: '/app/quotation/manual-alt-groups', mode: 'drop', count: 0 })
  await addAlternative(page, 'TX200-LBL', 'A1')

  const banner = wizard.locator('[data-test="alt-sync-banner"]')
  await expect(banner.locator('[data-test="alt-sync-text"]')).toHaveText(/^手工替代分组同步失败，将在 [12]s 后自动重试，本地已保留改动$/)
  // This pattern also fits the countdown of the first tier. It is the tier text on the next line
  // that proves the second one, with its 4 s of backoff, was reached.
  await expect(banner.locator('[data-test="alt-sync-text"]')).toHaveText(/将在 [1-4]s 后自动重试/, { timeout: 15_000 })
  await expect(banner.locator('[data-test="alt-sync-tier-text"]')).toHaveText('第 2/3 档 · 退避 4s', { timeout: 15_000 })
  await expect(banner.locator('[data-test="alt-sync-retry"]')).toHaveText(/^重试最近失败（\d\d:\d\d）$/)
  await expect(page.locator('.van-toast:visible')).toHaveCount(0, { timeout: 5000 })
  await banner.screenshot({ path: 'test-results/screens/quotation-alt-sync-banner.png' })

  await banner.locator('[data-test="alt-sync-reason"]').click()
  const popup = page.locator('[data-test="alt-error-popup"]')
  await expect(popup.locator('.qt-popup-title')).toHaveText('同步失败原因')
  await expect(popup.locator('[data-test="alt-error-row-0"]')).toBeVisible()
  await popup.locator('[data-test="alt-error-row-0"] [data-test="alt-error-note-add"]').click()
  // A locator is resolved at each use, so this same one serves the note dialog now and the export
  // result further down.
  const dialog = page.locator('.van-dialog')
  await expect(dialog).toContainText('排查备注')
  await dialog.locator('.tvl-modal-input').fill('已知服务端限流，待跟进')
  await dialog.locator('.van-dialog__confirm').click()
  await toastSeen(page, '已保存')
  await expect(popup.locator('[data-test="alt-error-row-0"] [data-test="alt-error-note"]')).toHaveText('备注：已知服务端限流，待跟进')
  await expect(page.locator('.van-toast:visible')).toHaveCount(0, { timeout: 5000 })
  await page.waitForFunction(() => document.getAnimations().length === 0)
  await page.screenshot({ path: 'test-results/screens/quotation-alt-error-popup.png' })

  await popup.locator('[data-test="alt-error-more"]').click()
  await page.locator('.van-action-sheet__item').filter({ hasText: '导出诊断包（当前：全量）' }).click()
  // The first menu item opens a second sheet, where the scope of the export is chosen.
  await page.locator('.van-action-sheet__item').filter({ hasText: '全量（含备注与全部历史）' }).click()
  await expect(dialog.locator('.van-dialog__header')).toHaveText('导出成功')
  await expect(dialog).toContainText(/范围：全量\s*文件已保存至：\s*_doc\/qmx_export\/TX-200_1001_同步失败诊断_\d{12}\.txt/)
  await dialog.locator('.van-dialog__confirm').click()
  await expect(popup.locator('[data-test="alt-diag-history"]')).toHaveText('历史 1/3')

  const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('tvl_app_quote_manual_alt_sync_error_history'))) ?? '[]') as Array<{ note?: string; tier: number }>
  // The banner is already past tier 1, yet the last entry is a tier 1 failure: the oldest record
  // stands at the end of the list.
  expect(stored.at(-1)).toMatchObject({ tier: 1 })
  // Further retries may have added records since the note was written, so it is searched for
  // instead of being expected at a fixed place.
  expect(stored.some((r) => r.note === '已知服务端限流，待跟进')).toBe(true)
  // Nothing reached the server while the pushes failed.
  expect((await serverGroups(request)).version).toBe(3)
})
