/*
 * Takes one form, definition 6, from blank to stored to read-only: it fills the editors on the
 * start page, submits, reads the instance back over the API and then checks the detail page
 * against the same values. The test is a single chain, so order matters: the first submit needs an
 * empty title, the documents need their supplier, and the server checks need the id from the
 * detail page's URL. `entry` finds a field by its key and `popup` finds whichever picker or
 * overlay is open. Dates depend on the day of the run, so they are checked by shape and against
 * each other.
 */
import type { Page } from '@playwright/test'
import { apiGet, apiLogin, expect, loginAs, resetServer, screen, test, toast, topPage } from './support'

const START = 'pages/approve/start'
const DETAIL = 'pages/approve/detail'
/**
 * The same bytes serve both uploads, so only the file names tell the two stored photos apart.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')

/**
 * Locators are resolved at use, so this may be called before the field is shown and again after it
 * is redrawn.
 */
const entry = (page: Page, key: string) => topPage(page, START).locator(`.tvl-form-entry[data-key="${key}"]`)
/**
 * Assumes one open popup at a time: with two visible, a click through this locator fails as
 * ambiguous.
 */
const popup = (page: Page) => page.locator('.van-popup:visible')

/** Opens the single picker of a field and confirms the entry with this label. */
async function pick(page: Page, key: string, label: string): Promise<void> {
  // A field may have several lines, as the date range does; `first()` keeps the click unambiguous.
  await entry(page, key).locator('.tvl-form-line').first().click()
  // `hasText` matches part of the text, so the label must occur in just one item of the column.
  const item = popup(page).locator('.van-picker-column__item', { hasText: label })
  await expect(item).toBeVisible()
  await item.click()
  await popup(page).locator('.van-picker__confirm').click()
  // Waiting for the popup to go keeps the next `popup()` from matching this one while it closes.
  await expect(popup(page)).toHaveCount(0)
}

test('the showcase form: every editor on the start page, then read-only on the detail page, as the server stored it', async ({ page, request }) => {
  // The serial number ending in 0001 below relies on this reset.
  await resetServer(request)
  await loginAs(page, 'demo')
  await page.goto(`/#/${START}?defId=6&name=${encodeURIComponent('综合表单示例')}`)
  const start = topPage(page, START)
  await expect(entry(page, 'title')).toBeVisible()
  await expect(start.locator('.tvl-form-tip').first()).toHaveText('本表单演示全部字段类型；金额超过 10000 元将增加总经理审批。')
  await expect(entry(page, 'serialNo').locator('.tvl-form-readonly')).toHaveText(/^ZH-\d{6}0001$/)

  // Validation in the user's words, in schema order.
  await start.getByRole('button', { name: '提交审批' }).click()
  await expect(toast(page, '请填写「标题」')).toBeVisible()

  // With the title filled, the next submit gets past this check and reaches the detail rows.
  await entry(page, 'title').locator('input').fill('B 区货架改造')
  await entry(page, 'title').locator('.tvl-form-mark').click()
  const dialog = page.locator('.van-dialog:visible')
  await expect(dialog).toContainText('说明')
  await expect(dialog).toContainText('标题会显示在审批列表中，请写清事项。')
  await dialog.getByRole('button', { name: '我知道了' }).click()

  // The travel category shows the days field; the options endpoint lists travel types.
  await expect(entry(page, 'days')).toBeVisible()
  await pick(page, 'expenseType', '住宿费')
  await expect(entry(page, 'expenseType')).toContainText('住宿费')

  // 12800 is above the 10000 named in the form's tip, so the general manager joins the path later
  // on. The preview spells it as 壹万 (10000), 贰仟 (2000), 捌佰 (800).
  await entry(page, 'amount').locator('input').fill('12800')
  await expect(entry(page, 'amount').locator('.tvl-form-preview')).toContainText('CNY 12,800.00')
  await expect(entry(page, 'amount').locator('.tvl-form-preview')).toContainText('壹万贰仟捌佰元整')
  await expect(entry(page, 'amount').locator('.tvl-form-mark--warning')).toBeVisible()

  // Check boxes store the options' own values; the date pickers store date texts.
  await entry(page, 'flags').getByText('加急').click()
  // Confirming without scrolling takes the date the picker opens on, so only the format can be
  // checked.
  await entry(page, 'date').locator('.tvl-form-line').click()
  await popup(page).locator('.van-picker__confirm').click()
  await expect(entry(page, 'date').locator('.tvl-form-line')).toHaveText(/^\d{4}-\d{2}-\d{2}$/)
  // Only the start of the range is set. The end stays open, which the server stores as an empty
  // string.
  await entry(page, 'range').locator('.tvl-form-line').first().click()
  await popup(page).locator('.van-picker__confirm').click()
  await expect(entry(page, 'range')).toContainText('结束日期')
  await expect(entry(page, 'range').locator('.tvl-form-line').first()).toHaveText(/^\d{4}-\d{2}-\d{2}$/)

  // The employee picker leaves the signed-in user out.
  await entry(page, 'handler').locator('.tvl-form-line').click()
  // Seeing a colleague first proves the list has loaded; the absence check after it would also
  // pass on an empty list.
  await expect(popup(page).locator('.van-picker-column__item', { hasText: '林晓雯' })).toBeVisible()
  await expect(popup(page).locator('.van-picker-column__item', { hasText: '陈思远' })).toHaveCount(0)
  await popup(page).locator('.van-picker-column__item', { hasText: '林晓雯' }).click()
  await popup(page).locator('.van-picker__confirm').click()
  await expect(entry(page, 'handler')).toContainText('林晓雯')

  // The multiple-choice overlay.
  await entry(page, 'partners').locator('.tvl-form-line').click()
  await expect(popup(page).locator('.tvl-overlay-row', { hasText: '陈思远' })).toHaveCount(0)
  // The order of picking is kept: the stored ids are 5009, then 5007, not sorted.
  await popup(page).locator('.tvl-overlay-row', { hasText: '王芳' }).click()
  await popup(page).locator('.tvl-overlay-row', { hasText: '吴建国' }).click()
  // The count is part of the button's name, so finding it also proves that two rows are ticked.
  await popup(page).getByRole('button', { name: '确定（已选 2 项）' }).click()
  await expect(entry(page, 'partners')).toContainText('王芳、吴建国')

  // Must come before the documents, whose list depends on the chosen supplier.
  await pick(page, 'supplier', '苏州恒锐五金制品有限公司')

  // Documents of that supplier, two picked; the refField echoes the first.
  await entry(page, 'orders').locator('.tvl-form-line').click()
  await expect(popup(page)).toContainText('选择业务单据')
  await expect(popup(page).locator('.tvl-overlay-row')).toHaveCount(2)
  // 0005 is ticked before 0001, so the echo in `firstOrder` shows that picking order decides which
  // is first.
  await popup(page).locator('.tvl-overlay-row', { hasText: 'PO2026120005' }).click()
  await popup(page).locator('.tvl-overlay-row', { hasText: 'PO2026120001' }).click()
  await popup(page).getByRole('button', { name: '确定（已选 2 项）' }).click()
  await expect(entry(page, 'orders').locator('.tvl-form-line')).toHaveText(/PO2026120005、PO2026120001/)
  await expect(entry(page, 'firstOrder')).toContainText('PO2026120005（¥860）')

  // A bank account, checked before it is saved.
  const bank = entry(page, 'bank')
  await bank.locator('input[placeholder="户名"]').fill('澄帆精密制造有限公司')
  await bank.getByText('对公账户').click()
  await bank.locator('input[placeholder="账号"]').fill('6222020200112233')
  // No bank is chosen yet, so saving is refused. The name and number typed so far must survive, as
  // they are not entered again.
  await bank.getByRole('button', { name: '保存账户' }).click()
  await expect(toast(page, '请完善户名/账号/开户银行')).toBeVisible()
  await bank.locator('.tvl-form-line').click()
  await popup(page).locator('.van-picker-column__item', { hasText: '招商银行' }).click()
  await popup(page).locator('.van-picker__confirm').click()
  await bank.locator('input[placeholder="省"]').fill('江苏')
  await bank.locator('input[placeholder="市"]').fill('苏州')
  await bank.locator('input[placeholder="开户支行（必填）"]').fill('工业园区支行')
  await bank.getByRole('button', { name: '保存账户' }).click()
  // Province and city share one segment of the summary; the other parts are each set off by a bar.
  await expect(bank).toContainText('对公账户｜澄帆精密制造有限公司｜6222020200112233｜招商银行｜江苏 苏州｜工业园区支行')

  // Two images through the file chooser.
  const chooser = page.waitForEvent('filechooser')
  // The wait for the chooser starts before this click, since a wait begun afterwards could miss
  // the event.
  await entry(page, 'photos').locator('.tvl-image-add').click()
  await (await chooser).setFiles([
    { name: 'shelf-1.png', mimeType: 'image/png', buffer: PNG },
    { name: 'shelf-2.png', mimeType: 'image/png', buffer: PNG },
  ])
  await expect(entry(page, 'photos').locator('.tvl-image-thumb')).toHaveCount(2)

  // The detail row's required cell is asked for by row.
  await start.getByRole('button', { name: '提交审批' }).click()
  await expect(toast(page, '请填写第 1 行的「项目」')).toBeVisible()
  await entry(page, 'lines').locator('[data-cell="item"] input').fill('防护栏')
  // A lone minus sign is an unfinished number. `fill` then replaces it, and the stored value must
  // be the number 1200.5, not text.
  await entry(page, 'lines').locator('[data-cell="money"] input').fill('-')
  await entry(page, 'lines').locator('[data-cell="money"] input').fill('1200.5')

  await start.locator('[data-test="approver-card"]').click()
  await popup(page).locator('.start-panel-row', { hasText: '林晓雯' }).click()
  await popup(page).getByRole('button', { name: '确定（1）' }).click()
  // Present because of the amount, 12800 against the limit of 10000.
  await expect(start.locator('.start-path')).toContainText('总经理')
  await expect(start.locator('.start-path')).toContainText('系统（自动通过）')

  await start.locator('.tvl-form-tip').first().scrollIntoViewIfNeeded()
  await screen(page, 'approval-form-edit')

  await start.getByRole('button', { name: '提交审批' }).click()
  // The bill number is not known beforehand, so the toast is matched by pattern.
  await expect(page.locator('.tvl-toast').filter({ hasText: /审批已发起：SP\d{10}/ })).toBeVisible()
  const detail = topPage(page, DETAIL)
  await expect(detail.locator('.approve-form')).toBeVisible()
  // The route sits behind the hash, where `searchParams` sees nothing. Dropping `#/` turns
  // `/#/pages/approve/detail?id=7` into `/pages/approve/detail?id=7`, and the id can be read.
  const id = Number(new URL(page.url().replace('#/', '')).searchParams.get('id'))

  // What the server recorded.
  const { accessToken } = await apiLogin(request, 'demo')
  const inst = await apiGet<{ formData: Record<string, unknown>; path: Array<{ nodeName: string }> }>(request, accessToken, `/hrm/instances/${id}`)
  const data = inst.formData
  // Extra keys are tolerated here, but arrays must match in length: exactly one detail row and one
  // flag.
  expect(data).toMatchObject({
    title: 'B 区货架改造',
    category: 'travel',
    category__label: '差旅',
    expenseType: 'HOTEL',
    expenseType__label: '住宿费',
    amount: 12800,
    handler: 2,
    handler__label: '林晓雯',
    partners: [5009, 5007],
    partners__label: '王芳、吴建国',
    supplier: 1,
    firstOrder: 'PO2026120005（¥860）',
    orders: { multiple: true, label: 'PO2026120005、PO2026120001' },
    bank: { accountType: 'corporate', bankName: '招商银行', branchName: '工业园区支行', bankCode: '' },
    lines: [expect.objectContaining({ item: '防护栏', money: 1200.5 })],
    flags: [1],
    flags__label: '加急',
  })
  expect(data.date).toMatch(/^\d{4}-\d{2}-\d{2}$/)
  // Both pickers were confirmed untouched, so the start equals the single date.
  expect(data.range).toEqual([data.date, ''])
  expect(data.range__label).toBe(data.date)
  expect(data.serialNo).toMatch(/^ZH-\d{6}0001$/)
  // The prefix `data:image/png;base64,` is 22 characters long; the slice leaves the image data out
  // of the comparison.
  expect((data.photos as Array<{ name: string; url: string }>).map((p) => [p.name, p.url.slice(0, 22)])).toEqual([
    ['shelf-1.png', 'data:image/png;base64,'],
    ['shelf-2.png', 'data:image/png;base64,'],
  ])
  // `toMatchObject` would let an extra key pass, so its absence needs a check of its own.
  expect(data).not.toHaveProperty('amount__ccy')
  // Compares the whole path in order, so an added, missing or moved node fails.
  expect(inst.path.map((n) => n.nodeName)).toEqual(['发起人', '指定审批人', '总经理', '系统校验', '抄送'])

  // Read-only: names, not ids; labels of the documents; thumbnails and the bank summary.
  const ro = (key: string) => detail.locator(`.tvl-form-entry[data-key="${key}"]`)
  await expect(ro('amount')).toContainText('CNY 12,800.00（壹万贰仟捌佰元整）')
  await expect(ro('handler')).toContainText('林晓雯')
  await expect(ro('partners')).toContainText('王芳、吴建国')
  await expect(ro('orders')).toContainText('PO2026120005、PO2026120001')
  await expect(ro('photos').locator('.tvl-image-thumb')).toHaveCount(2)
  await expect(ro('bank')).toContainText('对公账户｜澄帆精密制造有限公司')
  await expect(ro('lines')).toContainText('防护栏')
  // Never filled above, so it shows how an empty field is rendered.
  await expect(ro('files')).toContainText('—')
  // Limited to the form itself, so inputs elsewhere on the page do not count.
  await expect(detail.locator('.approve-form').locator('input, textarea')).toHaveCount(0)
  await screen(page, 'approval-form-readonly')
})
