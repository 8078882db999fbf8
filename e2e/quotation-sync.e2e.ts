import type { APIRequestContext, Page } from '@playwright/test'
import type { AltGroup } from '../src/stores/quotation/types'
import { expect, loginAs, recordToasts, resetServer, screen, test, toastSeen, topPage } from './support'

const WIZARD = 'pages/quotation/index'

/** A screenshot with a popup open, once the other sheets, the toasts and every transition are gone. */
async function popupScreen(page: Page, name: string): Promise<void> {
  await expect(page.locator('[data-test="material-popup"]')).toBeHidden()
  await expect(page.locator('.van-toast:visible')).toHaveCount(0, { timeout: 5000 })
  await page.waitForFunction(() => document.getAnimations().length === 0)
  await page.screenshot({ path: `test-results/screens/${name}.png` })
}

async function serverGroups(request: APIRequestContext): Promise<{ groups: AltGroup[]; version: number }> {
  const res = await request.get('/__test/quotation/manual-groups?orgCode=1001&productModel=TX-200')
  return ((await res.json()) as { data: { groups: AltGroup[]; version: number } }).data
}

/** Signs in, opens the wizard with the first organisation and loads TX-200. */
async function loadTx200(page: Page, username: string) {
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

  const other = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' })
  try {
    const second = await other.newPage()
    await loadTx200(second, 'demo2')
    await addAlternative(second, 'TX200-LBL', 'A1')
    await expect.poll(async () => (await serverGroups(request)).version).toBe(4)
  } finally {
    await other.close()
  }

  await addAlternative(page, 'TX200-BODY', 'SP-900')
  const popup = page.locator('[data-test="alt-conflict-popup"]')
  await expect(popup.locator('.qt-popup-title')).toHaveText('手工替代分组已被他人修改')
  const groups = popup.locator('.qt-conflict-group')
  await expect(groups).toHaveCount(2)
  await expect(groups.nth(0)).toContainText('主料 TX200-BODY')
  await expect(groups.nth(1)).toContainText('主料 TX200-LBL')
  await expect(groups.nth(1)).toContainText('仅服务端')
  await expect(popup.locator('[data-test="alt-conflict-row-SP-900"]')).toContainText('本地')
  await expect(wizard.locator('[data-test="alt-sync-text"]')).toHaveText('手工替代分组同步中…')
  await popupScreen(page, 'quotation-alt-conflict')

  await popup.locator('[data-test="alt-conflict-confirm"]').click()
  await toastSeen(page, '已按所选内容同步（采纳 2 组 / 3 项）')
  await expect(popup).toBeHidden()
  await expect(wizard.locator('[data-test="alt-sync-banner"]')).toHaveCount(0)

  const stored = await serverGroups(request)
  expect(stored.version).toBe(5)
  expect(stored.groups.map((g) => [g.parentMaterialCode, g.alternatives.map((a) => a.materialCode)])).toEqual([
    ['TX200-BODY', ['BODY-ALT', 'SP-900']],
    ['TX200-LBL', ['A1']],
  ])

  // The merge audit goes out once, with the next save (the draft autosave counts).
  const audits: Array<{ at: string; adoptedGroups: number }> = []
  page.on('request', (r) => {
    if (!/\/app\/quotation\/(save|draft)$/.test(r.url())) return
    const body = r.postDataJSON() as { mergeAuditLogs?: Array<{ at: string; adoptedGroups: number }> }
    audits.push(...(body.mergeAuditLogs ?? []))
  })
  for (let i = 0; i < 4; i++) await wizard.locator('[data-test="next-step"]').click()
  await expect(wizard.locator('[data-test="step-title"]')).toHaveText('6/6 报价结果')
  await wizard.locator('[data-test="save-draft"]').click()
  await toastSeen(page, /^草稿已保存 CG/)
  expect(audits).toHaveLength(1)
  expect(audits[0]).toMatchObject({ adoptedGroups: 2 })
  expect(audits[0].at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/)
  await screen(page, 'quotation-result-synced')
})
