/*
 * Mounts the real group info page on an in-memory platform and checks what it shows and what it
 * sends. Each test opens the page through one helper, which registers the conversation's detail,
 * mounts the component and fires the page's load and show hooks. After that, changes come in as
 * socket frames, app events or clicks, and queued answers stand for the user's choices in sheets.
 * The assertions read the rendered elements, the last toast and the calls recorded by the fake
 * server. Replies held back as open promises produce the races between loads, double taps and
 * closing the page.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { installMemoryPlatform, type MemoryPlatform } from '@/platform'
import { PAGE_KEY, PageEntry } from '@/platform/router/page'
import type { FakeSocket } from '@/platform/socket'
import { emitAppEvent } from '@/utils/events'
import { imSocket } from '@/utils/im-socket'
import { acceptSocket, groupMember, ImRefusal, ImServer, signIn, type Reply } from '@/utils/im-test-kit'
import GroupInfoPage from './group-info.vue'

const ME = 7
const CID = 5
let p: MemoryPlatform
let pinia: Pinia
let server: ImServer
let sock: FakeSocket
let mounted: VueWrapper | null = null
let openEntry: PageEntry | null = null

const member = groupMember

/**
 * A group detail with nobody silenced, approval on and no time-out of its own. The extra fields
 * are spread last, so a test overrides just what it needs.
 */
function detail(members: object[], fields: Record<string, unknown> = {}) {
  return { name: '班组群', type: 'GROUP', announcement: '', muteAll: 0, muteAllUntil: null, joinApproval: 1, joinRequestTtlHours: null, members, ...fields }
}

/**
 * The viewer owns this group. User 4 is marked as removed, so four entries make three live
 * members.
 */
const asOwner = () => detail([member(ME, 'OWNER'), member(2, 'ADMIN'), member(3, 'MEMBER'), member(4, 'MEMBER', { isRemoved: 1 })])
const asMember = () => detail([member(1, 'OWNER'), member(ME, 'MEMBER'), member(3, 'MEMBER')])

beforeEach(() => {
  p = installMemoryPlatform()
  pinia = createPinia()
  // The same Pinia is made active here and installed in the mounted app, so stores used inside and
  // outside the component share their state.
  setActivePinia(pinia)
  signIn(ME)
  imSocket.retryNow()
  // The socket is a single instance shared by the tests. Closing and reconnecting it after the new
  // platform is installed makes it open on this test's sockets, where acceptSocket picks it up.
  imSocket.disconnect()
  imSocket.connect()
  sock = acceptSocket(p.sockets)
  server = new ImServer(p.http)
    .on('GET /im/contacts/tree', { departments: [], users: [{ id: 2, name: '王芳', deptId: 1 }, { id: 3, name: '林晓雯', deptId: 1 }, { id: 9, name: '吴建国', deptId: 1 }], fieldConfig: null })
    .on(`GET /im/conversations/${CID}/join-requests`, [{ id: 11, userId: 9, name: '吴建国' }])
    .on('GET /im/audit/member-changes', { rows: [], total: 0 })
})

afterEach(() => {
  // The unload hook is fired by hand while the component is still mounted; unmounting is a
  // separate step. Both references are then cleared so that the next test starts without a page.
  openEntry?.fire('unload')
  openEntry = null
  mounted?.unmount()
  mounted = null
  imSocket.disconnect()
})

async function open(d: Reply = asOwner()) {
  // Registered before mounting, because the page asks for the detail as soon as it loads. The
  // reply may also be a function, which lets a test hold the answer back.
  server.on(`GET /im/conversations/${CID}`, d)
  const entry = new PageEntry(1, 'pages/chat/group-info', { id: String(CID) }, { path: 'pages/chat/group-info', load: async () => GroupInfoPage })
  // The component finds its page entry by injection, so the hooks fired on the entry below reach
  // this instance.
  const w = mount(GroupInfoPage, { global: { plugins: [pinia], provide: { [PAGE_KEY as symbol]: entry } } })
  mounted = w
  openEntry = entry
  entry.fire('load', { id: String(CID) })
  entry.fire('show')
  await settle()
  return { w, entry }
}

/**
 * Advances the clock by 0 ms, which lets pending promises finish without letting any later timer
 * run out.
 */
const settle = () => p.clock.advanceAsync(0)
const frame = async (f: Record<string, unknown>) => {
  sock.receive(f)
  await settle()
}
/**
 * Gives undefined when the route has no call at that index, so a comparison fails instead of
 * throwing.
 */
const bodyOf = (route: string, i = 0) => server.calls(route)[i]?.req.data
const has = (w: VueWrapper, test: string) => w.find(`[data-test="${test}"]`).exists()

describe('loading', () => {
  it('loads requests and the preview for a manager, then lists live members only', async () => {
    const { w } = await open()
    expect(server.calls(`GET /im/conversations/${CID}/join-requests`)).toHaveLength(1)
    // Query values arrive as strings, hence "1" and "5".
    expect(Object.fromEntries(server.calls('GET /im/audit/member-changes')[0].query)).toEqual({ conversationId: String(CID), page: '1', pageSize: '5' })
    expect(w.find('[data-test="members"]').text()).toContain('群成员（3）')
    expect(has(w, 'member-4')).toBe(false)
    expect(w.find('[data-test="requests"]').text()).toContain('入群申请（1）')
  })

  it('calls neither requests nor the audit for a plain member, and shows neither card', async () => {
    const { w } = await open(asMember())
    // The viewer's role comes from the detail, so the page must wait for that reply before it
    // decides on the manager-only loads.
    expect(server.calls(`GET /im/conversations/${CID}/join-requests`)).toHaveLength(0)
    expect(server.calls('GET /im/audit/member-changes')).toHaveLength(0)
    expect(has(w, 'requests') || has(w, 'change-preview') || has(w, 'mute-all') || has(w, 'batch-toggle')).toBe(false)
    expect(has(w, 'leave')).toBe(true)
  })

  it('a page closed before its first loads end subscribes and writes nothing', async () => {
    // The promise executor runs at once, so release already points at the real resolver when the
    // page asks for the detail.
    let release: (v: unknown) => void = () => undefined
    const held = new Promise((r) => (release = r))
    const { w, entry } = await open(() => held)
    // The order matters: the page is unloaded while its first request is still open, and only then
    // does the reply arrive. An empty name field shows that the reply was not applied.
    entry.fire('unload')
    release(asOwner())
    await settle()
    expect(w.find('[data-test="name-field"]').element).toHaveProperty('value', '')
    expect(server.calls(`GET /im/conversations/${CID}/join-requests`)).toHaveLength(0)
    // A page that had subscribed after being unloaded would show the new name here.
    await frame({ op: 'conv:updated', convId: CID, name: '新名字' })
    expect(w.find('[data-test="name-field"]').element).toHaveProperty('value', '')
  })
})

describe('frames', () => {
  it.each<[string, Record<string, unknown>, (w: VueWrapper) => void]>([
    ['a member silenced', { op: 'conv:member_mute', convId: CID, uid: 3, mute: 1 }, (w) => expect(w.find('[data-test="member-3"]').text()).toContain('已禁言')],
    ['everyone silenced', { op: 'conv:mute_all', convId: CID, muteAll: true }, (w) => expect(w.find('[data-test="mute-all"]').classes()).toContain('van-switch--on')],
    ['a request withdrawn', { op: 'conv:join_withdrawn', convId: CID, uid: 9 }, (w) => expect(has(w, 'requests')).toBe(false)],
    ['a role changed', { op: 'conv:role_changed', convId: CID, uid: 3, role: 'ADMIN' }, (w) => expect(w.find('[data-test="member-3"]').text()).toContain('管理员')],
    ['a rename', { op: 'conv:updated', convId: CID, name: '新名字' }, (w) => expect(w.find('[data-test="name-field"]').element).toHaveProperty('value', '新名字')],
    ['approval off', { op: 'conv:updated', convId: CID, joinApproval: 0 }, (w) => expect(w.find('[data-test="join-approval"]').classes()).not.toContain('van-switch--on')],
  ])('%s', async (_label, f, check) => {
    // Each frame meets the owner's detail: user 3 is a plain member, approval is on and the only
    // join request is from user 9, so its withdrawal hides the whole card.
    const { w } = await open()
    await frame(f)
    check(w)
  })

  it.each([
    ['conv:member_mute', { uid: 3, mute: 1 }],
    ['conv:updated', { name: '别的群' }],
    ['conv:join_withdrawn', { uid: 9 }],
  ])('ignores %s of another conversation', async (op, fields) => {
    const { w } = await open()
    // Comparing the full markup catches a change anywhere on the page, not just in the field the
    // frame names.
    const before = w.html()
    await frame({ op, convId: CID + 1, ...fields })
    expect(w.html()).toBe(before)
  })

  it('"conv:updated" keeps the time-out without ttlHours, and null follows the global one', async () => {
    const { w } = await open(detail([member(ME, 'OWNER')], { joinRequestTtlHours: 24 }))
    const ttlField = () => w.find('[data-test="ttl-field"]')
    expect(ttlField().element).toHaveProperty('value', '24')
    // A frame without the ttlHours key says nothing about the time-out, so 24 stays. An explicit
    // null below is a value of its own: the field goes away and the global switch turns on.
    await frame({ op: 'conv:updated', convId: CID, joinApproval: 1 })
    expect(ttlField().element).toHaveProperty('value', '24')
    await frame({ op: 'conv:updated', convId: CID, ttlHours: null })
    expect(ttlField().exists()).toBe(false)
    expect(w.find('[data-test="ttl-global"]').classes()).toContain('van-switch--on')
  })

  it('reloads the requests on "conv:join_request" and the members and preview on "conv:member_changed"', async () => {
    await open()
    await frame({ op: 'conv:join_request', convId: CID })
    // Two calls are one from opening the page and one from the frame; the counts below add up the
    // same way.
    expect(server.calls(`GET /im/conversations/${CID}/join-requests`)).toHaveLength(2)
    await frame({ op: 'conv:member_changed', convId: CID })
    expect(server.calls(`GET /im/conversations/${CID}`)).toHaveLength(2)
    expect(server.calls('GET /im/audit/member-changes')).toHaveLength(2)
  })

  it('shows an auto-rejection of 3 with no request left', async () => {
    const { w } = await open()
    // The route is changed before the event, so a reload triggered by it finds no request. The
    // card has to stay visible all the same to carry the notice, unlike after a withdrawal, where
    // an empty list hides it.
    server.on(`GET /im/conversations/${CID}/join-requests`, [])
    emitAppEvent('im:join-auto-rejected', { conversationId: CID, count: 3 })
    await settle()
    const card = w.find('[data-test="requests"]')
    expect(card.text()).toContain('入群申请（0）')
    expect(card.find('[data-test="auto-rejected"]').text()).toBe('3 条入群申请已超时自动拒绝')
  })

  it('loads requests and preview when a frame makes the viewer an administrator', async () => {
    server.on('GET /im/audit/member-changes', { rows: [{ id: 1, action: 'MEMBER_LEAVE', count: 1, memberNames: ['刘强'], userIds: [10], conversationId: CID, conversationName: '班组群', createdAt: '2026-12-01T10:00:00+08:00' }], total: 1 })
    const { w } = await open(asMember())
    // The page opened as a plain member and loaded neither list, so the single call below can only
    // come from this change of role.
    await frame({ op: 'conv:role_changed', convId: CID, uid: ME, role: 'ADMIN' })
    expect(server.calls(`GET /im/conversations/${CID}/join-requests`)).toHaveLength(1)
    expect(w.find('[data-test="change-row"]').text()).toContain('刘强 · -')
  })
})

describe('what is sent', () => {
  it.each([
    ['永久禁言 sends no duration', 0, { muteAll: true }, '已开启全员禁言（永久）'],
    ['30 分钟', 1, { muteAll: true, durationMinutes: 30 }, '已开启全员禁言（30 分钟）'],
    ['1 天', 3, { muteAll: true, durationMinutes: 1440 }, '已开启全员禁言（1 天）'],
  ])('everyone silenced: %s', async (_label, choice, body, text) => {
    server.on(`POST /im/conversations/${CID}/mute-all`, null)
    const { w } = await open()
    // The choice is an index into the sheet: 0 is the silence without an end, 1 is 30 minutes and
    // 3 is 1440. It is queued before the click because the sheet asks for it during the click's
    // handling.
    p.ui.sheetAnswers.push(choice)
    await w.find('[data-test="mute-all"]').trigger('click')
    await settle()
    // The round trip through JSON leaves what a JSON body can carry; a duration that is undefined
    // disappears.
    expect(JSON.parse(JSON.stringify(bodyOf(`POST /im/conversations/${CID}/mute-all`)))).toEqual(body)
    expect(p.ui.lastToast()).toBe(text)
  })

  it('keeps ttlHours null in the body when following the global time-out', async () => {
    server.on(`PUT /im/conversations/${CID}/join-approval`, { ttlHours: null })
    const { w } = await open(detail([member(ME, 'OWNER')], { joinRequestTtlHours: 24 }))
    await w.find('[data-test="ttl-global"]').trigger('click')
    await settle()
    // Compared as text so that the null must really be present; leaving the key out would mean
    // something else than following the global time-out.
    expect(JSON.stringify(bodyOf(`PUT /im/conversations/${CID}/join-approval`))).toBe('{"joinApproval":true,"ttlHours":null}')
    expect(p.ui.lastToast()).toBe('超时阈值：跟随全局(168h)')
  })

  it.each([
    ['0', null],
    ['721', null],
    ['abc', null],
    ['1.5', null],
    ['48', 48],
  ])('the time-out field on blur with %j', async (text, sent) => {
    server.on(`PUT /im/conversations/${CID}/join-approval`, { ttlHours: sent })
    const { w } = await open(detail([member(ME, 'OWNER')], { joinRequestTtlHours: 24 }))
    const field = w.find('[data-test="ttl-field"]')
    await field.setValue(text)
    await field.trigger('blur')
    await settle()
    const calls = server.calls(`PUT /im/conversations/${CID}/join-approval`)
    // The group starts at 24 hours. Text outside the whole hours 1 to 720 sends nothing, and only
    // 48 leads to a call.
    expect(calls.map((c) => c.req.data)).toEqual(sent === null ? [] : [{ joinApproval: true, ttlHours: sent }])
  })

  it('sends one call for a double tap on "确认添加"', async () => {
    let release: (v: unknown) => void = () => undefined
    server.on(`POST /im/conversations/${CID}/members`, () => new Promise((r) => (release = r)))
    const { w } = await open()
    await w.find('[data-test="add-open"]').trigger('click')
    await w.find('[data-test="candidate-9"]').trigger('click')
    await w.find('[data-test="add-confirm"]').trigger('click')
    // The first call is still open here, since its reply is held until release, so this tap has to
    // be stopped by the page itself.
    await w.find('[data-test="add-confirm"]').trigger('click')
    release(null)
    await settle()
    expect(server.calls(`POST /im/conversations/${CID}/members`).map((c) => c.req.data)).toEqual([{ memberIds: [9] }])
    expect(p.ui.lastToast()).toBe('已添加 1 名成员')
    expect(has(w, 'add-dialog')).toBe(false)
  })

  it.each([
    ['"发布" with a blank field', 'publish', '公告内容不能为空', `POST /im/conversations/${CID}/announcement`],
    ['"确认添加" with nothing chosen', 'add-confirm', '请先选择要添加的成员', `POST /im/conversations/${CID}/members`],
  ])('%s calls nothing', async (_label, button, text, route) => {
    const { w } = await open()
    if (button === 'add-confirm') await w.find('[data-test="add-open"]').trigger('click')
    // The disabled button guards the tap too; the state checks again.
    ;(w.find(`[data-test="${button}"]`).element as HTMLButtonElement).disabled = false
    // Vue Test Utils does not dispatch events on a disabled element, so the flag cleared above is
    // what lets this click reach the handler.
    await w.find(`[data-test="${button}"]`).trigger('click')
    await settle()
    expect(p.ui.lastToast()).toBe(text)
    expect(server.calls(route)).toHaveLength(0)
  })
})

describe('rollbacks', () => {
  it('leaves everyone free when the sheet is cancelled, and calls nothing', async () => {
    const { w } = await open()
    // A null answer stands for a cancelled sheet.
    p.ui.sheetAnswers.push(null)
    await w.find('[data-test="mute-all"]').trigger('click')
    await settle()
    expect(w.find('[data-test="mute-all"]').classes()).not.toContain('van-switch--on')
    expect(server.calls(`POST /im/conversations/${CID}/mute-all`)).toHaveLength(0)
  })

  it.each([
    ['mute-all', `POST /im/conversations/${CID}/mute-all`, false],
    ['join-approval', `PUT /im/conversations/${CID}/join-approval`, true],
  ])('a refused %s switch shows the message and goes back', async (test, route, before) => {
    // The last column is the switch's state from the opening detail, where silence is off and
    // approval is on. After the refusal the switch must show that state again.
    server.on(route, new ImRefusal('无权限'))
    const { w } = await open()
    // Queued for both cases, though the silence is the one that needs a duration before its call
    // goes out.
    p.ui.sheetAnswers.push(1)
    await w.find(`[data-test="${test}"]`).trigger('click')
    await settle()
    expect(p.ui.lastToast()).toBe('无权限')
    expect(w.find(`[data-test="${test}"]`).classes().includes('van-switch--on')).toBe(before)
  })

  it('a refused silence keeps the row as it was', async () => {
    server.on(`POST /im/conversations/${CID}/members/3/mute`, new ImRefusal('无权限'))
    const { w } = await open()
    // A duration is chosen, so the call is really made and the unchanged row is due to the
    // refusal, not to a cancelled sheet.
    p.ui.sheetAnswers.push(1)
    await w.find('[data-test="member-3"] [data-test="mute"]').trigger('click')
    await settle()
    expect(p.ui.lastToast()).toBe('无权限')
    expect(w.find('[data-test="member-3"]').text()).not.toContain('已禁言')
  })
})

describe('roles', () => {
  it('turns into the member view at once after handing the group over, without a reload', async () => {
    server.on(`POST /im/conversations/${CID}/members/3/role`, null)
    const { w } = await open()
    // Index 1 picks the handover in this row's sheet, which then asks for confirmation in a modal.
    p.ui.sheetAnswers.push(1)
    await w.find('[data-test="member-3"] [data-test="manage"]').trigger('click')
    await settle()
    expect(p.ui.modals[0]).toMatchObject({ title: '转让群主', content: '转让后你将降为普通成员，「林晓雯」成为新群主' })
    expect(bodyOf(`POST /im/conversations/${CID}/members/3/role`)).toEqual({ role: 'OWNER' })
    expect(p.ui.lastToast()).toBe('已转让群主')
    expect(has(w, 'manage') || has(w, 'mute-all') || has(w, 'dissolve')).toBe(false)
    expect(has(w, 'leave')).toBe(true)
    expect(w.find('[data-test="member-3"]').text()).toContain('群主')
    // The one call is from opening the page, so the new roles on screen come from local state and
    // not from a fresh detail.
    expect(server.calls(`GET /im/conversations/${CID}`)).toHaveLength(1)
  })
})

describe('stale replies', () => {
  it('keeps the newest member reload when an earlier one answers last', async () => {
    const { w } = await open()
    const held: Array<(v: unknown) => void> = []
    // Replaced only after the page has opened, so the first load is already answered and held[0]
    // and held[1] belong to the two reloads below.
    server.on(`GET /im/conversations/${CID}`, () => new Promise((r) => held.push(r)))
    await frame({ op: 'conv:member_changed', convId: CID })
    await frame({ op: 'conv:member_changed', convId: CID })
    held[1](detail([member(ME, 'OWNER'), member(3, 'MEMBER')]))
    await settle()
    // The older reply lists four members. Were it applied, the count would go from 2 to 4.
    held[0](detail([member(ME, 'OWNER'), member(2, 'ADMIN'), member(3, 'MEMBER'), member(9, 'MEMBER')]))
    await settle()
    expect(w.find('[data-test="members"]').text()).toContain('群成员（2）')
  })

  it('keeps the newest request list', async () => {
    const { w } = await open()
    const held: Array<(v: unknown) => void> = []
    server.on(`GET /im/conversations/${CID}/join-requests`, () => new Promise((r) => held.push(r)))
    await frame({ op: 'conv:join_request', convId: CID })
    await frame({ op: 'conv:join_request', convId: CID })
    held[1]([])
    await settle()
    // The newest reply was empty and hid the card; this older one with two requests would bring it
    // back if it were accepted.
    held[0]([{ id: 1, userId: 9, name: '吴建国' }, { id: 2, userId: 3, name: '林晓雯' }])
    await settle()
    expect(has(w, 'requests')).toBe(false)
  })
})
