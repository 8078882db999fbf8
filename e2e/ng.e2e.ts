/*
 * Checks that an NG order is executed once even when the reply is lost, and that an order finished
 * elsewhere is refused. A matching material scan unlocks the button, a cut connection puts the
 * execution in the offline queue, and a reload, a second tap and the final replay all work on that
 * one queued entry. The request id ties the parts together: it is read from the queue and compared
 * with the server's record at the end.
 */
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
  toastsSeen,
  topPage,
} from './support'

interface NgState {
  handle: { status: number }
  executions: Array<{ operatorName: string; requestId: string }>
}

test('NG disposal: a confirming scan, an execution cut offline resent under its id, booked once; a stale order refused', async ({
  page,
  context,
  request,
  consoleErrors,
}) => {
  allowConsole(consoleErrors, /ERR_INTERNET_DISCONNECTED|net::ERR_|WebSocket connection/)
  const list = await openTaskList(page, request, 'demo', 'quality', 'ng')
  await expect(list.locator('[data-test="tab-waiting"]')).toHaveAttribute('aria-selected', 'true')
  await expect(list.locator('.tl-card')).toHaveCount(4)
  await expect(list.locator('[data-test="handle-1"]')).toContainText('数量：12 件')
  await list.locator('[data-test="handle-1"]').click()

  const detail = topPage(page, 'pages/ng/detail')
  await expect(detail.locator('[data-test="handle-no"]')).toHaveText('NG2026120001')
  const execute = detail.locator('[data-test="execute"]')
  await scan(page, 'BX-WRONG-01')
  await toastSeen(page, '扫描物料与处置单不一致')
  await expect(execute).toHaveText('执行处置（退货）')
  // A wrong code must leave the button locked; only the matching scan below makes the click
  // possible.
  await expect(execute).toBeDisabled()
  await scan(page, 'BN2611-101')
  await toastSeen(page, '物料确认一致，可执行处置')
  await expect(detail.locator('[data-test="confirmed"]')).toHaveText('已确认现场物料一致')
  await screen(page, 'ng-detail')

  // The execute path is cut after the server applied it.
  await control(request, 'fault', { path: '/warehouse/ng/handles/1/execute', mode: 'drop', phase: 'after', count: 100 })
  await execute.click()
  await toastSeen(page, '网络异常，已加入离线队列，将在恢复后自动补传')
  const [queued] = await queuedIds(page)
  expect(queued).toMatch(/^ng:NG\d+/)

  // Reopened: the order waits for its replay; a confirming scan and "执行处置" resend the same id.
  await page.reload()
  const reopened = topPage(page, 'pages/ng/detail')
  await expect(reopened.locator('[data-test="handle-waiting"]')).toHaveText('待补传')
  await scan(page, 'BN2611-101')
  await expect(reopened.locator('[data-test="confirmed"]')).toBeVisible()
  // Counted from here, whether the toast record survives the reload or not.
  const queuedToasts = async () => (await toastsSeen(page)).filter((t) => t === '网络异常，已加入离线队列，将在恢复后自动补传').length
  // The same text was already shown for the first tap, so waiting for it alone could pass on the
  // old toast. A count taken before the click proves a new one.
  const before = await queuedToasts()
  await reopened.locator('[data-test="execute"]').click()
  await expect.poll(queuedToasts).toBeGreaterThan(before)
  // Still one entry with the unchanged id: the second tap added no execution of its own.
  expect(await queuedIds(page)).toEqual([queued])

  // Network back: executed once.
  await control(request, 'faults/clear')
  // Clearing the fault gives the page no signal. Going offline and back makes the browser report a
  // network return, which sets off the replay.
  await context.setOffline(true)
  await context.setOffline(false)
  await expect(reopened.locator('[data-test="handle-waiting"]')).toHaveCount(0)
  await expect(reopened.locator('[data-test="handle-status"]')).toHaveText('已完成')
  expect(await queuedIds(page)).toEqual([])
  const booked = await recordState<NgState>(request, 'ng', 1)
  expect(booked.handle.status).toBe(2)
  // The queue key is the request id behind the prefix "ng:", so slice(3) turns "ng:NG12" into
  // "NG12". The one-element list shows that the repeated sends were booked once.
  expect(booked.executions).toEqual([{ operatorName: '陈思远', requestId: queued.slice(3) }])

  // Another operator executes an order the page shows: the server refuses, nothing is recorded for this page.
  await page.goto('/#/pages/ng/list')
  // A goto that changes only the hash stays in the same document, so the reload is what starts the
  // app afresh on the list.
  await page.reload()
  await topPage(page, 'pages/ng/list').locator('[data-test="handle-7"]').click()
  const stale = topPage(page, 'pages/ng/detail')
  await expect(stale.locator('[data-test="handle-no"]')).toHaveText('NG2026120007')
  const other = await apiLogin(request, 'demo2')
  // This must come after the page has loaded order 7, so that the page still offers the execution.
  // Code 0 confirms that the other operator's request went through, which makes the later refusal
  // meaningful.
  expect((await apiPost(request, other.accessToken, '/warehouse/ng/handles/7/execute', { requestId: `NG${Date.now()}e2e` })).code).toBe(0)
  await scan(page, '1.04.0033')
  await stale.locator('[data-test="execute"]').click()
  await toastSeen(page, '处置单不在待执行状态，不能执行')
  const refused = await recordState<NgState>(request, 'ng', 7)
  expect(refused.executions.map((e) => e.operatorName)).toEqual(['林晓雯'])
})
