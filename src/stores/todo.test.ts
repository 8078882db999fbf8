/*
 * Exercises the to-do store through its real request code, with a fake HTTP backend supplying the
 * replies. The refresh tests cover what a good, failed or late reply does to the counts; the late
 * ones use held replies, released by hand once a newer call or a session reset has happened. The
 * remaining tests set the state directly and check the local countdown. Each test gets its own
 * platform and store.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { fakeApi, heldReply, offline, ok, type FakeRoute } from '@/api/fake-api.test-helper'
import { flushMicrotasks, installMemoryPlatform, type MemoryPlatform } from '@/platform/index'
import { resetAuthState } from '@/utils/request'
import { resetSession } from '@/utils/session-reset'
import { useTodoStore, type TodoAggregate } from './todo'

let p: MemoryPlatform
beforeEach(() => {
  p = installMemoryPlatform()
  // A new pinia gives fresh store state, but the sequence and generation counters live in the
  // store's module and keep rising from test to test. Compare state here, not counter values.
  setActivePinia(createPinia())
  resetAuthState()
})

function backend(routes: Record<string, FakeRoute>) {
  return fakeApi(p.http, routes)
}

describe('refreshTodos', () => {
  it('takes the counts, keeping an absent ngPending absent', async () => {
    backend({ 'GET /warehouse/app/todos': () => ok({ receivePending: 4, pickPending: 1, topPick: [] }) })
    const todo = useTodoStore()
    await todo.refreshTodos()
    expect(todo.aggregate).toEqual({ receivePending: 4, pickPending: 1, topPick: [] })
    // toEqual treats an undefined property like a missing one, so this separate check is needed to
    // prove that the key was not added.
    expect(todo.aggregate).not.toHaveProperty('ngPending')
  })

  it('a failure is passed on and keeps the last counts', async () => {
    backend({ 'GET /warehouse/app/todos': () => ok({ receivePending: 4 }) })
    const todo = useTodoStore()
    await todo.refreshTodos()
    backend({ 'GET /warehouse/app/todos': () => ({ status: 500, data: '' }) })
    await expect(todo.refreshTodos()).rejects.toMatchObject({ code: 500 })
    // The store assigns only after the awaited call succeeds, so the 4 from the first load is
    // still there.
    expect(todo.aggregate).toEqual({ receivePending: 4 })
  })

  it('an older reply that arrives last does not overwrite a newer one', async () => {
    const slow = heldReply()
    let n = 0
    // The first request is held back; the second is answered at once with 2.
    backend({ 'GET /warehouse/app/todos': (req) => (++n === 1 ? slow.route(req) : ok({ receivePending: 2 })) })
    const todo = useTodoStore()
    const first = todo.refreshTodos()
    // Lets the older request reach the route first, so that it is the one counted as n = 1 and
    // held.
    await flushMicrotasks()
    await todo.refreshTodos()
    // By now the second call has recorded its higher sequence number as applied, so the 9 is
    // dropped.
    slow.release(ok({ receivePending: 9 }))
    await first
    expect(todo.aggregate).toEqual({ receivePending: 2 })
  })
})

describe('refreshUnread', () => {
  it.each<[string, FakeRoute, number]>([
    ['the count', () => ok({ count: 4, byCategory: { todo: 1, notice: 3 } }), 4],
    ['a reply without count', () => ok({ byCategory: {} }), 0],
    ['an empty reply', () => ok(null), 0],
    ['an HTTP error', () => ({ status: 502, data: '' }), 0],
    ['no network', offline, 0],
  ])('%s', async (_name, route, expected) => {
    backend({ 'GET /admin/messages/unread-count': route })
    const todo = useTodoStore()
    // Starting from 7 shows that a failure writes 0 instead of leaving the old count.
    todo.unread = 7
    await expect(todo.refreshUnread()).resolves.toBeUndefined()
    expect(todo.unread).toBe(expected)
  })
})

describe('refreshAll', () => {
  it('never fails: a failed to-do load keeps the counts while the unread count is taken', async () => {
    backend({
      'GET /warehouse/app/todos': offline,
      'GET /admin/messages/unread-count': () => ok({ count: 4 }),
    })
    const todo = useTodoStore()
    todo.aggregate = { receivePending: 1 }
    await expect(todo.refreshAll()).resolves.toBeUndefined()
    expect(todo.aggregate).toEqual({ receivePending: 1 })
    expect(todo.unread).toBe(4)
  })
})

describe('decrementReceivePending', () => {
  // Columns are the starting counts, n and the expected result. 2 - 3 would be -1 and is raised to
  // 0; n = -4 becomes a step of 0, so 2 stays; undefined falls back to the default of 1, so 3
  // becomes 2.
  it.each<[string, TodoAggregate, number | undefined, number]>([
    ['by one by default', { receivePending: 3 }, undefined, 2],
    ['never below 0', { receivePending: 2 }, 3, 0],
    ['a negative n subtracts nothing', { receivePending: 2 }, -4, 2],
    ['a missing count reads as 0', {}, 1, 0],
  ])('%s', (_name, aggregate, n, expected) => {
    const todo = useTodoStore()
    todo.aggregate = aggregate
    todo.decrementReceivePending(n)
    expect(todo.aggregate?.receivePending).toBe(expected)
  })

  it('does nothing before the first load', () => {
    const todo = useTodoStore()
    todo.decrementReceivePending(1)
    // Must stay null, not turn into an object with a zero count, which would look like a finished
    // load.
    expect(todo.aggregate).toBeNull()
  })
})

describe('the end of a session', () => {
  it('forgets the counts, and a reply of the old session that arrives later lands nowhere', async () => {
    const slow = heldReply()
    const slowUnread = heldReply()
    backend({ 'GET /warehouse/app/todos': slow.route, 'GET /admin/messages/unread-count': slowUnread.route })
    const todo = useTodoStore()
    todo.aggregate = { receivePending: 5 }
    todo.unread = 3
    const loading = todo.refreshAll()
    // Both requests have to be in flight before the reset, each having noted the old session
    // generation.
    await flushMicrotasks()
    resetSession()
    expect(todo.$state).toEqual({ aggregate: null, unread: 0 })
    // No newer reply has been applied, so the sequence check would let both of these through; only
    // the changed generation stops them.
    slow.release(ok({ receivePending: 8 }))
    slowUnread.release(ok({ count: 6 }))
    await loading
    expect(todo.$state).toEqual({ aggregate: null, unread: 0 })
  })
})
