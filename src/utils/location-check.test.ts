/*
 * Drives the location check against a fake HTTP API and an in-memory platform, then looks at the
 * returned result, the toast, the vibration and the requests sent. The first group covers the
 * online outcomes and how each one changes the current location. The second group first builds up
 * what the module remembers about a code, then cuts the network and checks the same code again.
 * That memory lives in module-level collections shared by all tests, so each test has to start
 * from a session reset.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { fakeApi, offline, ok, rejected } from '@/api/fake-api.test-helper'
import type { Location } from '@/api/warehouse'
import { installMemoryPlatform, type MemoryPlatform } from '@/platform'
import { checkLocation, locationAfterCheck, rememberRecommendedLocations, type LocationCheck } from './location-check'
import { resetSession } from './session-reset'
import { saveTokens } from './storage'

let p: MemoryPlatform
// Without the reset, a code found valid in one test would still pass offline in the next, because
// the known and refused codes outlive a single test.
beforeEach(() => {
  resetSession()
  p = installMemoryPlatform()
  saveTokens('token')
})

const loc = (id: number, code: string, status?: number | null): Location => ({ id, code, status, zone: { name: '原材料区' } })
/**
 * Ten near misses, A-0100X to A-0109X, fill the whole first page, so an exact A-0101 placed after
 * them is at index 10 and falls outside the slice that is searched.
 */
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
    // Comparing the whole list also proves that one check sends exactly one request.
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

  // The offline row fails too because nothing is known about A-0101 here; a remembered code would
  // have passed as valid.
  it.each([
    ['the server message', () => rejected(500100, '库位服务维护中'), '库位服务维护中'],
    ['a network failure', offline, '网络连接失败，请检查网络或服务器地址'],
  ])('a failed search shows %s and keeps the current location', async (_name, route, text) => {
    fakeApi(p.http, { 'GET /warehouse/base/locations': route })
    const check = await checkLocation('A-0101')
    expect(check).toEqual({ kind: 'failed', message: text })
    expect(p.ui.lastToast()).toBe(text)
    const current = loc(9, 'B-0101', 1)
    // `toBe` demands the same object, not just an equal one.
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

describe('checkLocation without network', () => {
  const zoned = loc(1, 'A-0101', 1)
  // A setup receives `answer`, which makes the server return the given list and runs an online
  // check of A-0101 against it.
  type Setup = (answer: (list: Location[]) => Promise<LocationCheck>) => Promise<void>
  const seenValid: Setup = async (answer) => void (await answer([zoned]))
  // No check runs here, so the remembered location has only id and code; the expected result
  // therefore lacks zone and status.
  const recommended: Setup = async () => rememberRecommendedLocations([{ recommendLocationId: 2, recommendLocationCode: 'A-0101' }])
  // The disabled answer marks the code as refused, so the later recommendation is skipped.
  const seenDisabled: Setup = async (answer) => {
    await answer([loc(1, 'A-0101', 0)])
    rememberRecommendedLocations([{ recommendLocationId: 1, recommendLocationCode: 'A-0101' }])
  }
  // The empty second answer removes the entry that the first one stored.
  const seenValidThenMissing: Setup = async (answer) => {
    await answer([zoned])
    await answer([])
  }
  // A-0102 is no exact match, so this check refuses A-0101 and does not remember A-0102. B-0101 is
  // remembered under its own code only, and a null id becomes 0 and is skipped.
  const otherCodesKnown: Setup = async (answer) => {
    await answer([loc(3, 'A-0102', 1)])
    rememberRecommendedLocations([{ recommendLocationId: 4, recommendLocationCode: 'B-0101' }, { recommendLocationId: null, recommendLocationCode: 'A-0101' }])
  }

  it.each<[string, Setup, LocationCheck, string]>([
    ['a location a check found valid', seenValid, { kind: 'valid', location: zoned }, '库位 A-0101 有效'],
    ['a recommended location of a loaded task', recommended, { kind: 'valid', location: { id: 2, code: 'A-0101' } }, '库位 A-0101 有效'],
    ['a location the server found not in use', seenDisabled, { kind: 'failed', message: '网络连接失败，请检查网络或服务器地址' }, '网络连接失败，请检查网络或服务器地址'],
    ['a location that has since gone', seenValidThenMissing, { kind: 'failed', message: '网络连接失败，请检查网络或服务器地址' }, '网络连接失败，请检查网络或服务器地址'],
    ['an unknown code', otherCodesKnown, { kind: 'failed', message: '网络连接失败，请检查网络或服务器地址' }, '网络连接失败，请检查网络或服务器地址'],
  ])('%s', async (_name, setup, expected, text) => {
    let list: Location[] = []
    let online = true
    // The handler reads `list` and `online` on each request, so changing them later switches the
    // reply.
    fakeApi(p.http, { 'GET /warehouse/base/locations': (req) => (online ? ok({ list, total: list.length }) : offline(req)) })
    await setup(async (next) => {
      list = next
      return checkLocation('A-0101')
    })
    online = false
    // Drops the vibrations of the setup, so that `events[0]` belongs to the offline check.
    p.device.events = []
    expect(await checkLocation('A-0101')).toEqual(expected)
    expect(p.ui.lastToast()).toBe(text)
    expect(p.device.events[0]).toBe(expected.kind === 'valid' ? 'vibrate:light' : 'vibrate:heavy')
  })

  // Only an error of kind `network` falls back to remembered locations; a refusal by the server is
  // reported although A-0101 was just found valid.
  it('a failure of another kind shows its message even for a known location', async () => {
    let fail = false
    fakeApi(p.http, { 'GET /warehouse/base/locations': () => (fail ? rejected(500100, '库位服务维护中') : ok([zoned])) })
    await checkLocation('A-0101')
    fail = true
    expect(await checkLocation('A-0101')).toEqual({ kind: 'failed', message: '库位服务维护中' })
  })

  it('forgets what it knew when the session ends', async () => {
    fakeApi(p.http, { 'GET /warehouse/base/locations': offline })
    rememberRecommendedLocations([{ recommendLocationId: 2, recommendLocationCode: 'A-0101' }])
    // Without this reset the recommended A-0101 would pass as valid while offline.
    resetSession()
    expect((await checkLocation('A-0101')).kind).toBe('failed')
  })
})
