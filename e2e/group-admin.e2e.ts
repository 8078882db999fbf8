/*
 * Plays group administration in the browser, in several tests with two signed-in users, so that an
 * act on one page must show on the other without a reload. Each test starts from a reset server,
 * goes from the chat list to a group page, acts there through buttons, sheets and dialogs, and
 * compares the outcome with the API. The chosen conversation decides which tools demo sees: an
 * owner's in the repair and warehouse groups, an administrator's in the safety group. A second
 * user's page has its own error list, checked before its context is closed.
 */
import type { Locator, Page } from '@playwright/test'
import { apiGet, apiLogin, expect, imMembers as members, loginAs, openChatList as openList, resetServer, screen, sheetItem, signedInPage, test, toast, topPage } from './support'

const DEMO2 = 2
const CONV = { warehouse: 2, sales: 6, repair: 10, safety: 11 }
/**
 * The text handed to the app as the camera's result; its middle part is the id in `CONV.repair`,
 * so the two must change together.
 */
const REPAIR_TOKEN = 'tvlgrp.10.repair'
const CHAT = 'pages/chat/conversation'
const INFO = 'pages/chat/group-info'


/** A finger drag down from the element, as the touch screen sends it. */
async function pullDown(page: Page, from: Locator): Promise<void> {
  // The element must be visible: `boundingBox` gives null for a hidden one, and the next line
  // would then throw.
  const box = (await from.boundingBox())!
  const x = box.x + 40
  const y = box.y + 5
  // Raw touch events go through the DevTools protocol, which ties this helper to Chromium. Mouse
  // events would not reach a touch handler.
  const cdp = await page.context().newCDPSession(page)
  // The protocol wants an empty list of points at the end of a touch, so `py` is ignored for
  // `touchEnd`.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', py: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: py }] })
  await touch('touchStart', y)
  // Ten moves of 25 px take the finger from y + 25 to y + 250, a gradual drag in place of a single
  // jump.
  for (let i = 1; i <= 10; i++) await touch('touchMove', y + i * 25)
  await touch('touchEnd', y + 250)
  await cdp.detach()
}

/** From the list into the conversation, then "⋮" to its group page. */
async function openGroupInfo(page: Page, convId: number): Promise<Locator> {
  const list = await openList(page)
  await list.locator(`[data-test="conv-${convId}"]`).click()
  const chat = topPage(page, CHAT)
  await expect(chat.locator('[data-test="conv-title"]')).toBeVisible()
  await chat.locator('[data-test="conv-more"]').click()
  // Waiting for the member card means that callers can act on the page at once.
  const info = topPage(page, INFO)
  await expect(info.locator('[data-test="members"]')).toBeVisible()
  return info
}

// The tests remove members, hand over ownership and settle requests, so fixed ids and counts such
// as "入群申请（1）" hold only on a fresh server.
test.beforeEach(async ({ request }) => {
  await resetServer(request)
})

test('a request filed by QR code on one phone shows on the owner\'s page and is settled', async ({ page, browser, request }) => {
  await loginAs(page, 'demo')
  const info = await openGroupInfo(page, CONV.repair)
  const requests = info.locator('[data-test="requests"]')
  await expect(requests).toContainText('入群申请（1）')
  await screen(page, 'group-info-owner')

  const { page: her, errors: herErrors } = await signedInPage(browser, 'demo2')
  const herList = await openList(her)
  await herList.locator('[data-test="open-new-chat"]').click()
  await sheetItem(her, '扫码入群').click()
  // The scan is answered only once the app is waiting for the camera; a result sent earlier would
  // have no scan to belong to.
  await expect.poll(() => her.evaluate(() => window.tavrelDevice!.cameraWaiting())).toBe(true)
  // The function runs inside the browser and cannot see constants of the test, so the token is
  // passed in as an argument.
  await her.evaluate((t) => window.tavrelDevice!.cameraResult(t), REPAIR_TOKEN)
  await expect(her.locator('.van-dialog')).toContainText('入群申请已提交')
  await her.locator('.van-dialog__cancel').click()

  // His card follows the new request without a reload.
  await expect(requests).toContainText('入群申请（2）')
  const token = (await apiLogin(request, 'demo')).accessToken
  // The approved count is taken before the acceptance, so the later checks look for a rise of one
  // and do not depend on how many approvals the data starts with.
  const before = await apiGet<{ counts: { approved: number } }>(request, token, '/im/audit/join-requests/mine?page=1&pageSize=20', true)
  await requests.locator(`[data-test="request-${DEMO2}"] [data-test="accept"]`).click()
  await expect(toast(page, '已通过入群申请')).toBeVisible()
  await expect(requests).toContainText('入群申请（1）')
  await expect(info.locator(`[data-test="member-${DEMO2}"]`)).toContainText('林晓雯')

  // Her page is still on the chat list here; both the toast and the new conversation must arrive
  // without any action of hers.
  await expect(toast(her, '入群申请已通过')).toBeVisible()
  await expect(herList.locator(`[data-test="conv-${CONV.repair}"]`)).toBeVisible()

  const m = (await members(request, CONV.repair)).find((x) => x.userId === DEMO2)
  expect(m).toMatchObject({ role: 'MEMBER', isRemoved: 0 })
  const log = await apiGet<{ rows: Array<{ applicantId: number; result: string }>; counts: { approved: number } }>(
    request,
    token,
    '/im/audit/join-requests/mine?page=1&pageSize=20',
    true,
  )
  // The newest decision is expected first in the log.
  expect(log.rows[0]).toMatchObject({ applicantId: DEMO2, result: 'APPROVE' })
  expect(log.counts.approved).toBe(before.counts.approved + 1)

  await her.goto('/#/pages/chat/my-join-requests')
  const mine = topPage(her, 'pages/chat/my-join-requests')
  await expect(mine.locator(`[data-conv="${CONV.repair}"] [data-test="status"]`)).toHaveText('已通过')
  await screen(her, 'my-join-requests')

  await page.goto('/#/pages/chat/my-approval-logs')
  const logs = topPage(page, 'pages/chat/my-approval-logs')
  await expect(logs.locator('[data-test="approved"]')).toContainText(`${before.counts.approved + 1}通过`)
  await expect(logs.locator('[data-test="log-row"]').first()).toContainText('设备维修协调群')
  await expect(logs.locator('[data-test="log-row"]').first()).toContainText('申请人：林晓雯')
  await screen(page, 'my-approval-logs')
  expect(herErrors).toEqual([])
  await her.context().close()
})

test('silences apart from do-not-disturb, and everyone silenced for an hour', async ({ page, browser, request }) => {
  await loginAs(page, 'demo')
  const info = await openGroupInfo(page, CONV.warehouse)
  const { page: her, errors: herErrors } = await signedInPage(browser, 'demo2')
  const herInfo = await openGroupInfo(her, CONV.warehouse)
  await screen(her, 'group-info-member')
  // An ordinary member gets neither the management button nor the owner's cards. Her page is known
  // to be loaded by now, so a count of 0 is not just an early look.
  await expect(herInfo.locator('[data-test="manage"]')).toHaveCount(0)
  await expect(herInfo.locator('[data-test="requests"], [data-test="change-preview"]')).toHaveCount(0)

  await info.locator(`[data-test="member-${DEMO2}"] [data-test="mute"]`).click()
  await sheetItem(page, '30 分钟').click()
  await expect(toast(page, '已禁言（30 分钟）')).toBeVisible()
  await expect(herInfo.locator(`[data-test="member-${DEMO2}"]`)).toContainText('已禁言')
  // Each call reads the members again from the server, so later checks never see an old row. The
  // `!` relies on her staying in the group throughout this test.
  const silenced = async () => (await members(request, CONV.warehouse)).find((m) => m.userId === DEMO2)!

  // Her own do-not-disturb on and off never lifts the silence.
  await herInfo.locator('[data-test="dnd"]').click()
  // The tap returns before the server has stored the setting, so the value is polled. Waiting for
  // 1 here also keeps the second tap from overtaking the first.
  await expect.poll(async () => (await silenced()).dnd).toBe(1)
  await herInfo.locator('[data-test="dnd"]').click()
  await expect.poll(async () => (await silenced()).dnd).toBe(0)
  // Do-not-disturb and silence are separate fields: `dnd` has gone 0, 1, 0 while `silenced` must
  // still be 1.
  expect((await silenced()).silenced).toBe(1)
  await expect(herInfo.locator(`[data-test="member-${DEMO2}"]`)).toContainText('已禁言')

  // On a silenced member the same button lifts the silence directly, with no choice of duration.
  await info.locator(`[data-test="member-${DEMO2}"] [data-test="mute"]`).click()
  await expect(toast(page, '已解除禁言')).toBeVisible()
  await expect(herInfo.locator(`[data-test="member-${DEMO2}"]`)).not.toContainText('已禁言')
  expect((await silenced()).silenced).toBe(0)

  await info.locator('[data-test="mute-all"]').click()
  await sheetItem(page, '1 小时').click()
  await expect(toast(page, '已开启全员禁言（1 小时）')).toBeVisible()
  const herToken = (await apiLogin(request, 'demo2')).accessToken
  const detail = await apiGet<{ muteAll: number; muteAllUntil: string }>(request, herToken, `/im/conversations/${CONV.warehouse}`, true)
  expect(detail.muteAll).toBe(1)
  // Minutes left until the silence ends. Read three seconds after the tap, one hour gives 59.95;
  // the lower bound of 55 leaves room for a slow run, and the upper one catches an end set too
  // late.
  const left = (Date.parse(detail.muteAllUntil) - Date.now()) / 60_000
  expect(left).toBeGreaterThan(55)
  expect(left).toBeLessThanOrEqual(60)
  expect(herErrors).toEqual([])
  await her.context().close()
})

test('an administrator governs members but not the owner, other administrators or everyone\'s silence', async ({ page, request }) => {
  await loginAs(page, 'demo')
  const info = await openGroupInfo(page, CONV.safety)
  // The empty preview is the starting point: the change row checked after the removal can then
  // come only from this test.
  await expect(info.locator('[data-test="change-preview"]')).toContainText('暂无成员变更')
  await expect(info.locator('[data-test="mute-all"], [data-test="dissolve"], [data-test="manage"]')).toHaveCount(0)
  await expect(info.locator('[data-test="leave"]')).toBeVisible()
  // Member 9 is the group's owner, whose row offers an administrator no removal.
  await expect(info.locator('[data-test="member-9"] [data-test="remove"]')).toHaveCount(0)
  await expect(info.locator('[data-test="member-9"]')).toContainText('群主')
  await screen(page, 'group-info-admin')

  await info.locator(`[data-test="member-${DEMO2}"] [data-test="remove"]`).click()
  await expect(toast(page, '已移除')).toBeVisible()
  await expect(info.locator(`[data-test="member-${DEMO2}"]`)).toHaveCount(0)
  await expect(info.locator('[data-test="change-row"]').first()).toContainText('林晓雯 · 陈思远')
  // A removed member keeps a row on the server, marked with `isRemoved`. If the row were gone,
  // `?.` would give undefined and the check would fail.
  expect((await members(request, CONV.safety)).find((m) => m.userId === DEMO2)?.isRemoved).toBe(1)
})

test('handing the group over turns both pages at once', async ({ page, browser, request }) => {
  await loginAs(page, 'demo')
  const info = await openGroupInfo(page, CONV.warehouse)
  const { page: her, errors: herErrors } = await signedInPage(browser, 'demo2')
  const herInfo = await openGroupInfo(her, CONV.warehouse)
  // She has no dissolve button yet, which gives its appearance after the handover a meaning.
  await expect(herInfo.locator('[data-test="dissolve"]')).toHaveCount(0)

  await info.locator(`[data-test="member-${DEMO2}"] [data-test="manage"]`).click()
  await sheetItem(page, '转让群主').click()
  await expect(page.locator('.van-dialog')).toContainText('转让后你将降为普通成员，「林晓雯」成为新群主')
  await page.locator('.van-dialog__confirm').click()
  await expect(toast(page, '已转让群主')).toBeVisible()
  // The old owner's page swaps its tools in place: leaving becomes possible, while managing and
  // dissolving disappear.
  await expect(info.locator('[data-test="leave"]')).toBeVisible()
  await expect(info.locator('[data-test="manage"]')).toHaveCount(0)
  await expect(info.locator('[data-test="dissolve"]')).toHaveCount(0)
  await expect(herInfo.locator('[data-test="dissolve"]')).toBeVisible()
  await expect(herInfo.locator('[data-test="manage"]').first()).toBeVisible()

  // Turns the member rows into a lookup from user id to role, so both sides of the handover are
  // checked from one reading.
  const roles = Object.fromEntries((await members(request, CONV.warehouse)).map((m) => [m.userId, m.role]))
  expect(roles[DEMO2]).toBe('OWNER')
  expect(roles[1]).toBe('MEMBER')
  expect(herErrors).toEqual([])
  await her.context().close()
})

test('batch removal lands in the audit; its filters, refresh and paging; a request withdrawn', async ({ page, request }) => {
  await loginAs(page, 'demo')
  const info = await openGroupInfo(page, CONV.warehouse)
  await info.locator('[data-test="batch-toggle"]').click()
  // With batch mode on, a tap on a member's row selects that member.
  await info.locator('[data-test="member-3"]').click()
  await info.locator('[data-test="member-5"]').click()
  await expect(info.locator('[data-test="batch-bar"]')).toContainText('已选 2 人')
  await screen(page, 'group-info-batch')
  await info.locator('[data-test="batch-remove"]').click()
  await expect(page.locator('.van-dialog')).toContainText('将移除选中的 2 名成员')
  await page.locator('.van-dialog__confirm').click()
  await expect(toast(page, '已移除 2 名成员')).toBeVisible()
  await expect(info.locator('[data-test="member-3"]')).toHaveCount(0)
  await expect(info.locator('[data-test="change-row"]').first()).toContainText('移除')

  await info.locator('[data-test="add-open"]').click()
  await expect(page.locator('[data-test="add-dialog"]')).toBeVisible()
  // Member 3 was removed just above and must be offered again as a candidate.
  await expect(page.locator('[data-test="candidate-3"]')).toBeVisible()
  await screen(page, 'group-info-add')
  await page.locator('[data-test="add-close"]').click()

  await info.locator('[data-test="audit-link"]').click()
  const audit = topPage(page, 'pages/chat/group-member-audit')
  const first = audit.locator('[data-test="audit-row"]').first()
  await expect(first).toContainText('移除')
  // Both removals share one audit row, marked ×2, because they were made in one batch.
  await expect(first).toContainText('×2')
  await expect(first).toContainText('操作人：陈思远')
  await screen(page, 'group-member-audit')

  const token = (await apiLogin(request, 'demo')).accessToken
  // The unfiltered total comes from the server, so the checks below follow the data instead of a
  // fixed number. It is read after the removal and therefore includes it.
  const all = await apiGet<{ total: number }>(request, token, `/im/audit/member-changes?conversationId=${CONV.warehouse}&page=1&pageSize=20`, true)
  await expect(audit.locator('[data-test="total"]')).toHaveText(`共 ${all.total} 条变更记录`)

  // Paging to the end.
  for (let i = 0; i < 3; i++) await page.mouse.wheel(0, 20_000)
  // Three long scrolls must be enough to load every row; with a much longer log this count would
  // stop short of the total.
  await expect(audit.locator('[data-test="audit-row"]')).toHaveCount(all.total)
  await expect(audit.locator('[data-test="footer"]')).toHaveText('没有更多了')

  // Leavings within a date range.
  const day = (ms: number) => new Date(ms).toISOString().slice(0, 10)
  // The range runs from 40 days ago to yesterday, as UTC dates cut to the form 2026-12-05.
  const start = day(Date.now() - 40 * 86_400_000)
  const end = day(Date.now() - 86_400_000)
  await audit.locator('[data-test="pick-action"]').click()
  await sheetItem(page, '退群').click()
  await audit.locator('[data-test="pick-start"]').fill(start)
  await audit.locator('[data-test="pick-end"]').fill(end)
  await audit.locator('[data-test="query"]').click()
  // The end time of 23:59:59 makes the last day count in full. The page must treat its end date
  // the same way, or the two totals differ.
  const leaves = await apiGet<{ total: number }>(
    request,
    token,
    `/im/audit/member-changes?conversationId=${CONV.warehouse}&action=MEMBER_LEAVE&start=${start}&end=${end}T23:59:59&page=1&pageSize=20`,
    true,
  )
  // Without at least one leaving, the filter would be tested on an empty list and the loop over
  // the tags would pass without checking anything.
  expect(leaves.total).toBeGreaterThan(0)
  await expect(audit.locator('[data-test="total"]')).toHaveText(`共 ${leaves.total} 条变更记录`)
  await expect(audit.locator('[data-test="audit-row"]')).toHaveCount(leaves.total)
  // `allTextContents` does not wait, so it comes after the row count has settled.
  for (const text of await audit.locator('[data-test="audit-row"] .au-tag').allTextContents()) expect(text).toBe('退群')

  // "重置" alone leaves the list; the pull-down reloads with the filters reset.
  await audit.locator('[data-test="reset"]').click()
  await expect(audit.locator('[data-test="audit-row"]')).toHaveCount(leaves.total)
  // Back to the top first: the pull has to start on the first row, which must be in view for its
  // position to be usable.
  await page.mouse.wheel(0, -20_000)
  await pullDown(page, audit.locator('[data-test="audit-row"]').first())
  await expect(audit.locator('[data-test="total"]')).toHaveText(`共 ${all.total} 条变更记录`)

  await page.goto('/#/pages/chat/my-join-requests')
  const mine = topPage(page, 'pages/chat/my-join-requests')
  const sales = mine.locator(`[data-conv="${CONV.sales}"]`)
  await expect(sales).toHaveCount(1)
  await sales.locator('[data-test="withdraw"]').click()
  await expect(page.locator('.van-dialog')).toContainText('确定撤回「销售与仓储协同群」的入群申请吗？')
  await page.locator('.van-dialog__confirm').click()
  await expect(toast(page, '已撤回入群申请')).toBeVisible()
  await expect(sales).toHaveCount(0)
  const requests = await apiGet<Array<{ conversationId: number; status: number }>>(request, token, '/im/join-requests/mine', true)
  // The withdrawn request leaves the page but stays in the server's list, now with status 3.
  expect(requests.find((r) => r.conversationId === CONV.sales)?.status).toBe(3)
})
