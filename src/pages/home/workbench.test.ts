/*
 * Tests the workbench's show and hide with the four stores and the router replaced by fakes that
 * log their calls into one shared list. The order of that list proves which steps ran, and the
 * number of to-do refreshes proves whether the page is listening to app events. Storage, events
 * and the clock come from the in-memory platform. A gate on the to-do refresh can hold a show
 * halfway, which the overlap tests need.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installMemoryPlatform, type MemoryPlatform } from '@/platform'
import { KEYS } from '@/config/storage-keys'
import { clearAppEvents, emitAppEvent } from '@/utils/events'
import { joinSessionReset } from '@/utils/session-reset'
import { getAccessToken, saveTokens, storageGet, storageRemove, storageSet } from '@/utils/storage'

/**
 * Vitest lifts `vi.mock` calls above the imports, so the fakes their factories use must be created
 * in `vi.hoisted` to exist by then.
 */
const h = vi.hoisted(() => {
  const calls: string[] = []
  // Hands out the promise together with its resolvers, so a test decides when a waiting step goes
  // on.
  const deferred = () => {
    let resolve!: () => void
    let reject!: (e: unknown) => void
    const promise = new Promise<void>((res, rej) => {
      resolve = res
      reject = rej
    })
    return { promise, resolve, reject }
  }
  const user = {
    info: null as null | { realName: string; appPermissions: string[] },
    appPermissions: [] as string[],
    infoFromStorage: false,
    stored: null as null | { realName: string; appPermissions: string[] },
    // Sets `infoFromStorage` along with the user; that flag is what makes the next show load the
    // user again.
    restoreStoredUser: () => {
      calls.push('restoreStoredUser')
      if (!user.stored) return false
      user.info = user.stored
      user.appPermissions = user.stored.appPermissions
      user.infoFromStorage = true
      return true
    },
    meReply: { realName: '张三', appPermissions: ['app.pick'] } as { realName: string; appPermissions: string[] } | Error,
    // The reply is read at call time, so a test can switch between a user and an error from one
    // show to the next.
    loadMe: async () => {
      calls.push('loadMe')
      if (user.meReply instanceof Error) throw user.meReply
      user.info = user.meReply
      user.appPermissions = user.meReply.appPermissions
    },
  }
  let todoGate: ReturnType<typeof deferred> | null = null
  const todo = {
    refreshAll: async () => {
      calls.push('todo.refreshAll')
      // A call that is already waiting holds on to its own promise. Clearing the gate later lets
      // new calls pass but does not release that one.
      if (todoGate) await todoGate.promise
    },
  }
  const im = {
    connectSocket: () => calls.push('im.connectSocket'),
    refreshAll: async () => {
      calls.push('im.refreshAll')
    },
  }
  const meeting = { setupWsHandlers: () => calls.push('meeting.setupWsHandlers') }
  return {
    calls,
    user,
    todo,
    im,
    meeting,
    deferred,
    gateTodo: () => (todoGate = deferred()),
    clearGate: () => (todoGate = null),
    relaunches: [] as string[],
  }
})

// The real module's other exports stay, because the workbench also takes `LOGIN_URL` and
// `NO_APP_PERMISSION_TEXT` from it; only the store hook is replaced.
vi.mock(import('@/stores/user'), async (importOriginal) => ({
  ...(await importOriginal()),
  useUserStore: (() => h.user) as never,
}))
vi.mock('@/stores/todo', () => ({ useTodoStore: () => h.todo }))
vi.mock('@/stores/im', () => ({ useImStore: () => h.im }))
vi.mock('@/stores/meeting', () => ({ useMeetingStore: () => h.meeting }))
vi.mock('@/platform/router', () => ({
  reLaunch: async (url: string) => {
    h.relaunches.push(url)
  },
}))

import { NO_APP_PERMISSION_TEXT } from '@/stores/user'
import { ApiError } from '@/utils/request'
import { createWorkbench } from './workbench'

let p: MemoryPlatform

beforeEach(() => {
  p = installMemoryPlatform()
  clearAppEvents()
  // Emptied in place, since the fakes keep pushing into this same array.
  h.calls.length = 0
  h.relaunches.length = 0
  h.user.info = null
  h.user.appPermissions = []
  h.user.infoFromStorage = false
  h.user.stored = null
  h.user.meReply = { realName: '张三', appPermissions: ['app.pick'] }
  h.clearGate()
  // Without an access token each show would end at its first guard.
  saveTokens('access', 'refresh')
})

function todoRefreshes(): number {
  return h.calls.filter((c) => c === 'todo.refreshAll').length
}

describe('workbench show', () => {
  it('runs the show steps in order and then listens to the to-do refresh events', async () => {
    const wb = createWorkbench()
    await wb.show()
    expect(h.calls).toEqual(['loadMe', 'todo.refreshAll', 'meeting.setupWsHandlers', 'im.connectSocket', 'im.refreshAll'])
    emitAppEvent('push-receive', { msgType: 'wms_pick_new', route: '', title: '' })
    emitAppEvent('app-resume')
    // One refresh from the show itself and one for each of the two events.
    expect(todoRefreshes()).toBe(3)
  })

  it('does not load the user again when it is known', async () => {
    // `infoFromStorage` is false here, so a present user counts as freshly loaded.
    h.user.info = { realName: '李四', appPermissions: ['app.pick'] }
    await createWorkbench().show()
    expect(h.calls[0]).toBe('todo.refreshAll')
  })

  it('relaunches to the login page when no token is stored (after a session expiry)', async () => {
    storageRemove(KEYS.accessToken)
    await createWorkbench().show()
    expect(h.relaunches).toEqual(['/pages/login/login'])
    expect(h.calls).toEqual([])
  })

  it('a failing user load stops this showing: no counts, socket or listeners', async () => {
    // A plain `Error`, not an `ApiError` of the network kind, so the stored user is not tried even
    // though the text speaks of the network.
    h.user.meReply = new Error('网络连接失败，请检查网络或服务器地址')
    await createWorkbench().show()
    expect(h.calls).toEqual(['loadMe'])
    emitAppEvent('app-resume')
    expect(todoRefreshes()).toBe(0)
    expect(h.relaunches).toEqual([])
  })

  it.each([
    ['a network failure with a stored user draws the workbench from it', true, { realName: '张三', appPermissions: ['app.pick'] }, ['loadMe', 'restoreStoredUser', 'todo.refreshAll', 'meeting.setupWsHandlers', 'im.connectSocket', 'im.refreshAll']],
    ['a network failure without a stored user stops', true, null, ['loadMe', 'restoreStoredUser']],
    ['another failure does not look at the stored user', false, { realName: '张三', appPermissions: ['app.pick'] }, ['loadMe']],
  ])('%s', async (_name, network, stored, calls) => {
    // Status -1 makes an error of the network kind, which allows the fallback to the stored user.
    // Status 500 does not, so that row ends after `loadMe` although a stored user exists.
    h.user.meReply = network ? new ApiError(-1, '网络连接失败，请检查网络或服务器地址') : new ApiError(500, '服务异常（HTTP 500）')
    h.user.stored = stored
    await createWorkbench().show()
    expect(h.calls).toEqual(calls)
  })

  it('a user drawn from the stored copy is loaded again on the next show', async () => {
    h.user.meReply = new ApiError(-1, '网络连接失败，请检查网络或服务器地址')
    h.user.stored = { realName: '张三', appPermissions: ['app.pick'] }
    const wb = createWorkbench()
    await wb.show()
    h.user.meReply = { realName: '张三', appPermissions: ['app.pick'] }
    h.calls.length = 0
    await wb.show()
    // The first show left a user in place, but one marked as coming from storage, so it does not
    // spare the second show the load.
    expect(h.calls[0]).toBe('loadMe')
  })

  it('an account without app permissions is signed out, forgotten and sent to the login page', async () => {
    h.user.meReply = { realName: '王五', appPermissions: [] }
    // Stored by hand, because the fake user store writes nothing to storage and the check below
    // needs something to be cleared.
    storageSet(KEYS.userInfo, '{"id":3}')
    const forgotten = vi.fn()
    joinSessionReset('workbench-test', forgotten)

    await createWorkbench().show()

    expect(getAccessToken()).toBe('')
    expect(storageGet(KEYS.refreshToken)).toBe('')
    expect(storageGet(KEYS.userInfo)).toBe('')
    expect(forgotten).toHaveBeenCalledTimes(1)
    expect(p.ui.lastToast()).toBe(NO_APP_PERMISSION_TEXT)
    expect(h.relaunches).toEqual(['/pages/login/login'])
    expect(h.calls).toEqual(['loadMe'])
    joinSessionReset('workbench-test', () => undefined)
  })

  it('a user load that the end of the session overtook stops quietly', async () => {
    const loadMe = h.user.loadMe
    // Succeeds without setting a user, which is how a load looks when the session ended in the
    // meantime. The show must then stop without a toast or a relaunch.
    h.user.loadMe = async () => {
      h.calls.push('loadMe')
    }
    await createWorkbench().show()
    // `beforeEach` does not reset this function, so it is put back by hand.
    h.user.loadMe = loadMe
    expect(h.calls).toEqual(['loadMe'])
    expect(h.relaunches).toEqual([])
    expect(p.ui.toasts).toEqual([])
  })

  it('stops listening when hidden and listens again on the next show', async () => {
    const wb = createWorkbench()
    await wb.show()
    wb.hide()
    emitAppEvent('app-resume')
    // Still the one refresh of the show: the event after the hide adds none.
    expect(todoRefreshes()).toBe(1)
    await wb.show()
    emitAppEvent('app-resume')
    // Two shows make two refreshes and the last event makes the third.
    expect(todoRefreshes()).toBe(3)
    wb.hide()
  })

  it('a show overtaken by a hide while its steps still run does not subscribe afterwards', async () => {
    const gate = h.gateTodo()
    const wb = createWorkbench()
    const showing = wb.show()
    // Lets the show run up to the closed gate, so that the hide falls in the middle of its steps.
    await p.clock.advanceAsync(0)
    wb.hide()
    gate.resolve()
    await showing
    // the app-wide steps still ran; only the page's listeners are withheld
    expect(h.calls).toContain('im.connectSocket')
    emitAppEvent('push-receive', { msgType: '', route: '', title: '' })
    emitAppEvent('app-resume')
    // Only the show's own refresh counts; neither event reached a listener.
    expect(todoRefreshes()).toBe(1)
  })

  it('of two overlapping shows only the later one subscribes, and only once', async () => {
    const gate = h.gateTodo()
    const wb = createWorkbench()
    const first = wb.show()
    await p.clock.advanceAsync(0)
    wb.hide()
    // The second show passes without waiting, while the first still hangs on the promise in
    // `gate`. The generations are 1 for the first show, 2 for the hide and 3 for the second show,
    // so the first finds itself outdated when it resumes.
    h.clearGate()
    const second = wb.show()
    gate.resolve()
    await Promise.all([first, second])
    emitAppEvent('app-resume')
    // One refresh for each show and one for the event; listeners subscribed twice would make it 4.
    expect(todoRefreshes()).toBe(3)
    wb.hide()
  })
})
