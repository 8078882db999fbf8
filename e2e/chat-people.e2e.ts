/*
 * Exercises the address book, group creation, the chat profile and meetings through the pages of
 * the running app, and checks the outcome on the server. imCall makes the changes that the test
 * does not tap for, such as the field choice and the new meeting; openRoute moves to a page
 * through the hash, which causes no reload. Where two people are involved, signedInPage gives
 * demo2 a page of its own and the checks alternate between the two. Each test begins from a reset
 * server, so fixed ids, names and badge counts can be relied on.
 */
import type { APIRequestContext, Page } from '@playwright/test'
import { apiGet, apiLogin, expect, loginAs, resetServer, screen, signedInPage, stackRoutes, test, toast, topPage } from './support'

const DEMO = 1
const DEMO2 = 2
const WAREHOUSE_GROUP = 2
const CONTACTS = 'pages/chat/contacts'

/**
 * Judges the reply by the code in its body, not by the HTTP status: anything but 0 fails, and the
 * failure text carries the method, the path and the server's message. The caller gets only the
 * data part. A reply that is not JSON throws before that check.
 */
async function imCall<T>(request: APIRequestContext, token: string, method: 'POST' | 'PUT', path: string, data: object): Promise<T> {
  const res = await request.fetch(`/im-api${path}`, { method, data, headers: { Authorization: `Bearer ${token}` } })
  const body = (await res.json()) as { code: number; message?: string; data: T }
  expect(body.code, `${method} ${path}: ${body.message ?? ''}`).toBe(0)
  return body.data
}

/** Opens a page of the running app by its address, as a typed link would. */
async function openRoute(page: Page, url: string) {
  await page.evaluate((u) => {
    location.hash = u
  }, url)
  // '/pages/chat/profile?convId=1' becomes 'pages/chat/profile': topPage is asked for the route
  // without its query or leading slash.
  const route = url.split('?')[0].replace(/^\//, '')
  await expect(topPage(page, route)).toBeVisible()
  return topPage(page, route)
}

test.beforeEach(async ({ request }) => {
  await resetServer(request)
})

test('address book: the chosen fields, a friend request accepted on the other phone', async ({ page, request, browser }) => {
  await loginAs(page, 'demo')
  const contacts = await openRoute(page, `/${CONTACTS}`)
  const lin = contacts.locator(`[data-test="user-${DEMO2}"]`)
  await expect(lin.locator('[data-test="field-line"]')).toHaveText('仓库作业员 · 13800138002')
  await expect(contacts.locator('[data-test="bots-head"]')).toHaveText('▸ 机器人（1）')
  await expect(contacts.locator('[data-test="dept--1"]')).toContainText('未分配部门（1）')
  await screen(page, 'contacts')
  await contacts.locator('[data-test="contacts-search"]').fill('13800138002')
  // The prefix matches any user row, so 1 means that the others are filtered out, not merely that
  // this one is present.
  await expect(contacts.locator('[data-test^="user-"]')).toHaveCount(1)
  await expect(lin).toBeVisible()

  // Leaving the mobile out of the field choice takes it out of the search too.
  const demoToken = (await apiLogin(request, 'demo')).accessToken
  // Goes straight to the API, past the open page, so the visit to the friend requests and back is
  // what makes the page pick up the new choice.
  await imCall(request, demoToken, 'PUT', '/im/contacts/field-preference', { visibleFields: ['jobTitle'] })
  // Shown again: the address book is loaded again.
  await contacts.locator('[data-test="contacts-search"]').fill('')
  await contacts.locator('[data-test="friend-requests-fab"]').click()
  await topPage(page, 'pages/chat/friend-requests').locator('.van-nav-bar__left').click()
  await expect(topPage(page, 'pages/chat/friend-requests')).toHaveCount(0)
  await expect(contacts.locator(`[data-test="user-${DEMO2}"] [data-test="field-line"]`)).toHaveText('仓库作业员')
  await contacts.locator('[data-test="contacts-search"]').fill('13800138002')
  await expect(contacts.locator('[data-test="contacts-empty"]')).toHaveText('未找到匹配的成员')
  // Clears the search that matched nobody; demo2's row has to be back for the long press.
  await contacts.locator('[data-test="contacts-search"]').fill('')

  // A long press offers the request.
  await contacts.locator(`[data-test="user-${DEMO2}"]`).dispatchEvent('contextmenu')
  await page.locator('.van-action-sheet:visible').getByRole('button', { name: '发起好友申请', exact: true }).click()
  await expect(page.locator('.tvl-modal .van-dialog__header')).toHaveText('发起好友申请')
  await expect(page.locator('.tvl-modal-input')).toHaveAttribute('placeholder', '申请留言（可选）')
  await page.locator('.tvl-modal-input').fill('晓雯，盘点的事加个好友')
  await page.locator('.tvl-modal .van-dialog__confirm').click()
  await expect(toast(page, '申请已发送')).toBeVisible()

  // demo's own requests as seeded.
  const fab = contacts.locator('[data-test="friend-requests-fab"]')
  // The request just sent to demo2 does not add to this badge. It stays at the one request demo
  // can answer, which is also why the page behind it has a single accept button.
  await expect(fab.locator('[data-test="fab-badge"]')).toHaveText('1')
  await fab.click()
  const mine = topPage(page, 'pages/chat/friend-requests')
  await expect(mine.locator('[data-test^="request-"]').first().locator('[data-test="party"]')).toHaveText('王芳')
  await expect(mine.locator('[data-test="accept"]')).toHaveCount(1)
  await screen(page, 'friend-requests')

  // The other phone accepts, and the chat with 陈思远 opens.
  const { page: phone } = await signedInPage(browser, 'demo2')
  const other = await openRoute(phone, `/${CONTACTS}`)
  await expect(other.locator('[data-test="fab-badge"]')).toHaveText('1')
  await other.locator('[data-test="friend-requests-fab"]').click()
  const requests = topPage(phone, 'pages/chat/friend-requests')
  const card = requests.locator('[data-test^="request-"]').first()
  await expect(card.locator('[data-test="party"]')).toHaveText('陈思远')
  await expect(card).toContainText('晓雯，盘点的事加个好友')
  await card.locator('[data-test="accept"]').click()
  await expect(toast(phone, '已通过')).toBeVisible()
  await expect(card.locator('[data-test="status"]')).toHaveText('已通过')
  const chat = topPage(phone, 'pages/chat/conversation')
  await expect(chat).toBeVisible()
  await expect(chat).toContainText('陈思远')

  // Read from the sender's side with demo's token from earlier. The request made in this test is
  // expected at index 0, already accepted by demo2.
  const sent = await apiGet<Array<{ toUserId: number; status: string }>>(request, demoToken, '/im/friend-requests/sent', true)
  expect(sent[0]).toMatchObject({ toUserId: DEMO2, status: 'ACCEPTED' })
})

test('a new group of three with the automatic name; back skips the create page', async ({ page, request }) => {
  await loginAs(page, 'demo')
  await page.locator('[data-test="tab-chat"]').click()
  await topPage(page, 'pages/chat/session-list').locator('[data-test="open-new-chat"]').click()
  await page.locator('.van-action-sheet:visible').getByRole('button', { name: '发起群聊', exact: true }).click()
  const create = topPage(page, 'pages/chat/create-group')
  // Nobody is picked yet, so the button must refuse.
  await expect(create.locator('[data-test="create-group"]')).toBeDisabled()
  await expect(create.locator(`[data-test="user-${DEMO}"]`)).toHaveCount(0)
  // The order of the taps matters: the automatic name lists the three in this order, and demo, who
  // creates the group, is not in it.
  for (const id of [DEMO2, 3, 9]) await create.locator(`[data-test="user-${id}"]`).click()
  await expect(create.locator('[data-test="group-name"]')).toHaveValue('林晓雯、赵立军、王芳的讨论组')
  await expect(create.locator('[data-test="selected-count"]')).toHaveText('已选 3 人')
  await screen(page, 'create-group')
  await create.locator('[data-test="create-group"]').click()
  const chat = topPage(page, 'pages/chat/conversation')
  await expect(chat).toBeVisible()
  // Read once without a retry, so the wait for the chat has to come first. With the create page
  // out of the stack, going back cannot return to the finished form.
  expect(await stackRoutes(page)).not.toContain('pages/chat/create-group')

  // Looked up as demo2, a picked member and not the creator, which shows that the group has
  // reached another person's list.
  const token = (await apiLogin(request, 'demo2')).accessToken
  const list = await apiGet<Array<{ id: number; name: string; type: string }>>(request, token, '/im/conversations', true)
  expect(list.find((c) => c.name === '林晓雯、赵立军、王芳的讨论组')).toMatchObject({ type: 'GROUP' })
})

test('the chat profile shows the chosen fields and pins on success', async ({ page, request }) => {
  await loginAs(page, 'demo')
  const profile = await openRoute(page, '/pages/chat/profile?convId=1')
  await expect(profile.locator('[data-test="profile-name"]')).toHaveText('林晓雯')
  await expect(profile.locator('[data-test="profile-dept"]')).toHaveText('仓储物流部')
  // Whitespace between labels and values may vary, but the order may not: job title first, then
  // mobile number.
  await expect(profile.locator('[data-test="profile-fields"]')).toHaveText(/岗位\s*仓库作业员\s*手机号\s*13800138002/)
  await profile.locator('[data-test="switch-pin"]').click()
  await expect(profile.locator('[data-test="switch-pin"]')).toHaveClass(/van-switch--on/)
  await screen(page, 'profile')
  // The server is asked only once, so this relies on the wait above: the switch shows as on when
  // the pin has been stored.
  const res = await request.get('/__test/im/conversations/1/members')
  const members = ((await res.json()) as { data: { list: Array<{ userId: number; pinned: number }> } }).data.list
  expect(members.find((m) => m.userId === DEMO)?.pinned).toBe(1)
})

test('a meeting: the host room, a join by number, a muted microphone, the end', async ({ page, request, browser }) => {
  await loginAs(page, 'demo')
  const token = (await apiLogin(request, 'demo')).accessToken
  // The chat header's camera button belongs to the conversation screen; the room is opened as it would open it.
  const { meetingId } = await imCall<{ meetingId: number }>(request, token, 'POST', '/rtc/meetings', { type: 'VIDEO', convId: WAREHOUSE_GROUP })
  const room = await openRoute(page, `/pages/meeting/room?meetingId=${meetingId}`)
  // The creation reply is used only for its meetingId. The number that demo2 types comes from the
  // server's test state, matched by that id.
  const state = (await (await request.get('/__test/im/state')).json()) as { data: { meetings: Array<{ meetingId: number; meetingNo: string }> } }
  const no = state.data.meetings.find((m) => m.meetingId === meetingId)!.meetingNo
  await expect(room.locator('[data-test="room-title"]')).toHaveText(`仓储物流部工作群 会议号：${no}`)
  await expect(room.locator(`[data-test="tile-${DEMO}"] [data-test="tile-name"]`)).toHaveText('我')
  await expect(room.locator(`[data-test="tile-${DEMO}"] [data-test="tile-host"]`)).toHaveText('主持人')
  await expect(room.locator('[data-test="btn-hangup"]')).toContainText('结束会议')

  const { page: phone } = await signedInPage(browser, 'demo2')
  const byNo = await openRoute(phone, '/pages/meeting/by-no')
  await screen(phone, 'meeting-by-no')
  await byNo.locator('[data-test="meeting-no"]').fill(no)
  await byNo.locator('[data-test="join-meeting"]').click()
  const herRoom = topPage(phone, 'pages/meeting/room')
  await expect(herRoom.locator(`[data-test="tile-${DEMO2}"] [data-test="tile-name"]`)).toHaveText('我')
  // The same button reads differently by role: the host ends the meeting for everyone, while a
  // guest only leaves it.
  await expect(herRoom.locator('[data-test="btn-hangup"]')).toContainText('离开')

  // demo2's tile again, now as demo sees it: her own phone labels it 我, this one gives her name.
  // Keep the two locators apart, room being on demo's page and herRoom on demo2's.
  const her = room.locator(`[data-test="tile-${DEMO2}"]`)
  await expect(her.locator('[data-test="tile-name"]')).toHaveText('林晓雯')
  // Muted on one phone and checked on the other, so the mark on the tile proves that the change
  // travelled through the server.
  await herRoom.locator('[data-test="btn-mic"]').click()
  await expect(herRoom.locator('[data-test="btn-mic"]')).toContainText('取消静音')
  await expect(her.locator('[data-test="tile-mark"]')).toHaveText('🔇')
  await screen(page, 'meeting-room')

  await room.locator('[data-test="btn-hangup"]').click()
  await expect(page.locator('.van-dialog')).toContainText('确定要结束这场会议吗？所有成员将被移出。')
  await page.locator('.van-dialog__confirm').click()
  await expect(topPage(page, 'pages/meeting/room')).toHaveCount(0)
  await expect(toast(phone, '会议已结束（')).toBeVisible()
  // The length of the meeting differs from run to run, so any number of seconds is accepted.
  await expect(toast(phone, '会议已结束（')).toHaveText(/会议已结束（\d+秒）/)
  // demo's room has closed, but demo2's page stays on the room and falls back to its waiting text.
  await expect(herRoom.locator('[data-test="room-waiting"]')).toHaveText('等待其他成员加入...')

  const after = (await (await request.get('/__test/im/state')).json()) as { data: { meetings: unknown[] } }
  // The ended meeting has to be gone from the server's state, not just marked as over.
  expect(after.data.meetings).toEqual([])
})
