/*
 * Follows approval requests between two accounts: `demo` starts them and `demo2` decides. The
 * first test walks the whole way in the browser with both users' pages open at once, so that a
 * change made by one must reach the other without a reload. The other two create their requests
 * through `apiPost`, which brings an instance quickly to the state under test, and use the pages
 * only for the steps that matter. Each test resets the server first, because badges, row counts
 * and serial numbers are compared with fixed values. Results are confirmed over the API as well as
 * on screen.
 */
import type { Page } from '@playwright/test'
import { apiGet, apiLogin, expect, loginAs, resetServer, screen, signedInPage, stackRoutes, test, toast, topPage } from './support'

const CENTER = 'pages/approve/center'
const START = 'pages/approve/start'
const DETAIL = 'pages/approve/detail'

const entry = (page: Page, key: string) => topPage(page, START).locator(`.tvl-form-entry[data-key="${key}"]`)
/**
 * Only one popup may be visible when this is used, or actions on it become ambiguous.
 */
const popup = (page: Page) => page.locator('.van-popup:visible')

/**
 * Expects the expense form to be open on the start page and leaves it ready to submit, with the
 * bank account saved and one approver chosen.
 */
async function fillExpense(page: Page): Promise<void> {
  await entry(page, 'reason').locator('input').fill('仓库叉车保养')
  await entry(page, 'amount').locator('input').fill('860')
  const bank = entry(page, 'bank')
  await bank.locator('input[placeholder="户名"]').fill('陈思远')
  await bank.locator('input[placeholder="账号"]').fill('6222020200998877')
  await bank.locator('.tvl-form-line').click()
  // Confirms the entry the picker opens on, which the summary below shows to be 工商银行.
  await popup(page).locator('.van-picker__confirm').click()
  await bank.locator('input[placeholder="省"]').fill('江苏')
  await bank.locator('input[placeholder="市"]').fill('苏州')
  await bank.getByRole('button', { name: '保存账户' }).click()
  // This personal account is saved without a branch, so the summary ends at the city. The check
  // also holds the flow until the save is done.
  await expect(bank).toContainText('个人账户｜陈思远｜6222020200998877｜工商银行｜江苏 苏州')
  const start = topPage(page, START)
  await start.locator('[data-test="approver-card"]').click()
  await popup(page).locator('.start-panel-row', { hasText: '林晓雯' }).click()
  await popup(page).getByRole('button', { name: '确定（1）' }).click()
  await expect(start.locator('[data-test="approver-card"]')).toContainText('林晓雯')
}

test('an approval from the workbench to a decision: draft, submit, the approver decides live, the initiator sees it', async ({ page, request, browser }) => {
  await resetServer(request)
  // Signed in before the request exists, so the new row can reach this page only as a live update.
  const approver = await signedInPage(browser, 'demo2')
  await approver.page.locator('[data-test="tile-approve"]').click()
  const approverCenter = topPage(approver.page, CENTER)
  // The baseline for the badge, which must read 2 once the new request arrives.
  await expect(approverCenter.locator('.center-row')).toHaveCount(1)

  await loginAs(page, 'demo')
  await page.locator('[data-test="tile-approve"]').click()
  const center = topPage(page, CENTER)
  await expect(center.locator('.center-badge')).toHaveText('22')
  await center.getByRole('button', { name: '发起审批' }).click()
  await expect(topPage(page, 'pages/approve/def-list')).toContainText('选择审批类型')
  // This count and the badge above hold for the data as it stands after the reset.
  await expect(topPage(page, 'pages/approve/def-list').locator('.def-card')).toHaveCount(8)
  await screen(page, 'approval-def-list')
  await topPage(page, 'pages/approve/def-list').locator('.def-card', { hasText: '费用报销' }).click()

  const start = topPage(page, START)
  await expect(entry(page, 'reason')).toBeVisible()
  await fillExpense(page)
  await expect(start.locator('.start-path')).toContainText('直属上级')
  await start.getByRole('button', { name: '暂存' }).click()
  // Leaving before the draft is confirmed could lose it, and the restore below would have nothing
  // to offer.
  await expect(toast(page, '草稿已暂存')).toBeVisible()

  // Back to the list and in again: the draft is offered and restored.
  await page.goBack()
  await topPage(page, 'pages/approve/def-list').locator('.def-card', { hasText: '费用报销' }).click()
  const dialog = page.locator('.van-dialog:visible')
  await expect(dialog).toContainText('发现未提交草稿')
  await dialog.getByRole('button', { name: '恢复' }).click()
  // The draft must bring back three kinds of state: a plain input, the saved bank account and the
  // chosen approver.
  await expect(entry(page, 'reason').locator('input')).toHaveValue('仓库叉车保养')
  await expect(entry(page, 'bank')).toContainText('个人账户｜陈思远')
  await expect(start.locator('[data-test="approver-card"]')).toContainText('林晓雯')
  await expect(start.locator('.start-path')).toContainText('抄送财务')
  await screen(page, 'approval-start')

  await start.getByRole('button', { name: '提交审批' }).click()
  await expect(page.locator('.tvl-toast').filter({ hasText: /审批已发起：SP\d{10}/ })).toBeVisible()
  const detail = topPage(page, DETAIL)
  await expect(detail.locator('[data-test="approve-status"]')).toHaveText('审批中')
  await expect(detail.getByRole('button', { name: '催办' })).toBeVisible()
  // The query belongs to the hash route, so `#/` is removed before the URL is parsed; otherwise
  // `id` would be missing and `Number(null)` would give 0.
  const id = Number(new URL(page.url().replace('#/', '')).searchParams.get('id'))
  // The start page is gone from the stack: the detail page took its place, so going back cannot
  // land on a form already submitted.
  expect(await stackRoutes(page)).toEqual(['pages/home/home', CENTER, 'pages/approve/def-list', DETAIL])
  await screen(page, 'approval-detail-initiator')

  // The approver's centre shows the new to-do without a reload.
  await expect(approverCenter.locator('.center-badge')).toHaveText('2')
  // Looked up by instance id, as the centre also holds another row.
  await expect(approverCenter.locator(`.center-row[data-instance="${id}"]`)).toBeVisible()

  // The initiator waits on "我发起".
  await page.goBack()
  // The first step back lands on the type list, this one on the centre, in line with the stack
  // checked above.
  await page.goBack()
  await center.locator('[data-tab="initiated"]').click()
  // Resolved again at each use, so the same locator shows the new status after the decision.
  const mine = center.locator(`.center-row[data-instance="${id}"]`)
  await expect(mine.locator('.center-chip')).toHaveText('审批中')

  await approverCenter.locator(`.center-row[data-instance="${id}"]`).click()
  const approverDetail = topPage(approver.page, DETAIL)
  await expect(approverDetail.getByRole('button', { name: '同意' })).toBeVisible()
  await screen(approver.page, 'approval-detail-approver')
  await approverDetail.getByRole('button', { name: '同意' }).click()
  const confirm = approver.page.locator('.van-dialog:visible')
  await expect(confirm).toContainText('确认同意')
  // This text must turn up as the task's `comment` in the server's record.
  await confirm.locator('input').fill('同意，请按流程报销')
  await confirm.getByRole('button', { name: '确定' }).click()
  await expect(toast(approver.page, '已同意')).toBeVisible()
  await expect(approverDetail.locator('[data-test="approve-status"]')).toHaveText('已通过')

  // Nothing has been done on the initiator's page since the last check, so the chip has to change
  // by itself; the assertion retries until it does.
  await expect(mine.locator('.center-chip')).toHaveText('已通过')
  await screen(page, 'approval-center')

  const { accessToken } = await apiLogin(request, 'demo')
  const inst = await apiGet<{ status: string; tasks: Array<{ approverName: string; status: string; comment?: string }>; formData: Record<string, unknown> }>(
    request,
    accessToken,
    `/hrm/instances/${id}`,
  )
  expect(inst.status).toBe('APPROVED')
  // `toEqual` on a one-element array demands exactly one task, while `objectContaining` leaves its
  // other properties open.
  expect(inst.tasks).toEqual([expect.objectContaining({ approverName: '林晓雯', status: 'APPROVED', comment: '同意，请按流程报销' })])
  expect(inst.formData).toMatchObject({ reason: '仓库叉车保养', amount: 860, bank: { accountName: '陈思远', bankName: '工商银行' } })
  const initiated = await apiGet<{ list: Array<{ billNo: string }> }>(request, accessToken, '/hrm/instances/initiated?page=1&pageSize=50')
  expect(initiated.list.filter((r) => r.billNo.startsWith('SP2026'))).toHaveLength(7)
  expect(approver.errors).toEqual([])
  // This context was opened from `browser`, not by the `page` fixture, so the test closes it
  // itself.
  await approver.page.context().close()
})

/**
 * Posts as the token's owner and returns the unwrapped `data`. The type parameter is a cast, so a
 * differently shaped answer is not noticed here.
 */
async function apiPost<T>(request: import('@playwright/test').APIRequestContext, token: string, path: string, data: unknown): Promise<T> {
  const res = await request.post(`/api${path}`, { headers: { Authorization: `Bearer ${token}` }, data })
  const body = (await res.json()) as { code: number; message?: string; data: T }
  // Success is judged by `code` 0 in the body, not by the HTTP status. The message puts the path
  // and the server's own words into the failure.
  expect(body.code, `POST ${path}: ${body.message ?? ''}`).toBe(0)
  return body.data
}

// Uses two instances: a running one to urge and cancel, and a rejected one to reapply from.
test('the initiator urges twice, cancels and reapplies; the approver returns to a passed node; the card opens the system conversation', async ({ page, request }) => {
  await resetServer(request)
  const demo = (await apiLogin(request, 'demo')).accessToken
  const demo2 = (await apiLogin(request, 'demo2')).accessToken
  // A running request of demo's, waiting for demo2.
  const running = await apiPost<{ id: number }>(request, demo, '/hrm/instances', { defId: 1, formData: { reason: '工装采购', amount: 300 }, selfSelectUserIds: [2] })
  // A rejected showcase request with a serial number.
  const rejected = await apiPost<{ id: number }>(request, demo, '/hrm/instances', {
    defId: 6,
    formData: { serialNo: 'ZH-OLD-0007', title: '旧单据', category: 'office', amount: 50, lines: [{ item: '螺丝' }] },
    selfSelectUserIds: [2],
  })
  // `myPendingTaskId` belongs to the caller, so the instance is read with the approver's token to
  // get the task that the approver can reject.
  const task = (await apiGet<{ myPendingTaskId: number }>(request, demo2, `/hrm/instances/${rejected.id}`)).myPendingTaskId
  await apiPost(request, demo2, `/hrm/tasks/${task}/reject`, { comment: '信息不全' })

  await loginAs(page, 'demo')
  await page.goto(`/#/${DETAIL}?id=${running.id}`)
  const detail = topPage(page, DETAIL)
  // The card in the system conversation.
  await detail.getByRole('button', { name: '查看会话消息' }).click()
  // Either form of link is accepted: one naming the message or one naming the instance.
  await expect(page).toHaveURL(/pages\/chat\/conversation\?id=\d+&(targetMsgId=\d+|bizInstanceId=\d+)/)
  await page.goBack()
  await detail.getByRole('button', { name: '催办' }).click()
  await expect(toast(page, '已催办')).toBeVisible()
  // The button can still be pressed after the first urge. The refusal of this second one is what
  // brings up the five-minute wait.
  await detail.getByRole('button', { name: '催办' }).click()
  await expect(toast(page, '催办过于频繁，请稍后再试（5 分钟）')).toBeVisible()
  await expect(detail.getByRole('button', { name: '5分钟后再试' })).toBeDisabled()
  await page.reload()
  // The wait must outlive the reload, so it cannot be held in page memory alone. The minutes are
  // left open because time has passed.
  await expect(topPage(page, DETAIL).getByRole('button', { name: /分钟后再试$/ })).toBeDisabled()

  await topPage(page, DETAIL).getByRole('button', { name: '撤回' }).click()
  const sheet = page.locator('.detail-sheet:visible')
  await expect(sheet).toContainText('撤回审批')
  await sheet.locator('textarea').fill('不再需要')
  await sheet.getByRole('button', { name: '确定' }).click()
  await expect(toast(page, '操作成功')).toBeVisible()
  await expect(topPage(page, DETAIL).locator('[data-test="approve-status"]')).toHaveText('已撤回')
  // Confirms that the server, not just the page, took the cancellation.
  expect((await apiGet<{ status: string }>(request, demo, `/hrm/instances/${running.id}`)).status).toBe('CANCELED')

  // Reapply: the form comes back without its serial number, which is taken anew.
  await page.goto(`/#/${DETAIL}?id=${rejected.id}`)
  await topPage(page, DETAIL).getByRole('button', { name: '重新发起' }).click()
  const start = topPage(page, START)
  await expect(start.locator('.tvl-form-entry[data-key="title"] input')).toHaveValue('旧单据')
  // The old number ZH-OLD-0007 was supplied with the form data and did not use up the counter, so
  // the new one ends in 0001.
  await expect(start.locator('.tvl-form-entry[data-key="serialNo"] .tvl-form-readonly')).toHaveText(/^ZH-\d{6}0001$/)
  await expect(start.locator('.tvl-form-entry[data-key="lines"] [data-cell="item"] input')).toHaveValue('螺丝')
  // `getItem` gives null only for an absent key, so no prefill may be left once the form has
  // loaded.
  expect(await page.evaluate(() => localStorage.getItem('qmx_approval_reapply_prefill_1'))).toBeNull()
})

// `demo` passes the first node through the API, so that `demo2`, at the second, has an earlier
// node to return to.
test('the approver returns a request to a node already passed', async ({ page, request }) => {
  await resetServer(request)
  const demo = (await apiLogin(request, 'demo')).accessToken
  const created = await apiPost<{ id: number }>(request, demo, '/hrm/instances', {
    defId: 5,
    formData: { dept: 2, lines: [{ material: '导热硅脂', qty: 2 }] },
  })
  // The initiator is also the first approver here, so the same token finds the pending task.
  const first = (await apiGet<{ myPendingTaskId: number }>(request, demo, `/hrm/instances/${created.id}`)).myPendingTaskId
  await apiPost(request, demo, `/hrm/tasks/${first}/approve`, { comment: '' })

  await loginAs(page, 'demo2')
  await page.goto(`/#/${DETAIL}?id=${created.id}`)
  const detail = topPage(page, DETAIL)
  // Makes sure no earlier toast is still showing before the return begins.
  await expect(page.locator('.van-toast:visible')).toHaveCount(0)
  await detail.getByRole('button', { name: '退回' }).click()
  const sheet = page.locator('.detail-sheet:visible')
  await expect(sheet).toContainText('退回至历史节点')
  const ok = sheet.getByRole('button', { name: '确定' })
  await sheet.locator('.detail-sheet-row', { hasText: '仓库主管' }).click()
  // Choosing a node is not enough: the button stays disabled until a reason is given too.
  await expect(ok).toBeDisabled()
  await sheet.locator('textarea').fill('数量需要复核')
  await expect(ok).toBeEnabled()
  await page.screenshot({ path: 'test-results/screens/approval-detail-sheet.png' })
  await ok.click()
  await expect(toast(page, '操作成功')).toBeVisible()
  // Returning ends this user's task, so the decision buttons must go.
  await expect(detail.getByRole('button', { name: '同意' })).toHaveCount(0)
  await expect(detail.locator('.detail-node[data-status="已退回"]')).toBeVisible()

  const inst = await apiGet<{ tasks: Array<{ nodeId: string; status: string; approverName: string; comment?: string }>; myPendingTaskId?: number }>(
    request,
    demo,
    `/hrm/instances/${created.id}`,
  )
  // The return does not reopen the finished task. The history keeps `lead` as approved and
  // `keeper` as returned, and a second `lead` task is added as pending.
  expect(inst.tasks.map((t) => [t.nodeId, t.status])).toEqual([
    ['lead', 'APPROVED'],
    ['keeper', 'RETURNED'],
    ['lead', 'PENDING'],
  ])
  // The new task is waiting for `demo` again. A missing id would fail here as well, since
  // undefined is not a number.
  expect(inst.myPendingTaskId).toBeGreaterThan(0)
})
