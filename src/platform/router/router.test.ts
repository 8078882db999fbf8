/*
 * Drives PageRouter through a mounted PageStack with pages that log their lifecycle events, then
 * compares the log, the stack, the DOM and the calls made to a history binding. Opening a page
 * waits for its `ready` promise, which the router never resolves itself, so the stack is mounted
 * before the first navigation. The URL helpers are tested alone, without a router.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import PageStack from './PageStack.vue'
import { onPageHide, onPageLoad, onPageShow, onPageUnload, usePage } from './page'
import { PageRouter, RouteError, buildUrl, parseUrl } from './router'
import type { PageRoute } from './types'

function loggingPage(name: string, log: string[]) {
  return defineComponent({
    setup() {
      const page = usePage()
      // `void` drops the number that `push` returns, because the hook type accepts only nothing or
      // a promise.
      onPageLoad((q) => void log.push(`${name}:load${JSON.stringify(q)}`))
      onPageShow(() => void log.push(`${name}:show`))
      onPageHide(() => void log.push(`${name}:hide`))
      onPageUnload(() => void log.push(`${name}:unload`))
      return () => h('div', { class: 'page-' + name }, page.route)
    },
  })
}

/**
 * A navigation's promise can resolve before Vue has re-rendered, so each round flushes Vue and
 * then yields one timer turn for promise chains still pending.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await nextTick()
    await new Promise((r) => setTimeout(r, 0))
  }
}

function setup() {
  const log: string[] = []
  const routes: PageRoute[] = ['a', 'b', 'c', 'd'].map((n) => ({
    path: `pages/${n}/${n}`,
    title: n.toUpperCase(),
    // Lifecycle only: no navigation bar (its layout timers outlive the test's DOM).
    custom: true,
    load: async () => loggingPage(n, log),
  }))
  const router = new PageRouter(routes)
  const wrapper = mount(PageStack, { props: { router } })
  return { log, router, wrapper }
}

describe('PageRouter', () => {
  it('runs the lifecycle on the right pages for navigate, redirect, back and relaunch', async () => {
    const { log, router, wrapper } = setup()
    await router.reLaunch('/pages/a/a')
    await router.navigateTo('/pages/b/b?id=3&name=%E4%B8%8A%E6%9E%B6')
    await router.navigateTo('/pages/c/c')
    await router.redirectTo('/pages/d/d')
    await router.navigateBack(1)
    await settle()
    // Closing a page fires only `unload`, so c and d log no `hide`. The redirect pops c and opens
    // d in one step, so b stays hidden until the back, then gets `show` without a second `load`.
    expect(log).toEqual([
      'a:load{}',
      'a:show',
      'a:hide',
      'b:load{"id":"3","name":"上架"}',
      'b:show',
      'b:hide',
      'c:load{}',
      'c:show',
      'c:unload',
      'd:load{}',
      'd:show',
      'd:unload',
      'b:show',
    ])
    expect(router.getCurrentPages()).toEqual([
      { route: 'pages/a/a', options: {} },
      { route: 'pages/b/b', options: { id: '3', name: '上架' } },
    ])
    // Emptied in place: the page hooks hold this same array.
    log.length = 0
    await router.reLaunch('/pages/c/c')
    // Pages are popped from the top, so b unloads before a, although a was already hidden.
    expect(log).toEqual(['b:unload', 'a:unload', 'c:load{}', 'c:show'])
    wrapper.unmount()
  })

  it('keeps covered pages mounted but hidden, only the top visible', async () => {
    const { router, wrapper } = setup()
    await router.reLaunch('/pages/a/a')
    await router.navigateTo('/pages/b/b')
    await settle()
    const pages = wrapper.findAll('.tvl-page')
    expect(pages).toHaveLength(2)
    expect(pages[0].attributes('style')).toContain('display: none')
    expect(pages[1].attributes('style') ?? '').not.toContain('display: none')
    await router.navigateBack()
    await settle()
    expect(wrapper.findAll('.tvl-page')).toHaveLength(1)
    expect(wrapper.find('.page-a').exists()).toBe(true)
  })

  it('back with a delta larger than the stack stops at the bottom page; back from the bottom leaves', async () => {
    const { router } = setup()
    let exited = 0
    router.onExit = () => exited++
    await router.reLaunch('/pages/a/a')
    await router.navigateTo('/pages/b/b')
    await router.navigateTo('/pages/c/c')
    // With three pages the delta is capped at 3 - 1 = 2, so c and b close.
    await router.navigateBack(5)
    expect(router.getCurrentPages().map((p) => p.route)).toEqual(['pages/a/a'])
    await router.navigateBack()
    expect(exited).toBe(1)
  })

  it('refuses a route that is not in the table and keeps the stack', async () => {
    const { router } = setup()
    await router.reLaunch('/pages/a/a')
    // The unknown route throws before the stack is touched. The router's queue swallows the
    // rejection for later navigations, so the next call still runs.
    await expect(router.navigateTo('/pages/x/x')).rejects.toBeInstanceOf(RouteError)
    await expect(router.reLaunch('/pages/x/x')).rejects.toBeInstanceOf(RouteError)
    expect(router.getCurrentPages().map((p) => p.route)).toEqual(['pages/a/a'])
  })

  it('mirrors the top page into the history binding', async () => {
    const { router } = setup()
    const calls: string[] = []
    router.history = {
      push: (u) => calls.push('push ' + u),
      replace: (u) => calls.push('replace ' + u),
      back: (d) => calls.push('back ' + d),
    }
    await router.reLaunch('/pages/a/a')
    await router.navigateTo('/pages/b/b?id=3')
    await router.navigateBack()
    // The first page replaces the current entry instead of adding one, so one `back` matches the
    // one `push`.
    expect(calls).toEqual(['replace /pages/a/a', 'push /pages/b/b?id=3', 'back 1'])
  })
})

describe('url helpers', () => {
  // The leading slash is optional, and a key without "=" gets an empty value.
  it.each([
    ['/pages/putaway/detail?id=3', 'pages/putaway/detail', { id: '3' }],
    ['pages/a/a', 'pages/a/a', {}],
    ['/pages/a/a?k=%E6%B6%88%E6%81%AF&flag', 'pages/a/a', { k: '消息', flag: '' }],
  ])('parseUrl(%s)', (url, route, query) => {
    expect(parseUrl(url)).toEqual({ route, query })
  })

  it('buildUrl round-trips', () => {
    const url = buildUrl('pages/chat/conversation', { id: '12', name: '仓储 群' })
    expect(parseUrl(url)).toEqual({ route: 'pages/chat/conversation', query: { id: '12', name: '仓储 群' } })
  })
})
