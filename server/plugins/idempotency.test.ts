// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { useSignedInTestServer, type TestServer } from '../test-support'
import { TEXT_REQUEST_ID_MISSING, TEXT_REQUEST_ID_REUSED } from './idempotency'

// Task 1 (PT20260001): line 1 is 500 × 1.01.0001, location 1 is A-0101.
const CONFIRM = '/warehouse/putaway/tasks/1/confirm'
const items = [{ itemId: 1, locationId: 1, qty: 100 }]

let server: TestServer
let token: string
// The callback fills the two `let`s that the helpers below read when they are called, so no test
// may use them before this setup has run.
useSignedInTestServer((s, t) => {
  server = s
  token = t
})

/**
 * The default for `as` is evaluated on every call, so it picks up the current token instead of the
 * one present when the helper was defined.
 */
const confirm = (body: unknown, as = token) => server.api('POST', CONFIRM, { token: as, body })
/**
 * `pluck()` makes `get()` return the bare column value, so the tests can compare it with a number
 * directly.
 */
const bookedRows = () => server.core.db.prepare('SELECT COUNT(*) FROM putaway_bookings').pluck().get()
const putQty = () => server.core.db.prepare('SELECT put_qty FROM putaway_items WHERE id = 1').pluck().get()

describe('idempotent submissions', () => {
  it('answers a repeat of a request id with code 0 and the first reply, without applying it again', async () => {
    const first = await confirm({ items, requestId: 'PA1700000000000abc123' })
    expect(first.body).toMatchObject({ code: 0, data: { done: false, totalPut: 100 } })
    const again = await confirm({ items, requestId: 'PA1700000000000abc123' })
    expect(again.body).toEqual(first.body)
    expect(bookedRows()).toBe(1)
    expect(putQty()).toBe(100)
  })

  it('keeps the first reply also when the task has changed since', async () => {
    const first = await confirm({ items, requestId: 'PA1' })
    await confirm({ items, requestId: 'PA2' })
    // The line has moved on to 200 by now, so a freshly computed reply would no longer match.
    // Equality shows that the stored JSON is answered.
    expect((await confirm({ items, requestId: 'PA1' })).body.data).toEqual(first.body.data)
    expect(putQty()).toBe(200)
  })

  // The fingerprint covers path, caller and body. The first case changes the body (qty 5 against
  // 100), the second only the user; an undefined username keeps the default token.
  it.each([
    ['another body', { items: [{ itemId: 1, locationId: 1, qty: 5 }], requestId: 'PA-X' }, undefined],
    ['another caller', { items, requestId: 'PA-X' }, 'demo2'],
  ])('refuses a request id already used with %s, applying nothing', async (_label, body, username) => {
    await confirm({ items, requestId: 'PA-X' })
    const as = username ? (await server.login(username)).accessToken : token
    const res = await confirm(body, as)
    expect(res.status).toBe(200)
    expect(res.body).toMatchObject({ code: 40011, message: TEXT_REQUEST_ID_REUSED })
    expect(bookedRows()).toBe(1)
  })

  it.each([
    ['no request id', { items }],
    ['an empty request id', { items, requestId: '' }],
    ['a request id that is no text', { items, requestId: 42 }],
  ])('refuses a submission with %s', async (_label, body) => {
    const res = await confirm(body)
    expect(res.body).toMatchObject({ code: 40010, message: TEXT_REQUEST_ID_MISSING })
    expect(bookedRows()).toBe(0)
  })

  it('binds nothing to a refused submission: the same id may then carry a valid one', async () => {
    // 501 is one more than the 500 of the line. The refusal leaves the transaction before the
    // request id is recorded.
    const refused = await confirm({ items: [{ itemId: 1, locationId: 1, qty: 501 }], requestId: 'PA-R' })
    expect(refused.body.code).not.toBe(0)
    // This body differs from the refused one, so had `PA-R` been bound, the answer would be 40011
    // instead of 0.
    const accepted = await confirm({ items, requestId: 'PA-R' })
    expect(accepted.body.code).toBe(0)
    expect(putQty()).toBe(100)
  })
})
