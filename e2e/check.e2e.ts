/*
 * Walks an outbound check from the task list to the server's record. A scanned code fills the
 * first line's entry, a typed quantity makes the second line differ, and the submit button stays
 * disabled until that difference has its reason. Once the checked bill has left the list, the
 * record is read through `request` to compare it with what was entered.
 */
import { expect, openTaskList, recordState, scan, screen, test, toastSeen, topPage } from './support'

interface CheckState {
  bill: { status: number }
  lines: Array<{ id: number; checkedQty: number | null; diffReason: string | null }>
  bookings: Array<{ kind: string; requestId: string }>
}

test('outbound check: a scan fills a line, a difference waits for its reason, the check is recorded', async ({ page, request }) => {
  const list = await openTaskList(page, request, 'demo', 'warehouse', 'check')
  await expect(list.locator('.tl-card')).toHaveCount(2)
  await expect(list.locator('[data-test="bill-5"] [data-test="bill-tag"]')).toHaveText('待复核')
  await list.locator('[data-test="bill-5"]').click()

  const detail = topPage(page, 'pages/check/detail')
  await expect(detail.locator('[data-test="lines-card"]')).toContainText('复核明细（2 行）')
  const submit = detail.locator('[data-test="submit-check"]')
  await expect(submit).toHaveText('提交复核（0 行）')

  // A scan of the first batch fills its line with the quantity to ship.
  await scan(page, 'BN2612-011')
  await toastSeen(page, '已定位：内六角螺钉 M6×20')
  await expect(detail.locator('[data-test="line-9"] [data-test="entry"]')).toHaveValue('10')

  // The second line is counted short by typing.
  await detail.locator('[data-test="line-10"] [data-test="entry"]').fill('4')
  await expect(detail.locator('[data-test="diff-card"]')).toContainText('差异行原因（必填）')
  // The difference is the checked quantity minus the quantity to ship: 4 - 5 = -1, so a short
  // count is negative.
  await expect(detail.locator('[data-test="diff-10"] [data-test="diff-text"]')).toHaveText('应出 5 / 实核 4 = 差异 -1')
  await expect(submit).toHaveText('提交复核（2 行）')
  await expect(submit).toBeDisabled()
  // The spaces around the reason matter: the record below must hold it without them.
  await detail.locator('[data-test="diff-10"] [data-test="reason"]').fill('  外箱破损  ')
  await expect(submit).toBeEnabled()
  await screen(page, 'check-detail')

  await submit.click()
  await toastSeen(page, '复核完成')
  // Back on the list after 1,200 ms, where the checked bill is gone.
  await expect(topPage(page, 'pages/check/list').locator('[data-test="bill-5"]')).toHaveCount(0)

  const state = await recordState<CheckState>(request, 'outbound', 5)
  expect(state.bill.status).toBe(3)
  expect(state.lines.map((l) => [l.id, l.checkedQty, l.diffReason])).toEqual([
    [9, 10, null],
    [10, 4, '外箱破损'],
  ])
  // One submission must leave exactly one booking of this kind; a repeated posting would make it
  // two.
  expect(state.bookings.filter((b) => b.kind === 'check')).toHaveLength(1)
})
