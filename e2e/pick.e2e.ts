import {
  allowConsole,
  apiLogin,
  apiPost,
  control,
  expect,
  openTaskList,
  queuedIds,
  recordState,
  scan,
  screen,
  test,
  toastSeen,
  topPage,
} from './support'

const QUEUED_TEXT = '网络异常，已加入离线队列，将在恢复后自动补传'

interface OutboundState {
  bill: { status: number }
  picks: Array<{ id: number; pickedQty: number }>
  bookings: Array<{ kind: string; pickId: number; qty: number; requestId: string }>
}

test('picking: a camera search, a pick, an offline pick booked once, an over-pick refused', async ({ page, context, request, consoleErrors }) => {
  allowConsole(consoleErrors, /ERR_INTERNET_DISCONNECTED|net::ERR_|WebSocket connection/)
  const list = await openTaskList(page, request, 'demo', 'warehouse', 'pick')

  // The list keeps bills of status 1 and 2 only.
  await expect(list.locator('[data-test="bill-5"] [data-test="bill-tag"]')).toHaveText('拣货中')
  await expect(list.locator('[data-test="bill-1"] [data-test="bill-tag"]')).toHaveText('待拣货')
  await expect(list.locator('[data-test="bill-7"]')).toHaveCount(0)
  await screen(page, 'pick-list')

  // The camera's code searches the list and never reaches the next page's scanner.
  await list.locator('[data-test="scan-camera"]').click()
  await expect.poll(() => page.evaluate(() => window.tavrelDevice!.cameraWaiting())).toBe(true)
  await page.evaluate(() => window.tavrelDevice!.cameraResult('OB2026120001'))
  await expect(list.locator('.tl-card')).toHaveCount(1)
  await expect(list.locator('[data-test="list-keyword"] input')).toHaveValue('OB2026120001')
  await list.locator('[data-test="bill-1"]').click()
  const detail = topPage(page, 'pages/pick/detail')
  await expect(detail.locator('[data-test="bill-no"]')).toHaveText('OB2026120001')
  await expect(detail.locator('[data-test="scan-hint"]')).toHaveText('请扫描拣货库位条码')
  await expect(detail.locator('[data-test="location-input"] input')).toHaveValue('')

  // A location with one open line: chosen, quantity left empty.
  await scan(page, 'A-0101')
  await expect(detail.locator('[data-test="current-line"]')).toContainText('内六角螺钉 M6×20（1.01.0001）')
  await expect(detail.locator('[data-test="qty-input"]')).toHaveValue('')
  await expect(detail.locator('[data-test="confirm-pick"]')).toBeDisabled()
  await detail.locator('[data-test="qty-input"]').fill('2.5')
  await screen(page, 'pick-detail')
  await detail.locator('[data-test="confirm-pick"]').click()
  await toastSeen(page, '拣货成功：2.5')
  await expect(detail.locator('[data-test="scan-hint"]')).toHaveText('请扫描下一库位')
  await expect(detail.locator('[data-test="line-1"] [data-test="line-remaining"]')).toHaveText('待拣 10')
  await expect(detail.locator('[data-test="pick-progress"]')).toHaveText('2.50 / 53.25')

  // The pick path is cut after the server applied it: the page queues the pick.
  // Chromium retries a request whose reused connection closed, so the cut holds for a few attempts.
  await control(request, 'fault', { path: '/warehouse/outbound/bills/1/pick', mode: 'drop', phase: 'after', count: 100 })
  await detail.locator('[data-test="line-2"]').click()
  await expect(detail.locator('[data-test="qty-input"]')).toHaveValue('30')
  await detail.locator('[data-test="qty-input"]').fill('5')
  await detail.locator('[data-test="confirm-pick"]').click()
  await toastSeen(page, QUEUED_TEXT)
  await expect(detail.locator('[data-test="line-2"] [data-test="line-waiting"]')).toHaveText('待补传')
  expect(await queuedIds(page)).toHaveLength(1)

  // A reopened page still knows it (the replay at start-up is cut too), and refuses another quantity on that line.
  await page.reload()
  const reopened = topPage(page, 'pages/pick/detail')
  await expect(reopened.locator('[data-test="line-2"] [data-test="line-waiting"]')).toHaveText('待补传')
  await reopened.locator('[data-test="line-2"]').click()
  await reopened.locator('[data-test="qty-input"]').fill('3')
  await reopened.locator('[data-test="confirm-pick"]').click()
  await toastSeen(page, '该行已有待补传的拣货，请等待补传完成')

  // Network back: the replay books nothing twice.
  await control(request, 'faults/clear')
  await context.setOffline(true)
  await context.setOffline(false)
  await expect(reopened.locator('[data-test="line-2"] [data-test="line-waiting"]')).toHaveCount(0)
  expect(await queuedIds(page)).toEqual([])
  let state = await recordState<OutboundState>(request, 'outbound', 1)
  expect(state.bookings.filter((b) => b.pickId === 2).map((b) => b.qty)).toEqual([5])
  expect(state.bill.status).toBe(2)

  // Another operator picks part of line 2 meanwhile: the page's stale remaining is refused by the server.
  const other = await apiLogin(request, 'demo2')
  expect((await apiPost(request, other.accessToken, '/warehouse/outbound/bills/1/pick', { pickId: 2, qty: 20, requestId: `PK${Date.now()}e2e` })).code).toBe(0)
  await reopened.locator('[data-test="line-2"]').click()
  await expect(reopened.locator('[data-test="qty-input"]')).toHaveValue('25')
  await reopened.locator('[data-test="confirm-pick"]').click()
  await toastSeen(page, '拣货数量超过待拣量（待拣 5）')
  state = await recordState<OutboundState>(request, 'outbound', 1)
  expect(state.bookings.filter((b) => b.pickId === 2).map((b) => b.qty)).toEqual([5, 20])
  expect(state.picks.find((p) => p.id === 2)?.pickedQty).toBe(25)
})
