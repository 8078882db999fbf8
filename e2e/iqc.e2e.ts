/*
 * Walks two incoming inspections from the list to the server's record. The first bill is opened by
 * a scanned box code, gets a new reason and a failed item, and goes on to an IRB review. The
 * second is opened by its typed number and submitted while its requests are dropped: the entries
 * must stay on the page and nothing may be queued. Once the fault is cleared, a double tap must
 * post exactly once.
 */
import {
  allowConsole,
  control,
  expect,
  openTaskList,
  queuedIds,
  recordState,
  scan,
  screen,
  serverCount,
  test,
  toastSeen,
  toastsSeen,
  topPage,
} from './support'

interface IqcState {
  bill: { status: number; conclusion: number }
  items: Array<{ id: number; qualifiedQty: number; unqualifiedQty: number; unqualifiedReason: string | null; itemResults: string | null }>
  executions: Array<{ conclusion: number; items: Array<Record<string, unknown>> }>
  reviews: string[]
  reasons: string[]
}

test('IQC: a box code opens its bill, the inspection is recorded, an IRB review starts; a network cut loses nothing and a double tap posts once', async ({
  page,
  request,
  consoleErrors,
}) => {
  allowConsole(consoleErrors, /net::ERR_|Failed to load resource/)
  const list = await openTaskList(page, request, 'wujianguo', 'quality', 'iqc')
  await expect(list.locator('[data-test="tab-pending"]')).toHaveAttribute('aria-selected', 'true')
  await expect(list.locator('.tl-card')).toHaveCount(20)

  // A material held by many bills shows the matches.
  await scan(page, '4.01.0005')
  await toastSeen(page, '匹配到 20 张检验单')
  await expect(list.locator('[data-test="scan-panel"]')).toContainText('扫描匹配（物料编码）· 共 20 张')
  await screen(page, 'iqc-list-matches')
  await list.locator('[data-test="scan-panel-clear"]').click()
  await expect(list.locator('[data-test="scan-panel"]')).toHaveCount(0)

  // A box code of one bill opens it.
  await scan(page, 'BX2026009001')
  const detail = topPage(page, 'pages/iqc/detail')
  await expect(detail.locator('[data-test="bill-no"]')).toHaveText('IQC2026120001')
  const line1 = detail.locator('[data-test="line-1"]')
  await expect(line1.locator('[data-test="qualified"]')).toHaveValue('10')
  // Typing the unqualified quantity recalculates the qualified one: of 10 pieces 2 fail, so 8 pass
  // and 0 remain to be judged.
  await line1.locator('[data-test="unqualified"]').fill('2')
  await expect(line1.locator('[data-test="qualified"]')).toHaveValue('8')
  await expect(line1.locator('[data-test="remaining"]')).toHaveText('剩余：0')
  await line1.locator('[data-test="reason"]').click()
  const sheet = detail.locator('[data-test="reason-sheet"]')
  await expect(sheet).toContainText('选择已有原因，或手动输入（确定后自动保存为选项）')
  // This reason is typed, not picked, and must turn up later in the server's list of reasons.
  await sheet.locator('[data-test="reason-custom"]').fill('端面毛刺')
  await screen(page, 'iqc-detail-reason-sheet')
  await sheet.locator('[data-test="reason-confirm"]').click()
  await expect(line1.locator('[data-test="reason"]')).toContainText('端面毛刺')
  await expect(line1.locator('[data-test="judge-items"]')).toContainText('检验项目（2）- 通过 1')
  await line1.locator('[data-test="judge-0"] [data-test="judge-fail"]').click()
  await line1.locator('[data-test="judge-0"] [data-test="judge-remark"]').fill('轻微划伤')
  await detail.locator('[data-test="conclusion-2"]').click()
  await detail.locator('[data-test="submit-iqc"]').click()
  await toastSeen(page, '检验已提交')
  await expect(detail.locator('[data-test="result-card"]')).toContainText('检验结果')
  await expect(detail.locator('[data-test="result-1"]')).toContainText('不合格项：外观（轻微划伤）')

  await detail.locator('[data-test="start-irb"]').click()
  // The review's number is made during the run, so the toast is matched by pattern and polled for
  // instead of compared with a fixed text.
  await expect.poll(async () => (await toastsSeen(page)).some((t) => /^已发起 IRB 评审 IRB\d+$/.test(t))).toBe(true)
  await expect(detail.locator('[data-test="reviews-card"]')).toContainText('IRB 评审进度（1）')
  await screen(page, 'iqc-detail-readonly')

  let state = await recordState<IqcState>(request, 'iqc', 1)
  expect(state.bill).toMatchObject({ status: 2, conclusion: 2 })
  expect(state.executions).toHaveLength(1)
  // The second row was not touched in this walk: 17.5 and 2.5 are the values the form already
  // held, and they must be submitted along with the edited line.
  expect(state.items.map((i) => [i.qualifiedQty, i.unqualifiedQty, i.unqualifiedReason])).toEqual([
    [8, 2, '端面毛刺'],
    [17.5, 2.5, '尺寸超差'],
  ])
  // The item results are stored as JSON text. A null becomes an empty list, which fails the
  // comparison plainly.
  expect(JSON.parse(state.items[0].itemResults ?? '[]')).toEqual([
    { name: '外观', standard: '无划伤、无锈蚀', isCritical: true, pass: false, remark: '轻微划伤' },
    { name: '尺寸', standard: '长度 20±0.1mm', isCritical: false, pass: false, remark: '抽检 2 件偏长' },
  ])
  expect(state.reasons).toContain('端面毛刺')
  expect(state.reviews).toHaveLength(1)

  // Another bill while the network is cut: nothing queued, the entries stay.
  // The list keeps the looked-up code as its keyword; a typed bill number opens its bill.
  await page.goBack()
  const field = topPage(page, 'pages/iqc/list').locator('[data-test="list-keyword"] input')
  await expect(field).toHaveValue('BX2026009001')
  await field.fill('IQC2026120002')
  await field.press('Enter')
  const second = topPage(page, 'pages/iqc/detail')
  await expect(second.locator('[data-test="bill-no"]')).toHaveText('IQC2026120002')
  // Typed key by key, so the decimal point must survive the field's own updates.
  await second.locator('[data-test="line-3"] [data-test="unqualified"]').fill('')
  await second.locator('[data-test="line-3"] [data-test="unqualified"]').pressSequentially('5.5')
  // The bill's 50 less 5.5 leaves 44.5, so the fraction also reaches the calculated field.
  await expect(second.locator('[data-test="line-3"] [data-test="qualified"]')).toHaveValue('44.5')
  await second.locator('[data-test="line-3"] [data-test="reason"]').click()
  await second.locator('[data-test="reason-option"]').filter({ hasText: '外观划伤' }).click()
  await second.locator('[data-test="reason-confirm"]').click()
  // The fault covers just this bill's execute path, so the rest of the app keeps working. Its
  // count of 100 is far above the single submission made here.
  await control(request, 'fault', { path: '/admin/iqc/bills/2/execute', mode: 'drop', count: 100 })
  await second.locator('[data-test="submit-iqc"]').click()
  await toastSeen(page, '网络连接失败，请检查网络或服务器地址')
  expect(await queuedIds(page)).toEqual([])
  await expect(second.locator('[data-test="line-3"] [data-test="unqualified"]')).toHaveValue('5.5')
  await expect(second.locator('[data-test="line-3"] [data-test="reason"]')).toContainText('外观划伤')

  // Back online, a double tap posts once.
  await control(request, 'faults/clear')
  // The counter starts again at zero, so the attempt dropped above cannot be mistaken for a post
  // of the double tap.
  await control(request, 'count/reset')
  await second.locator('[data-test="submit-iqc"]').dblclick()
  // The same toast already appeared for the first bill, so this waits for its second showing.
  await toastSeen(page, '检验已提交', 2)
  expect(await serverCount(request, '/admin/iqc/bills/2/execute')).toBe(1)
  state = await recordState<IqcState>(request, 'iqc', 2)
  // The server holds one execution, so neither the dropped attempt nor the second tap left a
  // record of its own.
  expect(state.executions).toHaveLength(1)
  expect(state.items.map((i) => [i.qualifiedQty, i.unqualifiedQty, i.unqualifiedReason])).toEqual([[44.5, 5.5, '外观划伤']])
})
