// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { statSync } from 'node:fs'
import { join } from 'node:path'
import { createCoreContext } from '../core'
import { startTestServer, type TestServer } from '../test-support'
import { TEXT_BAD_CREDENTIALS } from './auth'

/**
 * Reassigned before each test, so helpers must read it when they are called and not capture it
 * earlier.
 */
let server: TestServer
beforeEach(async () => {
  server = await startTestServer()
})
afterEach(async () => {
  await server.close()
})

/**
 * Decodes the middle of the three dot-separated JWT parts. The signature is not checked, so this
 * shows what a token says, not that it is valid.
 */
const claimsOf = (jwt: string) => JSON.parse(Buffer.from(jwt.split('.')[1], 'base64url').toString('utf8'))

describe('POST /auth/login', () => {
  it('answers a JWT whose sub is the numeric user id, and a refresh token', async () => {
    // The blanks around the name are deliberate: login trims the username. A case further down
    // pins the opposite for the password.
    const res = await server.api<{ accessToken: string; refreshToken: string }>('POST', '/auth/login', {
      body: { username: '  demo2 ', password: 'tavrel123' },
    })
    expect(res.body.code).toBe(0)
    expect(res.body.data.accessToken.split('.')).toHaveLength(3)
    // `toBe` is strict, so a `sub` sent as the string "2" would fail.
    expect(claimsOf(res.body.data.accessToken).sub).toBe(2)
    expect(res.body.data.refreshToken).toEqual(expect.any(String))
  })

  // All cases expect the same message, so the answer does not tell an unknown name from a wrong
  // password.
  it.each([
    ['a wrong password', { username: 'demo', password: 'tavrel1234' }],
    ['an unknown user', { username: 'nobody', password: 'tavrel123' }],
    ['a password with blanks around it', { username: 'demo', password: ' tavrel123 ' }],
    ['no password', { username: 'demo' }],
  ])('refuses %s with HTTP 200 and "用户名或密码错误"', async (_label, body) => {
    const res = await server.api('POST', '/auth/login', { body })
    // Refused credentials are a business error: the HTTP status stays 200 and the envelope's code
    // carries the failure, unlike the 401 for a dead token below.
    expect(res.status).toBe(200)
    expect(res.body.code).not.toBe(0)
    expect(res.body.message).toBe(TEXT_BAD_CREDENTIALS)
  })
})

describe('POST /auth/refresh', () => {
  it('rotates the refresh token: the new pair works, the old refresh token does not', async () => {
    const first = await server.login()
    const rotated = await server.api<{ accessToken: string; refreshToken: string }>('POST', '/auth/refresh', {
      body: { refreshToken: first.refreshToken },
    })
    expect(rotated.body.code).toBe(0)
    expect(rotated.body.data.refreshToken).not.toBe(first.refreshToken)
    expect((await server.api('GET', '/auth/me', { token: rotated.body.data.accessToken })).status).toBe(200)

    // The order matters here. The spent token is replayed first, and the next call then shows that
    // this replay did not end the session: the rotated token still refreshes.
    const replayed = await server.api('POST', '/auth/refresh', { body: { refreshToken: first.refreshToken } })
    expect(replayed.status).toBe(401)
    const next = await server.api('POST', '/auth/refresh', { body: { refreshToken: rotated.body.data.refreshToken } })
    expect(next.body.code).toBe(0)
  })

  it('stops both tokens of a session after logout', async () => {
    const tokens = await server.login()
    // Logout is sent with the access token alone, yet the refresh token must stop too, because the
    // whole session is revoked.
    expect((await server.api('POST', '/auth/logout', { token: tokens.accessToken })).body.code).toBe(0)
    expect((await server.api('GET', '/auth/me', { token: tokens.accessToken })).status).toBe(401)
    expect((await server.api('POST', '/auth/refresh', { body: { refreshToken: tokens.refreshToken } })).status).toBe(401)
  })
})

describe('GET /auth/me', () => {
  it('answers the fields the app reads', async () => {
    const { accessToken } = await server.login('demo')
    const res = await server.api('GET', '/auth/me', { token: accessToken })
    // `toEqual` also fails on an unexpected extra field, so a new field in the answer must be
    // added here. `arrayContaining` is looser and lets the account hold further permissions.
    expect(res.body.data).toEqual({
      userId: 1,
      username: 'demo',
      realName: '陈思远',
      userType: 'staff',
      roles: [{ roleCode: 'WMS_LEAD', roleName: '仓库主管' }],
      appPermissions: expect.arrayContaining(['app.putaway', 'app.pick', 'app.iqc', 'app.message']),
    })
  })

  it('answers an empty permission list for an account without app access', async () => {
    const { accessToken } = await server.login('noapp')
    // The account can still log in and read its profile; only the list is empty, and it must be an
    // array rather than missing.
    expect((await server.api<{ appPermissions: string[] }>('GET', '/auth/me', { token: accessToken })).body.data.appPermissions).toEqual([])
  })
})

describe('POST /auth/device', () => {
  // Shared by the tests below, which spread it into a copy to change one field.
  const device = { cid: 'cid-0001', platform: 'android', deviceModel: 'Acme X1', deviceAlias: 'ZC-001', appVersion: '1.0.0' }

  // The numbers are first-registration statuses: 1 normal, 0 waiting for an administrator, 2
  // disabled.
  it.each([
    ['demo', 1],
    ['newdevice', 0],
    ['blocked', 2],
  ])('gives a new device of %s the status %i and keeps it on the next registration', async (username, status) => {
    const { accessToken } = await server.login(username)
    // The first pass inserts the device and the second finds the stored row, so both ways of
    // choosing the status are covered.
    for (let i = 0; i < 2; i++) {
      const res = await server.api('POST', '/auth/device', { token: accessToken, body: device })
      expect(res.body).toMatchObject({ code: 0, data: { status } })
    }
  })

  it('records model and alias per (cid, account); unbinding sets 3 and a new registration starts over', async () => {
    const { accessToken } = await server.login('newdevice')
    await server.api('POST', '/auth/device', { token: accessToken, body: device })
    // Reads the table directly because the route answers only the status. It is a function so that
    // each call sees the row as it is at that moment. User 5 is the `newdevice` account.
    const stored = () =>
      server.core.db.prepare('SELECT device_model, device_alias, status FROM auth_devices WHERE cid = ? AND user_id = 5').get(device.cid)
    expect(stored()).toEqual({ device_model: 'Acme X1', device_alias: 'ZC-001', status: 0 })

    await server.api('POST', '/auth/device/unbind', { token: accessToken, body: { cid: device.cid } })
    expect(stored()).toMatchObject({ status: 3 })
    // The changed alias shows that the existing row is overwritten, and its status goes from 3
    // back to 0, the first status for this account.
    await server.api('POST', '/auth/device', { token: accessToken, body: { ...device, deviceAlias: 'ZC-002' } })
    expect(stored()).toEqual({ device_model: 'Acme X1', device_alias: 'ZC-002', status: 0 })

    // The same cid under another account is a separate registration: `demo` gets its own status 1,
    // whatever `newdevice` has stored.
    const other = await server.login('demo')
    const res = await server.api('POST', '/auth/device', { token: other.accessToken, body: device })
    expect(res.body.data).toEqual({ status: 1 })
  })

  it('refuses a registration without a cid as a business error', async () => {
    const { accessToken } = await server.login()
    // Two blanks are trimmed to nothing, so this cid counts as missing.
    const res = await server.api('POST', '/auth/device', { token: accessToken, body: { ...device, cid: '  ' } })
    expect(res.status).toBe(200)
    expect(res.body.code).not.toBe(0)
  })
})

describe('signing key', () => {
  it('is made in the data folder on first start, private, and kept across restarts', async () => {
    const { accessToken } = await server.login()
    const dataDir = server.core.config.dataDir
    // The mask drops the file type bits from `mode`; 0o600 lets only the owner read and write.
    expect(statSync(join(dataDir, 'signing.key')).mode & 0o777).toBe(0o600)
    // A second context on the same data folder stands for the restart. It can accept the earlier
    // token only if it loaded the existing key instead of making a new one.
    const again = createCoreContext(server.core.config)
    try {
      expect(again.verifyAccessToken(accessToken)).toEqual({ userId: 1, username: 'demo' })
    } finally {
      again.close()
    }
  })
})
