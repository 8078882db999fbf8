import { expect, openTaskList, recordState, scan, screen, test, toastSeen, topPage } from './support'

interface MoveState {
  order: { status: number }
  lines: Array<{ id: number; movedQty: number; toLocationId: number | null }>
  bookings: Array<{ lineId: number; toLocationId: number | null; qty: number; requestId: string }>
}

test('stock moves: a type-1 move by scan, a second target refused by the server, a type-3 transfer', async ({ page, request }) => {
  const list = await openTaskList(page, request, 'demo', 'warehouse', 'move')
  await expect(list.locator('[data-test="tab-waiting"]')).toHaveAttribute('aria-selected', 'true')
  await expect(list.locator('.tl-card')).toHaveCount(2)
  await expect(list.locator('[data-test="move-2"]')).toContainText('一号成品仓 → 苏州中转仓')
  await list.locator('[data-test="move-1"]').click()

  const detail = topPage(page, 'pages/move/detail')
  await expect(detail.locator('[data-test="move-no"]')).toHaveText('MV2026120001')
  await scan(page, 'A-0103')
  await toastSeen(page, '已选中唯一待移物料')
  await expect(detail.locator('[data-test="current-line"]')).toContainText('1.01.0001')
  // The next scan is taken as the target: a material code is no location.
  await scan(page, '1.01.0001')
  await toastSeen(page, '库位 1.01.0001 不存在')
  await scan(page, 'A-0201')
  await expect(detail.locator('[data-test="current-target"]')).toHaveText('目标库位：A-0201')
  await detail.locator('[data-test="qty-input"]').fill('2')
  await detail.locator('[data-test="confirm-row"]').click()
  await toastSeen(page, '已加入待提交：2')
  await expect(detail.locator('[data-test="pending-row-1"]')).toContainText('1.01.0001 → A-0201 × 2')

  // A source with three open lines waits for a batch.
  await scan(page, 'A-0104')
  await expect(detail.locator('[data-test="scan-hint"]')).toHaveText('源库位 A-0104 有 3 种待移物料，请扫物料码')
  await scan(page, 'BN2612-603')
  // The batch settles which of the three lines is meant, and the quantity field starts at 12.
  // Filling in 4.5 below replaces that and covers a part move with a fraction.
  await expect(detail.locator('[data-test="qty-input"]')).toHaveValue('12')
  await scan(page, 'A-0202')
  await expect(detail.locator('[data-test="current-target"]')).toHaveText('目标库位：A-0202')
  await detail.locator('[data-test="qty-input"]').fill('4.5')
  await detail.locator('[data-test="confirm-row"]').click()
  await expect(detail.locator('[data-test="pending-row-3"]')).toContainText('1.02.0003 → A-0202 × 4.5')
  await screen(page, 'move-detail')
  await detail.locator('[data-test="submit-move"]').click()
  await toastSeen(page, '移库执行成功')
  await expect(detail.locator('[data-test="pending-card"]')).toHaveCount(0)
  await expect(detail.locator('[data-test="line-1"] [data-test="line-remaining"]')).toHaveText('余 3')
  await expect(detail.locator('[data-test="line-1"]')).toContainText('A-0103 → A-0201')

  // The rest of line 1 to another target: the server refuses, nothing moves.
  await detail.locator('[data-test="line-1"]').click()
  await scan(page, 'A-0202')
  await expect(detail.locator('[data-test="current-target"]')).toHaveText('目标库位：A-0202')
  // No quantity is filled in here, so the row takes what the page offers. The page accepts the new
  // target as pending; the refusal comes only with the submit.
  await detail.locator('[data-test="confirm-row"]').click()
  await detail.locator('[data-test="submit-move"]').click()
  await toastSeen(page, '移库行已移往 A-0201，不能更换目标库位')
  let state = await recordState<MoveState>(request, 'move', 1)
  // The whole list is compared, so a booking left by the refused submit would show up as a third
  // row. Ids 10 and 11 stand for A-0201 and A-0202, the targets of the two accepted rows.
  expect(state.bookings.map((b) => [b.lineId, b.toLocationId, b.qty])).toEqual([
    [1, 10, 2],
    [3, 11, 4.5],
  ])
  expect(state.order.status).toBe(1)

  // A cross-warehouse transfer has no target step and posts no target.
  await page.goBack()
  await list.locator('[data-test="move-2"]').click()
  const transfer = topPage(page, 'pages/move/detail')
  await expect(transfer.locator('[data-test="move-no"]')).toHaveText('MV2026120002')
  // With no target field the walk goes straight from the source scan to the quantity, and the
  // pending row shows 转出 where a move shows its target.
  await expect(transfer.locator('[data-test="target-input"]')).toHaveCount(0)
  await expect(transfer.locator('[data-test="qty-step"]')).toHaveText('③ 移库数量')
  await scan(page, 'B-0101')
  await transfer.locator('[data-test="qty-input"]').fill('8')
  await transfer.locator('[data-test="confirm-row"]').click()
  await expect(transfer.locator('[data-test="pending-row-6"]')).toContainText('1.03.0020 → 转出 × 8')
  await transfer.locator('[data-test="submit-move"]').click()
  await toastSeen(page, '移库执行成功')
  state = await recordState<MoveState>(request, 'move', 2)
  expect(state.bookings.map((b) => [b.lineId, b.toLocationId, b.qty])).toEqual([[6, null, 8]])
})
