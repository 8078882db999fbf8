import { beforeEach, describe, expect, it } from 'vitest'
import { fakeApi, offline, ok, rejected } from '@/api/fake-api.test-helper'
import type { Location } from '@/api/warehouse'
import { installMemoryPlatform, type MemoryPlatform } from '@/platform'
import { checkLocation, locationAfterCheck, type LocationCheck } from './location-check'
import { saveTokens } from './storage'

let p: MemoryPlatform
beforeEach(() => {
  p = installMemoryPlatform()
  saveTokens('token')
})

const loc = (id: number, code: string, status?: number | null): Location => ({ id, code, status, zone: { name: '原材料区' } })
const fillers = Array.from({ length: 10 }, (_, i) => loc(100 + i, `A-01${String(i).padStart(2, '0')}X`, 1))

describe('checkLocation', () => {
  it.each([
    ['an exact match in use', [loc(1, 'A-0101', 1)], 'valid', '库位 A-0101 有效', 'success'],
    ['a match without a status counts as in use', [loc(2, 'A-0101')], 'valid', '库位 A-0101 有效', 'success'],
    ['a null status counts as in use', [loc(2, 'A-0101', null)], 'valid', '库位 A-0101 有效', 'success'],
    ['status 0', [loc(3, 'A-0101', 0)], 'disabled', '库位 A-0101 已停用', 'error'],
    ['no match', [loc(4, 'A-01011', 1)], 'missing', '库位 A-0101 不存在', 'error'],
    ['only a case-insensitive match', [loc(5, 'a-0101', 1)], 'missing', '库位 A-0101 不存在', 'error'],
    ['the match is not among the first 10', [...fillers, loc(6, 'A-0101', 1)], 'missing', '库位 A-0101 不存在', 'error'],
  ])('%s', async (_name, list, kind, text, icon) => {
    const api = fakeApi(p.http, { 'GET /warehouse/base/locations': () => ok({ list, total: list.length }) })
    const check = await checkLocation('A-0101')
    expect(check.kind).toBe(kind)
    expect(p.ui.toasts.at(-1)).toMatchObject({ title: text, icon })
    expect(api.sent()).toEqual(['GET /warehouse/base/locations?keyword=A-0101&page=1&pageSize=10'])
  })

  it('accepts a bare list as the reply', async () => {
    fakeApi(p.http, { 'GET /warehouse/base/locations': () => ok([loc(7, '1-01-02', 1)]) })
    expect(await checkLocation('1-01-02')).toEqual({ kind: 'valid', location: loc(7, '1-01-02', 1) })
  })

  it('a valid location vibrates lightly and is not spoken', async () => {
    fakeApi(p.http, { 'GET /warehouse/base/locations': () => ok([loc(1, 'A-0101', 1)]) })
    await checkLocation('A-0101')
    expect(p.device.events).toEqual(['vibrate:light'])
  })

  it.each([
    ['the server message', () => rejected(500100, '库位服务维护中'), '库位服务维护中'],
    ['a network failure', offline, '网络连接失败，请检查网络或服务器地址'],
  ])('a failed search shows %s and keeps the current location', async (_name, route, text) => {
    fakeApi(p.http, { 'GET /warehouse/base/locations': route })
    const check = await checkLocation('A-0101')
    expect(check).toEqual({ kind: 'failed', message: text })
    expect(p.ui.lastToast()).toBe(text)
    const current = loc(9, 'B-0101', 1)
    expect(locationAfterCheck(check, current)).toBe(current)
  })

  it.each<[LocationCheck, Location | null]>([
    [{ kind: 'valid', location: loc(1, 'A-0101', 1) }, loc(1, 'A-0101', 1)],
    [{ kind: 'missing' }, null],
    [{ kind: 'disabled' }, null],
  ])('after %j the current location is %j', (check, next) => {
    expect(locationAfterCheck(check, loc(9, 'B-0101', 1))).toEqual(next)
  })
})
