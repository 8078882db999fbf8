/*
 * Exercises createGroupPage against an in-memory platform and a scripted server, so each case
 * checks the request sent, the toast shown or the page replaced. Both are rebuilt before each
 * test, which lets a case swap a route's answer for itself. Tests load the page first, then tap
 * people, and wait for nextTick where they depend on the automatic name, since a watcher copies it
 * into the state.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { flushMicrotasks } from '@/platform/clock'
import { installMemoryPlatform, type MemoryPlatform } from '@/platform'
import { ImServer } from '@/utils/im-test-kit'
import { createGroupPage } from './create-group-page'

let p: MemoryPlatform
let server: ImServer
/**
 * Ids run from 1 in list order, so person `id` is `people[id - 1]`: id 5 is 王芳 at index 4.
 */
const people = ['陈思远', '林晓雯', '赵立军', '孙浩然', '王芳', '吴建国'].map((name, i) => ({ id: i + 1, name, deptId: 2, jobTitle: '作业员' }))

function setup(ownId = 1) {
  const replace = vi.fn(async () => undefined)
  const setTitle = vi.fn()
  return { page: createGroupPage({ ownId: () => ownId, setTitle, replace }), replace, setTitle }
}

beforeEach(() => {
  p = installMemoryPlatform()
  server = new ImServer(p.http)
    .on('GET /im/contacts/tree', { departments: [{ id: 2, name: '仓储物流部', parentId: 1 }], users: people, fieldConfig: null })
    .on('POST /im/conversations', { id: 77 })
})

const body = () => server.calls('POST /im/conversations')[0].req.data

describe('create chat', () => {
  it('group mode: leaves me out, keeps the selection order, names it, creates it and replaces the page', async () => {
    const { page, replace, setTitle } = setup()
    await page.load({ mode: 'group' })
    expect(setTitle).toHaveBeenCalledWith('发起群聊')
    expect(page.state.users.map((u) => u.id)).not.toContain(1)
    // Three names are spelled out and the rest counted: five picks give 等2人, and dropping one
    // below gives 等1人.
    for (const id of [5, 2, 3, 4, 6]) await page.tap(people[id - 1])
    await nextTick()
    expect(page.state.name).toBe('王芳、林晓雯、赵立军等2人的讨论组')
    await page.tap(people[3]) // deselect 孙浩然
    await nextTick()
    expect(page.state.selected).toEqual([5, 2, 3, 6])
    await page.create()
    expect(body()).toEqual({ type: 'GROUP', memberIds: [5, 2, 3, 6], name: '王芳、林晓雯、赵立军等1人的讨论组' })
    expect(replace).toHaveBeenCalledWith('/pages/chat/conversation?id=77')
  })

  it('a typed name stays through later selections; emptied, it is automatic again', async () => {
    const { page } = setup()
    await page.load({ mode: 'group' })
    await page.tap(people[1])
    page.typeName('盘点小组')
    await page.tap(people[2])
    await nextTick()
    expect(page.state.name).toBe('盘点小组')
    // No tick is needed here, because typeName writes the automatic name into the state itself.
    page.typeName('')
    expect(page.state.name).toBe('林晓雯、赵立军的讨论组')
  })

  it.each([
    ['one member', [2], '', '群聊至少选择 2 名成员'],
    ['a blank name', [2, 3], '   ', '请输入群名称'],
  ])('refuses %s', async (_label, ids, name, text) => {
    const { page } = setup()
    await page.load({ mode: 'group' })
    for (const id of ids) await page.tap(people[id - 1])
    await nextTick()
    // Set after the tick: `typed` is still false, so a watcher run still pending would overwrite
    // the blank name.
    if (name) page.state.name = name
    await page.create()
    expect(p.ui.lastToast()).toBe(text)
    expect(server.calls('POST /im/conversations')).toHaveLength(0)
  })

  it('creates once while a creation runs', async () => {
    let answer!: (v: unknown) => void
    // Holds the reply open until the test calls `answer`, which keeps the first creation running
    // during the second call.
    server.on('POST /im/conversations', () => new Promise((r) => (answer = r)))
    const { page } = setup()
    await page.load({ mode: 'group' })
    await page.tap(people[1])
    await page.tap(people[2])
    await nextTick()
    const first = page.create()
    void page.create()
    await flushMicrotasks()
    expect(page.state.creating).toBe(true)
    expect(server.calls('POST /im/conversations')).toHaveLength(1)
    answer({ id: 78 })
    await first
    expect(page.state.creating).toBe(false)
  })

  it('single mode: a tap opens the chat in place of this page, a failure toasts', async () => {
    // An own id of 0 filters nobody out, hence all 6 users below.
    const { page, replace, setTitle } = setup(0)
    await page.load({ mode: 'single' })
    expect(setTitle).toHaveBeenCalledWith('单人聊天')
    expect(page.state.users).toHaveLength(6)
    await page.tap(people[1])
    expect(body()).toEqual({ type: 'SINGLE', memberIds: [2] })
    expect(replace).toHaveBeenCalledWith('/pages/chat/conversation?id=77')
    server.on('POST /im/conversations', new Error(''))
    await page.tap(people[2])
    expect(p.ui.lastToast()).toBeTruthy()
    // The single call comes from the first tap; the failed one must not navigate.
    expect(replace).toHaveBeenCalledTimes(1)
  })
})
