/*
 * Drives the login page's address composable against an in-memory platform, checking storage, the
 * reactive `stored` value and the toast after each action. The edit gets its modal answer from a
 * queue, so the answer has to be pushed before `editServerAddress` is called. Every case starts
 * from an address already in storage, which tells a refused input apart from a saved one.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { KEYS } from '@/config/storage-keys'
import { installMemoryPlatform, type MemoryPlatform } from '@/platform/index'
import { storageGet, storageSet } from '@/utils/storage'
import { useLoginServerAddress } from './server-address'

let p: MemoryPlatform
beforeEach(() => {
  p = installMemoryPlatform()
})

describe('the login page’s server address', () => {
  it.each([
    ['http://10.0.0.9:3001/api', 'http://10.0.0.9:3001/api', '服务器地址已保存'],
    ['  ', 'http://10.0.0.8:3001/api', '请输入服务器地址'],
    ['10.0.0.9:3001', 'http://10.0.0.8:3001/api', '服务器地址格式不正确（需以 http:// 或 https:// 开头）'],
    ['http://u:p@10.0.0.9/api', 'http://10.0.0.8:3001/api', '服务器地址格式不正确（需以 http:// 或 https:// 开头）'],
  ])('"修改地址" with %j', async (typed, stored, text) => {
    // Stored before the composable is created, since `stored` reads the storage once, at creation.
    storageSet(KEYS.serverBaseUrl, 'http://10.0.0.8:3001/api')
    const server = useLoginServerAddress()
    p.ui.modalAnswers.push({ confirm: true, content: typed })
    await server.editServerAddress()
    expect(storageGet(KEYS.serverBaseUrl)).toBe(stored)
    expect(server.stored.value).toBe(stored)
    expect(p.ui.lastToast()).toBe(text)
  })

  it('a cancelled edit changes nothing; "恢复默认" drops the address', async () => {
    storageSet(KEYS.serverBaseUrl, 'http://10.0.0.8:3001/api')
    const server = useLoginServerAddress()
    // The cancelled answer still carries text, so the case shows that `confirm` decides before the
    // content is looked at.
    p.ui.modalAnswers.push({ confirm: false, content: 'http://x.cn/api' })
    await server.editServerAddress()
    expect(storageGet(KEYS.serverBaseUrl)).toBe('http://10.0.0.8:3001/api')
    server.restoreDefaultServer()
    expect(storageGet(KEYS.serverBaseUrl)).toBe('')
    expect(server.stored.value).toBe('')
    expect(p.ui.toasts.at(-1)).toMatchObject({ title: '已恢复默认服务器地址', icon: 'success' })
  })
})
