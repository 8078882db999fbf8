/*
 * Walks the quotation wizard from the model search to a saved draft. The long test loads a BOM,
 * prices lines singly and in a batch, undoes the batch, chooses an alternative and deletes a part,
 * then reads the draft back from the server to compare its log of price changes. On the way it
 * follows the counters in the button texts, where each expected number results from the steps
 * before it. The second test covers a material that has no BOM. Both start from a server reset and
 * share the steps that open the wizard and pick the organisation.
 */
import type { APIRequestContext, Page } from '@playwright/test'
import { expect, loginAs, recordToasts, resetServer, screen, test, toastSeen, topPage } from './support'

const WIZARD = 'pages/quotation/index'

interface ServerQuote {
  kind: string
  status: string
  productModel: string
  /**
   * Ties the lines changed by one batch to each other and to the entries that undo them.
   */
  priceChanges: Array<{ action: string; materialCode: string; batchId: string | null }>
}

async function openDraftOf(request: APIRequestContext, username: string): Promise<ServerQuote | undefined> {
  const res = await request.get(`/__test/quotation/quotes?username=${username}`)
  const quotes = ((await res.json()) as { data: ServerQuote[] }).data
  // Returns the first open draft, or undefined when there is none. The caller's check of
  // draft?.productModel then fails before the non-null assertion after it is reached.
  return quotes.find((q) => q.kind === 'draft' && q.status === 'open')
}

/** A screenshot with a popup open: only the toasts must have gone. */
async function popupScreen(page: Page, name: string): Promise<void> {
  // Counts displayed toasts only, so one that is hidden but still in the DOM doesn't hold up the
  // picture. The timeout leaves a toast time to close by itself.
  await expect(page.locator('.van-toast:visible')).toHaveCount(0, { timeout: 5000 })
  await page.screenshot({ path: `test-results/screens/${name}.png` })
}

/**
 * Expects a signed-in user on the home page and returns the wizard at step 1 with the organisation
 * set.
 */
async function startWizard(page: Page) {
  await page.locator('[data-test="tile-quotation"]').click()
  const wizard = topPage(page, WIZARD)
  await expect(wizard.locator('[data-test="step-title"]')).toHaveText('1/6 基础信息')
  await wizard.locator('[data-test="org-field"]').click()
  // Confirms without choosing, so the picker's initial entry is taken. The check below pins down
  // that this is organisation 1001.
  await page.locator('[data-test="list-picker"]').getByRole('button', { name: '确定' }).click()
  await expect(wizard.locator('[data-test="org-field"]')).toContainText('1001 澄帆华东事业部')
  return wizard
}

test('demo searches, loads a BOM, prices lines from the sources, refills and undoes, adds an alternative and saves', async ({ page, request }) => {
  await resetServer(request)
  await recordToasts(page)
  await loginAs(page, 'demo')
  const wizard = await startWizard(page)

  // One keyword, three kinds of hits.
  await wizard.locator('[data-test="model-input"]').fill('TX')
  await expect(wizard.locator('[data-test="search-group-history"]')).toContainText('历史报价')
  await expect(wizard.locator('[data-test="search-group-bom"]')).toContainText('BOM 候选')
  await expect(wizard.locator('[data-test="search-group-material"]')).toContainText('物料候选')
  await expect(wizard.locator('[data-test="search-more"]')).toBeVisible()
  await screen(page, 'quotation-search')

  await wizard.locator('[data-test="model-input"]').fill('TX-500')
  const bomHit = wizard.locator('[data-test="hit-bom"]').filter({ hasText: 'BOM-TX500-V3' })
  await expect(bomHit).toBeVisible()
  // The broader keyword TX did show a history group. Its disappearance means the results now
  // belong to TX-500, so the click doesn't land on a list about to be replaced.
  await expect(wizard.locator('[data-test="search-group-history"]')).toHaveCount(0)
  await bomHit.click()
  await expect(wizard.locator('[data-test="bom-banner"]')).toHaveText('已加载BOM：BOM-TX500-V3 | 产品型号：TX-500')
  // Picking the BOM moves the wizard on to step 2 by itself; the test hasn't pressed the next
  // button.
  await expect(wizard.locator('[data-test="step-title"]')).toHaveText('2/6 BOM 物料')

  // A sub-assembly and back by the breadcrumb.
  await wizard.locator('[data-test="bom-row-TX500-ASM1"] [data-test="row-drill"]').click()
  await expect(wizard.locator('[data-test="breadcrumb"]')).toHaveText(/TX-500\s*\/\s*电源组件/)
  await expect(wizard.locator('[data-test="bom-row-SCR-M6"]')).toBeVisible()
  await wizard.locator('[data-test="crumb-0"]').click()
  await expect(wizard.locator('[data-test="bom-row-TX500-FAN"]')).toBeVisible()

  // The fan's stock-in price rose: the popup offers it; the user takes the price list's instead.
  await wizard.locator('[data-test="bom-row-TX500-FAN"] [data-test="row-price"]').click()
  const popup = page.locator('[data-test="price-popup"]')
  await expect(popup.locator('[data-test="price-tab-lastStockin"]')).toContainText('¥10.200000')
  await toastSeen(page, '已同步最新入库价价 ¥10.200000')
  await popup.locator('[data-test="price-tab-priceCategory"]').click()
  // The popup's input holds the plain number 10.5, while the row shows the confirmed price with
  // six decimals.
  await expect(popup.locator('[data-test="price-popup-input"]')).toHaveValue('10.5')
  // A ratio of 1 demands that the whole button lies inside the viewport. A visibility check would
  // also accept a button pushed below the screen edge by a popup that is too tall.
  await expect(popup.locator('[data-test="price-confirm"]')).toBeInViewport({ ratio: 1 })
  await popupScreen(page, 'quotation-price-popup')
  await popup.locator('[data-test="price-confirm"]').click()
  await expect(wizard.locator('[data-test="bom-row-TX500-FAN"] [data-test="row-price"]')).toHaveText('单价 ¥10.500000')

  // Three lines without a price; the price list has two of them.
  await wizard.locator('[data-test="bom-refill"]').click()
  await expect(wizard.locator('[data-test="bom-refill"]')).toHaveText('批量补价(3)')
  await page.locator('.van-action-sheet').getByText('价目表').click()
  const refill = page.locator('[data-test="refill-popup"]')
  await expect(refill.locator('[data-test="refill-summary"]')).toHaveText('按「价目表」命中 2 行，已选 2 行')
  // The source sheet has to be gone first, or it would still be in the screenshot of the refill
  // popup.
  await expect(page.locator('.van-action-sheet')).toBeHidden()
  await expect(refill.locator('[data-test="refill-confirm"]')).toBeInViewport({ ratio: 1 })
  await popupScreen(page, 'quotation-refill-popup')
  await refill.locator('[data-test="refill-confirm"]').click()
  await toastSeen(page, /^已补价 2 行，小计 \+/)
  // Three lines lacked a price and two were filled, so one is left.
  await expect(wizard.locator('[data-test="bom-refill"]')).toHaveText('批量补价(1)')

  // Two undo steps: the fan's price is one, and the batch counts as one although it changed two
  // lines. Undoing takes back the batch alone, so the unpriced lines return to 3 while the fan's
  // step remains.
  await expect(wizard.locator('[data-test="bom-undo"]')).toHaveText('↩ 撤销改价(2)')
  await wizard.locator('[data-test="bom-undo"]').click()
  await toastSeen(page, '已撤销上一次改价')
  await expect(wizard.locator('[data-test="bom-refill"]')).toHaveText('批量补价(3)')
  await expect(wizard.locator('[data-test="bom-undo"]')).toHaveText('↩ 撤销改价(1)')

  // An alternative from a suggestion, then chosen.
  await wizard.locator('[data-test="bom-row-TX500-KNOB"] [data-test="row-add-alt"]').click()
  const material = page.locator('[data-test="material-popup"]')
  await material.locator('[data-test="material-code"]').fill('A1')
  // Sends a bare mousedown with no click after it, so the suggestion has to be taken on that
  // event. dispatchEvent also skips the visibility and stability checks that click() makes.
  await material.locator('[data-test="suggest-A1"]').dispatchEvent('mousedown')
  await expect(material.locator('[data-test="material-name"]')).toHaveValue('通用替代件A1')
  await toastSeen(page, '已取价 ¥5.500000')
  await expect(material.locator('[data-test="material-confirm"]')).toBeInViewport({ ratio: 1 })
  await popupScreen(page, 'quotation-material-popup')
  await material.locator('[data-test="material-confirm"]').click()
  await toastSeen(page, '已添加替代件并自动取价')
  const knob = wizard.locator('[data-test="bom-row-TX500-KNOB"]')
  // Adding an alternative doesn't select it: the group stays on its main material until the option
  // is chosen explicitly.
  await expect(knob.locator('[data-test="group-current"]')).toHaveText('当前：主料')
  await knob.locator('.qt-group-bar').click()
  await knob.locator('[data-test="option-A1"] [data-test="option-choose"]').click()
  await expect(knob.locator('[data-test="group-current"]')).toHaveText('当前：通用替代件A1')
  await screen(page, 'quotation-step2-group')

  // The standard part goes under both sub-assemblies: the tree is keyed by code.
  await wizard.locator('[data-test="bom-row-TX500-ASM1"] [data-test="row-drill"]').click()
  await wizard.locator('[data-test="bom-row-SCR-M6"] [data-test="row-delete"]').click()
  await expect(wizard.locator('[data-test="bom-row-SCR-M6"]')).toHaveCount(0)
  await wizard.locator('[data-test="crumb-0"]').click()
  await wizard.locator('[data-test="bom-row-TX500-ASM2"] [data-test="row-drill"]').click()
  // Waits for a row of the second sub-assembly before checking that the screw is absent. Otherwise
  // the count of 0 could be met while the rows of this level aren't shown yet.
  await expect(wizard.locator('[data-test="bom-row-TX500-P2"]')).toBeVisible()
  await expect(wizard.locator('[data-test="bom-row-SCR-M6"]')).toHaveCount(0)
  await wizard.locator('[data-test="crumb-0"]').click()

  // Starts from step 2, so four clicks reach the result. Waiting for each title keeps a click from
  // landing before the previous step change is done.
  for (const title of ['3/6 OEM 定制', '4/6 人工 & 费用', '5/6 报价参数', '6/6 报价结果']) {
    await wizard.locator('[data-test="next-step"]').click()
    await expect(wizard.locator('[data-test="step-title"]')).toHaveText(title)
  }
  await wizard.locator('[data-test="save-draft"]').click()
  await toastSeen(page, /^草稿已保存 CG/)

  const draft = await openDraftOf(request, 'demo')
  expect(draft?.productModel).toBe('TX-500')
  const changes = draft!.priceChanges
  // The fan appears once, although opening the popup first synced 10.2 and the user then confirmed
  // 10.5.
  expect(changes.filter((c) => c.action === 'PRICE_SET').map((c) => c.materialCode)).toEqual(['TX500-FAN'])
  const batch = changes.filter((c) => c.action === 'PRICE_BATCH_SET')
  const undo = changes.filter((c) => c.action === 'PRICE_BATCH_UNDO')
  expect(batch.map((c) => c.materialCode)).toEqual(['TX500-M1', 'TX500-M2'])
  expect(undo.map((c) => c.materialCode)).toEqual(['TX500-M1', 'TX500-M2'])
  // The four entries, two set and two undone, have to share a single batch id.
  expect(new Set([...batch, ...undo].map((c) => c.batchId)).size).toBe(1)
  // Four null ids would also give a set of size 1; the pattern rules that out.
  expect(batch[0].batchId).toMatch(/^b[0-9a-z]+$/)
})

test('a material hit without a BOM starts a manual BOM with that material', async ({ page, request }) => {
  await resetServer(request)
  await recordToasts(page)
  await loginAs(page, 'demo')
  const wizard = await startWizard(page)
  // More BOM hits than the search keeps: the group says so.
  await wizard.locator('[data-test="model-input"]').fill('KBX')
  await expect(wizard.locator('[data-test="search-group-bom"]')).toHaveText('▼ BOM 候选（20） · 仅展示前 20 条')
  // 20 BOM and 20 material hits, 12 shown at first, 12 more per tap.
  await expect(wizard.locator('[data-test="search-more"]')).toHaveText('还有 28 条，点击加载更多')
  await wizard.locator('[data-test="search-more"]').click()
  await expect(wizard.locator('[data-test="search-more"]')).toHaveText('还有 16 条，点击加载更多')

  await wizard.locator('[data-test="model-input"]').fill('SP-900')
  await wizard.locator('[data-test="hit-material"]').filter({ hasText: 'SP-900' }).click()
  await toastSeen(page, '未匹配到 BOM，可手动添加物料')
  await expect(wizard.locator('[data-test="bom-banner"]')).toHaveText('未匹配 BOM，可在下方手动添加物料')
  // The prefix selector matches a row of whatever code, so this proves that the hit is the one
  // line of the new BOM.
  await expect(wizard.locator('[data-test^="bom-row-"]')).toHaveCount(1)
  await expect(wizard.locator('[data-test="bom-row-SP-900"]')).toContainText('手工')
})
