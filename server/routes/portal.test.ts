// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { useSignedInTestServer, type TestServer } from '../test-support'
import { LOG_UPLOAD_MAX_BYTES, sanitiseLogFields } from './app-logs'
import { profileError } from './portal'

let server: TestServer
let token: string
useSignedInTestServer((s, t) => {
  server = s
  token = t
})

/**
 * Returns the envelope, so a test can look at the code as well as the data.
 */
const account = async (t = token) => (await server.api<Record<string, string>>('GET', '/portal/account', { token: t })).body
const put = async (body: unknown, t = token) => (await server.api<{ error?: string }>('PUT', '/portal/account', { token: t, body })).body

describe('/portal/account', () => {
  it('reads and saves only the caller’s profile, which /auth/me and the address book then show', async () => {
    expect((await account()).data).toEqual({ realName: '陈思远', mobile: '13800138001', email: 'chensiyuan@tavrel.example' })
    // The name goes in with surrounding spaces and must come back trimmed. An empty mobile is
    // valid and clears the stored one.
    expect((await put({ realName: ' 陈思远A ', mobile: '', email: 'a@b.cn' })).data).toEqual({})
    expect((await account()).data).toEqual({ realName: '陈思远A', mobile: '', email: 'a@b.cn' })
    const me = await server.api<{ realName: string }>('GET', '/auth/me', { token })
    expect(me.body.data.realName).toBe('陈思远A')
    // A second user's name must be unchanged, which shows the update reached only the caller's
    // row.
    const other = await server.login('demo2')
    expect((await account(other.accessToken)).data.realName).toBe('林晓雯')
  })

  // The mobile rows sit at the limits of 6 to 20 digits: 5 and 21 are refused and 6 passes. An
  // empty error text means the profile can be stored.
  it.each([
    [{ realName: '', mobile: '', email: '' }, '姓名不能为空'],
    [{ realName: '张', mobile: '12345', email: '' }, '手机号格式不正确'],
    [{ realName: '张', mobile: '123456789012345678901', email: '' }, '手机号格式不正确'],
    [{ realName: '张', mobile: '', email: 'not-mail' }, '邮箱格式不正确'],
    [{ realName: '张', mobile: '123456', email: '' }, ''],
  ])('checks the profile %j', (profile, error) => {
    expect(profileError(profile)).toBe(error)
  })

  it('answers a field error as data.error and stores nothing', async () => {
    // Six characters long, so only the letter makes this number invalid.
    expect((await put({ realName: '张', mobile: '12a456', email: '' })).data).toEqual({ error: '手机号格式不正确' })
    // Expects the original number although the first test blanked it, so the tests depend on
    // starting from fresh data.
    expect((await account()).data.mobile).toBe('13800138001')
  })

  it('changes the password after checking the old one, and signs the other sessions out', async () => {
    // Another session of the same user. Its token must stop working after the change, while the
    // session that made the change stays signed in.
    const second = await server.login('demo')
    // The new password is long enough here, so the error can only be about the old one. The next
    // call reverses this with a correct old password and a new one of 5 characters.
    expect((await put({ oldPassword: 'wrong-one', newPassword: 'abcdef' })).data).toEqual({ error: '原密码错误' })
    expect((await put({ oldPassword: 'tavrel123', newPassword: 'abc12' })).data).toEqual({ error: '新密码至少 6 位' })
    expect((await put({ oldPassword: 'tavrel123', newPassword: 'n3w-pass' })).data).toEqual({})
    expect((await account(second.accessToken)).code).toBe(401)
    expect((await account()).code).toBe(0)
    const old = await server.api('POST', '/auth/login', { body: { username: 'demo', password: 'tavrel123' } })
    expect(old.body.code).not.toBe(0)
    const fresh = await server.api('POST', '/auth/login', { body: { username: 'demo', password: 'n3w-pass' } })
    expect(fresh.body.code).toBe(0)
  })
})

describe('/hrm/instances/lookup', () => {
  // A bill the user may not open answers 40400, the not-found code, rather than a permission
  // error. One bill number appears with two users to show that the answer depends on who asks.
  it.each([
    ['demo', 'SP2026120018', 0, 1002],
    ['demo', 'CG20260115008', 0, 1001],
    ['demo', 'SP2026120019', 40400, undefined],
    ['wangfang', 'SP2026120018', 40400, undefined],
  ])('%s finds %s only when allowed to open it', async (user, billNo, code, id) => {
    // The hook's token already belongs to demo, so only other users sign in here.
    const as = user === 'demo' ? token : (await server.login(user)).accessToken
    const res = await server.api<{ id: number }>('GET', `/hrm/instances/lookup?billNo=${billNo}`, { token: as })
    expect(res.body.code).toBe(code)
    // Refused rows have no expected id, so for them the code alone is checked.
    if (id) expect(res.body.data.id).toBe(id)
  })
})

/**
 * Builds the request body by hand, fields first and the file last. Everything is joined as Buffers
 * so that binary content is not changed by a text conversion.
 */
function multipart(fields: Record<string, string>, file: { name: string; content: Buffer | string }) {
  // A random boundary makes it very unlikely that the same text occurs in the content.
  const boundary = '----tvl' + Math.random().toString(16).slice(2)
  const parts: Buffer[] = []
  for (const [k, v] of Object.entries(fields)) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`))
  }
  parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${file.name}"\r\nContent-Type: text/plain\r\n\r\n`))
  parts.push(Buffer.isBuffer(file.content) ? file.content : Buffer.from(file.content))
  // The line break before the closing boundary belongs to the delimiter, not to the file. Content
  // ending in its own line break therefore comes back whole, and the size tests count exact bytes.
  parts.push(Buffer.from(`\r\n--${boundary}--\r\n`))
  return { payload: Buffer.concat(parts), contentType: `multipart/form-data; boundary=${boundary}` }
}

/**
 * Passing null sends no authorization header; leaving t out uses the signed-in token. The body is
 * returned as raw text because one of the tests expects an answer that is not JSON.
 */
async function upload(fields: Record<string, string>, content: Buffer | string, t: string | null = token) {
  const body = multipart(fields, { name: 'tvl-20261228.log', content })
  const res = await server.main.inject({
    method: 'POST',
    url: '/api/app/logs/upload',
    headers: { 'content-type': body.contentType, ...(t ? { authorization: `Bearer ${t}` } : {}) },
    payload: body.payload,
  })
  return { status: res.statusCode, text: res.body }
}

const uploads = async () =>
  (await server.control<{ uploads: Array<Record<string, unknown>> }>('GET', '/mine/log-uploads?userId=1')).body.data.uploads

describe('/app/logs/upload', () => {
  it('keeps the file under a generated name with its cleaned fields', async () => {
    const res = await upload({ alias: 'PDA-A01', appVersion: '1.0.0', levelCounts: 'I3W1E0', tags: '', source: 'manual' }, 'line 1\r\n')
    expect(res.status).toBe(200)
    expect(JSON.parse(res.text).code).toBe(0)
    const [u] = await uploads()
    expect(u).toMatchObject({ originalName: 'tvl-20261228.log', alias: 'PDA-A01', levelCounts: 'I3W1E0', source: 'manual', text: 'line 1\r\n' })
    // The name on the server must not be built from the one the client sent.
    expect(u.storedName).not.toContain('tvl-20261228')
  })

  it('needs a bearer token', async () => {
    expect((await upload({}, 'x', null)).status).toBe(401)
  })

  // The limit is inclusive: a file of exactly the maximum is stored, and one byte more is refused
  // and leaves nothing behind.
  it.each([
    [LOG_UPLOAD_MAX_BYTES, 0],
    [LOG_UPLOAD_MAX_BYTES + 1, 41300],
  ])('a file of %i bytes gets code %i', async (size, code) => {
    const res = await upload({}, Buffer.alloc(size, 0x61))
    expect(JSON.parse(res.text).code).toBe(code)
    expect((await uploads()).length).toBe(code === 0 ? 1 : 0)
  })

  it('keeps the last 20 uploads of a user', async () => {
    // Sends n0 to n21. The list is newest first, so n21 leads, n2 is the twentieth, and n0 and n1
    // have been dropped.
    for (let i = 0; i < 22; i++) await upload({ source: 'manual' }, `n${i}`)
    const list = await uploads()
    expect(list.length).toBe(20)
    expect(list[0].text).toBe('n21')
    expect(list[19].text).toBe('n2')
  })

  it('fails the next upload as test control asks, then works again', async () => {
    // The failure applies to one upload only, so the second call below must succeed without a
    // reset.
    await server.control('POST', '/mine/log-upload-fail', { status: 502, plain: 'Bad Gateway' })
    expect(await upload({}, 'x')).toEqual({ status: 502, text: 'Bad Gateway' })
    expect(JSON.parse((await upload({}, 'x')).text).code).toBe(0)
  })

  it('cleans fields a client sent raw', () => {
    // Characters that are not allowed are dropped one by one ('1.0.0<x>' keeps its x), while a
    // malformed levelCounts is emptied as a whole. An unknown source falls back to manual, a
    // negative retrySec becomes null, and missing fields get their defaults.
    expect(sanitiseLogFields({ alias: '仓库 一号A', appVersion: '1.0.0<x>', levelCounts: 'bad', source: 'evil', retrySec: '-3' })).toEqual({
      alias: 'A',
      appVersion: '1.0.0x',
      levelCounts: '',
      tags: '',
      errorsOnly: 0,
      source: 'manual',
      retrySec: null,
    })
  })
})

describe('test control', () => {
  it('adds notices for a user and sets the allowed contact fields', async () => {
    await server.control('POST', '/mine/notices', { userId: 1, count: 60 })
    const after = await server.api<{ count: number }>('GET', '/admin/messages/unread-count', { token })
    // 60 added notices on top of 7 that were already unread.
    expect(after.body.data.count).toBe(67)
    const set = await server.control<{ allowedFields: string[] }>('POST', '/mine/contact-fields', { allowedFields: ['email', 'jobTitle', 'x'] })
    // The unknown field is dropped, and the result does not follow the order of the request.
    expect(set.body.data.allowedFields).toEqual(['jobTitle', 'email'])
  })
})
