/*
 * Runs the contacts page against a fake server and a scripted user interface. Every test starts
 * with a working set of routes, and single routes are then replaced by errors where a failure is
 * wanted. Answers for sheets and dialogs are queued before the action that asks for them, and the
 * recorded calls show what was sent and in which order.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installMemoryPlatform, type MemoryPlatform } from '@/platform'
import { ImServer } from '@/utils/im-test-kit'
import { createContactsPage } from './contacts-page'

let p: MemoryPlatform
let server: ImServer
const lin = { id: 2, name: '林晓雯', deptId: 2, jobTitle: '仓库作业员', mobile: '13800138002' }

beforeEach(() => {
  p = installMemoryPlatform()
  // The chosen fields are job title and mobile, which decides both the line under a name and what
  // the search can find.
  server = new ImServer(p.http)
    .on('GET /im/contacts/tree', { departments: [{ id: 2, name: '仓储物流部', parentId: 1 }], users: [lin], fieldConfig: { visibleFields: ['jobTitle', 'mobile'] } })
    .on('GET /im/friend-requests/pending-count', { count: 2 })
    .on('GET /im/bots', { rows: [{ userId: -1, name: '澄帆助手', intro: '库存问答', avatarUrl: '' }] })
    .on('POST /im/friend-requests', { id: 9 })
})

/**
 * Reduces each recorded call to its path without the prefix, in the order of sending.
 */
const paths = () => p.http.calls.map((c) => new URL(c.url).pathname.replace(/^\/im-api/, ''))

describe('contacts page', () => {
  // The mobile number finds the contact but no bot, as bots match by name or intro; "库存" then
  // finds the bot through its intro.
  it('loads the book, then the count, then the bots, and searches the chosen fields', async () => {
    const page = createContactsPage()
    await page.show()
    expect(paths()).toEqual(['/im/contacts/tree', '/im/friend-requests/pending-count', '/im/bots'])
    expect(page.state.pending).toBe(2)
    expect(page.lineOf(lin)).toBe('仓库作业员 · 13800138002')
    page.state.search = '13800138002'
    expect(page.groups.value.map((g) => g.users.map((u) => u.id))).toEqual([[2]])
    expect(page.bots.value).toEqual([])
    page.state.search = '库存'
    expect(page.bots.value.map((b) => b.userId)).toEqual([-1])
  })

  it('a failed book toasts and loads neither count nor bots; their failures keep what was shown', async () => {
    const page = createContactsPage()
    await page.show()
    // Registering a route again replaces its reply, so the second show fails for the count and the
    // bots while the book still loads.
    server.on('GET /im/friend-requests/pending-count', new Error('')).on('GET /im/bots', new Error(''))
    await page.show()
    expect(page.state.pending).toBe(2)
    expect(page.state.bots).toHaveLength(1)
    server.on('GET /im/contacts/tree', new Error(''))
    // Emptying the log leaves just the calls of the third show to compare.
    p.http.calls.length = 0
    await page.show()
    expect(p.ui.lastToast()).toBeTruthy()
    expect(paths()).toEqual(['/im/contacts/tree'])
  })

  // An empty note must leave no message text in the request, instead of sending an empty one.
  it.each([
    ['with a note', '加个好友', { toUserId: 2, message: '加个好友' }],
    ['without one', '', { toUserId: 2 }],
  ])('sends a friend request %s', async (_label, note, sent) => {
    // 0 picks the first entry of the sheet, which leads to the dialog for the note.
    p.ui.sheetAnswers.push(0)
    p.ui.modalAnswers.push({ confirm: true, content: note })
    await createContactsPage().offerRequest(lin)
    expect(p.ui.modals[0]).toMatchObject({ title: '发起好友申请', editable: true, placeholderText: '申请留言（可选）' })
    expect(server.calls('POST /im/friend-requests')[0].req.data).toEqual(sent)
    expect(p.ui.lastToast()).toBe('申请已发送')
  })

  // Covers both ways out: null cancels the sheet, and in the second run the dialog is declined
  // although it holds text. The final count spans both attempts.
  it('sends nothing when the sheet or the dialog is cancelled', async () => {
    p.ui.sheetAnswers.push(null)
    await createContactsPage().offerRequest(lin)
    p.ui.sheetAnswers.push(0)
    p.ui.modalAnswers.push({ confirm: false, content: 'x' })
    await createContactsPage().offerRequest(lin)
    expect(server.calls('POST /im/friend-requests')).toHaveLength(0)
  })
})
