/*
 * Drives the quotation wizard in a browser and compares what it shows with the quotes the server
 * holds. The page is read through locators and the server through its /__test endpoints, so a
 * figure on screen can be set against the stored one. Each test resets the server before logging
 * in, because the expected drafts, models and amounts come from the reset data. The scenarios are
 * a draft carried through to a generated quote, an account that is turned away, and a saved quote
 * reopened by its id.
 */
import type { APIRequestContext, Page } from '@playwright/test'
import { expect, loginAs, resetServer, screen, test, toast, topPage } from './support'

const WIZARD = 'pages/quotation/index'

/**
 * Holds just the fields these tests read. The cast in quotesOf checks nothing at run time, so a
 * field the server leaves out shows up as undefined in an assertion.
 */
interface ServerQuote {
  id: number
  kind: string
  status: string
  quoteNo: string
  productModel: string
  orderQty: number
  taxInclusive: boolean
  unitCost: number
  externalPrice: number
  oemItems: Array<{ itemName: string; templateId?: number }>
  otherFees: Array<{ feeType: string }>
}

/**
 * Fails with the username in the message when the status is not 2xx, before the body is parsed.
 * The name goes into the query unescaped, so pass plain login names.
 */
async function quotesOf(request: APIRequestContext, username: string): Promise<ServerQuote[]> {
  const res = await request.get(`/__test/quotation/quotes?username=${username}`)
  expect(res.ok(), 'quotes of ' + username).toBeTruthy()
  return ((await res.json()) as { data: ServerQuote[] }).data
}

/**
 * The keys of counts are request paths; the numbers are ignored. An empty result means the server
 * has counted no path that starts with /app/quotation.
 */
async function quotationRequests(request: APIRequestContext): Promise<string[]> {
  const res = await request.get('/__test/count')
  const counts = ((await res.json()) as { data: { counts: Record<string, number> } }).data.counts
  return Object.keys(counts).filter((p) => p.startsWith('/app/quotation'))
}

/** Opens the wizard afresh from a full load of the app, as a link from outside would. */
async function openWizard(page: Page, query = ''): Promise<void> {
  // A change of the hash alone would stay in the same document and keep the running app with its
  // state; leaving for about:blank first forces the full load.
  await page.goto('about:blank')
  await page.goto(`/#/${WIZARD}${query}`)
}

/**
 * Rounds to two decimals, so 15 gives ¥15.00. Amounts that differ by less than a cent can look the
 * same here, so the raw numbers are also compared with toBeCloseTo.
 */
const yuan = (v: number) => '¥' + v.toFixed(2)

// One long chain in which each step relies on the one before. The draft saved in the middle is
// used twice: against the page before the quote is generated, and against the generated quote
// afterwards.
test('zhengli resumes her draft, adds an OEM item and a fee, prices 10 without tax, saves and generates', async ({ page, request }) => {
  await resetServer(request)
  await loginAs(page, 'zhengli')
  await page.locator('[data-test="tile-quotation"]').click()
  const wizard = topPage(page, WIZARD)

  // The class is shared by the library's dialogs, so the text picks out the right one.
  const dialog = page.locator('.van-dialog').filter({ hasText: '发现未完成的报价草稿' })
  await expect(dialog).toContainText('产品型号：TX-100，是否加载继续编辑？')
  await dialog.getByRole('button', { name: '加载草稿' }).click()
  // A loaded draft opens at the result, which is why the test then jumps back to step 3 by its
  // dot.
  await expect(wizard.locator('[data-test="step-title"]')).toHaveText('6/6 报价结果')
  await expect(wizard.locator('[data-test="result-model"]')).toHaveText('TX-100')
  await expect(wizard.locator('[data-test="scheme-card"]')).toContainText('候选1')

  // Step 3: a template from the library.
  await wizard.locator('[data-test="step-dot-3"]').click()
  await expect(wizard.locator('[data-test="step-title"]')).toHaveText('3/6 OEM 定制')
  // With a regular expression toHaveText accepts a match within the text; a plain string has to
  // equal the whole text.
  await expect(wizard.locator('[data-test="oem-template-field"]')).toHaveText(/从OEM库选取/)
  await screen(page, 'quotation-step3-empty')
  await wizard.locator('[data-test="oem-template-field"]').click()
  const picker = page.locator('[data-test="list-picker"]')
  await expect(picker).toBeVisible()
  // Confirming without moving the picker takes the entry it opens on, so the lines below depend on
  // that being 激光LOGO.
  await picker.getByRole('button', { name: '确定' }).click()
  await expect(wizard.locator('[data-test="oem-template-field"]')).toHaveText(/激光LOGO/)
  await wizard.locator('[data-test="oem-add-picked"]').click()
  await expect(wizard.locator('[data-test="oem-item-0"] [data-test="oem-subtotal"]')).toHaveText('¥15.00')
  await expect(wizard.locator('[data-test="oem-total"]')).toHaveText('¥15.00')
  await screen(page, 'quotation-step3')

  // Step 4: the packaging fee once; the second tap is refused.
  await wizard.locator('[data-test="next-step"]').click()
  await expect(wizard.locator('[data-test="step-title"]')).toHaveText('4/6 人工 & 费用')
  await wizard.locator('[data-test="fee-add-packaging"]').click()
  await expect(wizard.locator('[data-test="fee-packaging"]')).toContainText('包装费')
  await wizard.locator('[data-test="fee-add-packaging"]').click()
  await expect(toast(page, '该费用项已存在')).toBeVisible()
  // The prefix match would also count a second card with a suffixed name, such as fee-packaging-2,
  // so 1 rules out a renamed duplicate too.
  await expect(wizard.locator('[data-test^="fee-packaging"]')).toHaveCount(1)
  await wizard.locator('[data-test="fee-packaging"] [data-test="fee-value"]').fill('30')
  // fill leaves the focus in the field. The blur ends the edit, as a tap elsewhere would, before
  // the computed amount is read.
  await wizard.locator('[data-test="fee-packaging"] [data-test="fee-value"]').blur()
  await expect(wizard.locator('[data-test="fee-packaging"] [data-test="fee-amount"]')).toHaveText('¥30.00')
  await screen(page, 'quotation-step4')

  // Step 5: 10 units, without tax.
  await wizard.locator('[data-test="next-step"]').click()
  await expect(wizard.locator('[data-test="step-title"]')).toHaveText('5/6 报价参数')
  await wizard.locator('[data-test="param-value-orderQty"]').click()
  const qty = wizard.locator('[data-test="param-input-orderQty"]')
  // Tapping the value brings up an input in its place; waiting for the focus keeps the typing from
  // running ahead of that swap.
  await expect(qty).toBeFocused()
  await qty.fill('10')
  await qty.press('Enter')
  await expect(wizard.locator('[data-test="param-value-orderQty"]')).toContainText('10')
  await wizard.locator('[data-test="tax-off"]').click()
  await expect(wizard.locator('[data-test="param-taxRate"]')).toHaveCount(0)
  await screen(page, 'quotation-step5')

  // Step 6: the tiers of the new parameters, net only.
  await wizard.locator('[data-test="next-step"]').click()
  await expect(wizard.locator('[data-test="result-qty"]')).toHaveText('10 套')
  // With tax off the external tier is itself the net price: it has no tax badge and there is no
  // separate net tier.
  await expect(wizard.locator('[data-test="tier-external"] .qt-badge')).toHaveCount(0)
  await expect(wizard.locator('[data-test="tier-net"]')).toHaveCount(0)
  // Taken before the save, so that the comparison below sets the page's own figure against the one
  // the server stores.
  const unitText = await wizard.locator('[data-test="unit-cost"]').textContent()
  await screen(page, 'quotation-step6')

  await wizard.locator('[data-test="save-draft"]').click()
  // Waiting for the toast keeps quotesOf from reading the quotes before the save has gone through.
  await expect(toast(page, '草稿已保存 CG')).toBeVisible()
  const draft = (await quotesOf(request, 'zhengli')).find((q) => q.kind === 'draft' && q.status === 'open')!
  expect(draft).toMatchObject({ orderQty: 10, taxInclusive: false })
  expect(unitText).toBe(yuan(draft.unitCost))
  // What the page shows is what the server worked out for the saved inputs.
  await expect(wizard.locator('[data-test="tier-external"] [data-test="tier-amount"]')).toHaveText(`${yuan(draft.externalPrice)}/台`)
  // The external price is 1.25 times the unit cost with no tax on top: a cost of 40 gives 50. The
  // 6 allows a difference below 0.0000005, enough for floating-point noise.
  expect(draft.externalPrice).toBeCloseTo(draft.unitCost * 1.25, 6)

  await wizard.locator('[data-test="submit"]').click()
  await expect(toast(page, '报价单已生成 QT')).toBeVisible()
  await expect(wizard.locator('[data-test="step-title"]')).toHaveText('1/6 基础信息')
  await expect(wizard.locator('[data-test="saler-field"]')).toContainText('郑丽')
  await expect(wizard.locator('[data-test="org-hint"]')).toBeVisible()
  await screen(page, 'quotation-step1')

  const quotes = await quotesOf(request, 'zhengli')
  // Generating the quote must use up the draft. A draft with another status may remain; an open
  // one may not.
  expect(quotes.filter((q) => q.kind === 'draft' && q.status === 'open')).toEqual([])
  const made = quotes.find((q) => q.kind === 'quote')!
  expect(made).toMatchObject({ status: 'submitted', productModel: 'TX-100', orderQty: 10, taxInclusive: false })
  expect(made.oemItems.map((o) => [o.itemName, o.templateId])).toEqual([['激光LOGO', 1]])
  expect(made.otherFees.map((f) => f.feeType)).toEqual(['packaging'])
  expect(made.unitCost).toBeCloseTo(draft.unitCost, 6)
})

test('receiver has no quotation permission: the dialog, and no quotation request reaches the server', async ({ page, request }) => {
  await resetServer(request)
  await loginAs(page, 'receiver')
  await expect(page.locator('[data-test="tile-quotation"]')).toHaveCount(0)
  // The missing tile only closes the normal way in, so the page is also opened by its address to
  // show that it turns the account away itself.
  await openWizard(page)
  const dialog = page.locator('.van-dialog').filter({ hasText: '权限不足' })
  await expect(dialog).toContainText('您暂无产品报价权限，请联系管理员授权')
  await expect(dialog.getByRole('button', { name: '取消' })).toHaveCount(0)
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(topPage(page, 'pages/home/home')).toBeVisible()
  // Read after the home page is back, so that requests sent while the wizard was opening are
  // included.
  expect(await quotationRequests(request)).toEqual([])
})

test('demo opens a saved quote by id, takes the cheapest candidate; an unknown id starts afresh', async ({ page, request }) => {
  await resetServer(request)
  await loginAs(page, 'demo')
  // Looked up by model, so the test doesn't depend on the id the reset data gives this quote.
  const saved = (await quotesOf(request, 'demo')).find((q) => q.productModel === 'TX-200')!
  await openWizard(page, `?id=${saved.id}`)
  const wizard = topPage(page, WIZARD)
  await expect(wizard.locator('[data-test="history-tip"]')).toHaveText(`当前为历史报价 ${saved.quoteNo}，点击上一步可修改并生成新版本`)
  await expect(wizard.locator('[data-test="unit-cost"]')).toHaveText(yuan(saved.unitCost))
  await expect(wizard.locator('[data-test="tier-external"] .qt-badge')).toHaveText('含税')
  await expect(wizard.locator('[data-test="scheme-dups"]')).toContainText('CBL-USB')
  await screen(page, 'quotation-history')

  await wizard.locator('[data-test="scheme-候选1"]').click()
  await expect(wizard.locator('[data-test="scheme-候选1"]')).toHaveClass(/qt-scheme--on/)
  // Polled because the cost changes some time after the tap. The page rounds to cents, so half a
  // cent is taken off: a saved cost of 12.344 shows as 12.34, which is lower but not below 12.339,
  // and so an unchanged cost can't pass as cheaper. If the text is missing, the value is NaN and
  // the poll goes on.
  await expect
    .poll(async () => Number((await wizard.locator('[data-test="unit-cost"]').textContent())?.replace('¥', '')))
    .toBeLessThan(saved.unitCost - 0.005)
  await expect(wizard.locator('[data-test="scheme-detail"] tbody tr').first()).toContainText('替代')

  // The cheapest choice takes CBL-USB in both cable groups: settle it in one.
  await wizard.locator('[data-test="scheme-dups"] .qt-chip').filter({ hasText: 'CBL-USB' }).click()
  const dup = page.locator('[data-test="dup-popup"]')
  await expect(dup).toContainText('跨分组重复候选治理（1 个编码）')
  await dup.locator('.qt-chip').filter({ hasText: 'TX200-CBL2' }).click()
  await expect(dup.locator('[data-test="dup-preview"]')).toContainText('治理后单台材料成本')
  // A ratio of 1 asks for the whole button on screen; a button partly cut off by the popup's edge
  // fails.
  await expect(dup.locator('[data-test="dup-confirm"]')).toBeInViewport({ ratio: 1 })
  // A toast still on show would end up in the picture, so wait until the last one has gone.
  await expect(page.locator('.van-toast:visible')).toHaveCount(0, { timeout: 5000 })
  await page.screenshot({ path: 'test-results/screens/quotation-dup-popup.png' })
  await dup.locator('[data-test="dup-confirm"]').click()
  await expect(toast(page, '已处理 1 个重复编码')).toBeVisible()
  // The code stays listed in this row after it has been settled, so its presence here doesn't mean
  // that the step failed.
  await expect(wizard.locator('[data-test="scheme-dups"]')).toContainText('CBL-USB')

  // The wizard locator is resolved anew at each use, so it still works after this full reload.
  await openWizard(page, '?id=999999')
  await expect(toast(page, '报价单不存在')).toBeVisible()
  await expect(wizard.locator('[data-test="step-title"]')).toHaveText('1/6 基础信息')
  await expect(wizard.locator('[data-test="saler-field"]')).toContainText('陈思远')
})
