/*
 * Runs the profile page against the in-memory platform and a fake IM server, covering loading, a
 * missing conversation id, and the pin and mute switches. Each test builds its own page and loads
 * it before flipping a switch, since flip relies on the ids that load stores. Request counts are
 * checked along with the state, to show when nothing may be sent.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushMicrotasks } from '@/platform/clock'
import { installMemoryPlatform, type MemoryPlatform } from '@/platform'
import { ImServer } from '@/utils/im-test-kit'
import { createProfilePage } from './profile-page'

const ME = 1
let p: MemoryPlatform
let server: ImServer

/**
 * The overrides are spread last, so they replace the defaults.
 */
const member = (userId: number, fields: object = {}) => ({ id: userId, userId, nickname: '', role: 'MEMBER', mute: 0, muteUntil: null, pinned: 0, isRemoved: 0, lastReadMsgId: 0, ...fields })

beforeEach(() => {
  p = installMemoryPlatform()
  // My own member has pinned 1 and mute 2, the values load reads as on, so both switches start as
  // true.
  server = new ImServer(p.http)
    .on('GET /im/conversations/5', { name: '林晓雯', type: 'SINGLE', members: [member(ME, { pinned: 1, mute: 2 }), member(2)] })
    .on('GET /im/contacts/tree', {
      departments: [{ id: 2, name: '仓储物流部', parentId: 1 }],
      users: [{ id: 2, name: '林晓雯', deptId: 2, jobTitle: '仓库作业员', mobile: '13800138002', email: '' }],
      fieldConfig: { visibleFields: ['email', 'mobile', 'jobTitle'] },
    })
    .on('POST /im/conversations/5/pin', null)
    .on('POST /im/conversations/5/members/1/mute', null)
})

describe('chat profile', () => {
  it('shows the peer, the chosen non-empty fields in order, and my switches', async () => {
    const page = createProfilePage(() => ME)
    await page.load({ convId: '5' })
    expect(page.state.peer?.name).toBe('林晓雯')
    expect(page.deptName.value).toBe('仓储物流部')
    // The email field is listed as visible but its value is empty, so it gets no row. The job
    // title comes before the mobile number although visibleFields lists them the other way round.
    expect(page.rows.value).toEqual([
      { label: '岗位', value: '仓库作业员' },
      { label: '手机号', value: '13800138002' },
    ])
    expect(page.state).toMatchObject({ pinned: true, muted: true })
  })

  it('without a conversation: "参数错误", nothing loaded, "未填写部门"', async () => {
    const page = createProfilePage(() => ME)
    await page.load({})
    expect(p.ui.lastToast()).toBe('参数错误')
    expect(p.http.calls).toHaveLength(0)
    expect(page.state.peer).toBeNull()
    expect(page.deptName.value).toBe('未填写部门')
  })

  it('a switch moves on success only, and one call runs at a time', async () => {
    const page = createProfilePage(() => ME)
    await page.load({ convId: '5' })
    let answer!: (v: unknown) => void
    // Replaces the immediate answer with a promise held open through `answer`, so the state can be
    // examined while the call is still running.
    server.on('POST /im/conversations/5/pin', () => new Promise((r) => (answer = r)))
    const first = page.flip('pin', false)
    // Returns at once, because the first flip set its switching flag before its first await.
    void page.flip('pin', false)
    await flushMicrotasks()
    expect(server.calls('POST /im/conversations/5/pin')).toHaveLength(1)
    expect(page.state.pinned).toBe(true)
    answer(null)
    await first
    expect(page.state.pinned).toBe(false)

    // The call rejects, so the assignment after the await is skipped and muted keeps its loaded
    // value. The toast must still have some text although the error message is empty.
    server.on('POST /im/conversations/5/members/1/mute', new Error(''))
    await page.flip('mute', false)
    expect(page.state.muted).toBe(true)
    expect(p.ui.lastToast()).toBeTruthy()
  })

  it('with no own id the switches fail with "操作失败" and send nothing', async () => {
    const page = createProfilePage(() => 0)
    await page.load({ convId: '5' })
    await page.flip('mute', true)
    expect(p.ui.lastToast()).toBe('操作失败')
    expect(server.calls('POST /im/conversations/5/members/0/mute')).toHaveLength(0)
    // Counting every POST also catches a request sent under a different path.
    expect(p.http.calls.filter((c) => c.method === 'POST')).toHaveLength(0)
  })
})
