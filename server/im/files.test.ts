// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SEED } from './seed'
import { multipartBody as multipart, settle, startImTestServer, TestSocket, type ImTestServer } from './test-harness'

const { demo, demo2, receiver, newdevice } = SEED.users

/**
 * One server serves all the tests, so uploads and the access granted by sent messages carry over.
 * Each test that changes access therefore uploads a file of its own.
 */
let srv: ImTestServer
beforeAll(async () => {
  // The socket tests need a real port; the HTTP calls go through inject and would work without
  // one.
  srv = await startImTestServer({ listen: true })
})
afterAll(() => srv.close())

/**
 * The kind becomes the last part of the upload URL. Status and body are both returned because a
 * refusal can show in either.
 */
async function upload(userId: number, kind: string, file: { name: string; type: string; bytes: Buffer }, fields = {}) {
  const { payload, headers } = multipart(fields, file)
  const res = await srv.app.inject({
    method: 'POST',
    url: `/api/im/files/${kind}`,
    headers: { ...headers, authorization: `Bearer ${srv.tokenFor(userId)}` },
    payload,
  })
  return { status: res.statusCode, body: res.json() as { code: number; data: { fileId: number; url: string } } }
}

/**
 * The token travels in the query instead of a header. Encoding keeps the slashes and dots of the
 * path inside one parameter, so the handler receives the odd paths below unchanged.
 */
function access(path: string, token: string) {
  return srv.app.inject({ url: `/api/im/files/access?path=${encodeURIComponent(path)}&token=${encodeURIComponent(token)}` })
}

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')

describe('uploads and file access', () => {
  it('stores an upload under a generated name and serves it to the uploader', async () => {
    const { body } = await upload(demo, 'image', { name: '../../货架.png', type: 'image/png', bytes: PNG })
    expect(body.code).toBe(0)
    // Of the submitted name only the extension survives; the folder steps and the Chinese text are
    // replaced by 32 hex digits.
    expect(body.data.url).toMatch(/^\/im-files\/[0-9a-f]{32}\.png$/)
    const res = await access(body.data.url, srv.tokenFor(demo))
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
    // The nosniff header stops a browser from guessing another type than the one declared.
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    // The raw bytes are compared, since reading binary content as text could alter it.
    expect(res.rawPayload.equals(PNG)).toBe(true)
  })

  it('serves a file to the members of the conversation it was sent in, and to nobody else', async () => {
    const { body } = await upload(receiver, 'file', { name: '收货单.pdf', type: 'application/pdf', bytes: Buffer.from('%PDF-1.4') }, {})
    const url = body.data.url
    // This refusal is the baseline: the same user and URL succeed further down, and only the sent
    // message lies between.
    expect((await access(url, srv.tokenFor(newdevice))).statusCode).toBe(403)

    const sender = await TestSocket.signedIn(srv.wsUrl, srv.tokenFor(receiver), 'dev-r')
    sender.send({
      op: 'msg:send',
      convId: SEED.conv.warehouseGroup,
      clientMsgId: '1-1',
      contentType: 'FILE',
      fileId: body.data.fileId,
      extra: JSON.stringify({ url, name: '收货单.pdf', size: 8 }),
    })
    // Waiting for the acknowledgement makes sure the server has handled the message before access
    // is tried again.
    await sender.next('msg:ack')
    const res = await access(url, srv.tokenFor(newdevice))
    expect(res.statusCode).toBe(200)
    // Documents are downloads, never rendered by the browser.
    expect(res.headers['content-type']).toBe('application/octet-stream')
    expect(res.headers['content-disposition']).toMatch(/^attachment;/)
    // Sending opened the file to the group only, so a user outside that conversation is still
    // refused.
    expect((await access(url, srv.tokenFor(SEED.users.zhengli))).statusCode).toBe(403)
    sender.ws.terminate()
  })

  it.each([
    ['an unknown path', '/im-files/missing.png', 404],
    ['a path that climbs out of the folder', '/im-files/../tavrel.db', 404],
    ['a path outside the file table', '/etc/passwd', 404],
    ['a seeded file of a conversation the reader is not in', '/im-files/seed-delivery.png', 403],
  ])('refuses %s', async (_label, path, status) => {
    // Paths that match no stored file answer 404, including those aimed at real files on disk,
    // while 403 means the file is known but not open to this reader.
    expect((await access(path, srv.tokenFor(receiver))).statusCode).toBe(status)
  })

  it('serves seeded files to the members of their conversation and refuses a bad token', async () => {
    expect((await access('/im-files/seed-delivery.png', srv.tokenFor(demo))).statusCode).toBe(200)
    expect((await access('/im-files/seed-stocktake.csv', srv.tokenFor(demo2))).statusCode).toBe(200)
    // A token that cannot be verified gives 401, even for a file whose members could read it.
    expect((await access('/im-files/seed-delivery.png', 'expired')).statusCode).toBe(401)
  })

  it('does not let a sender pass on a file he cannot read', async () => {
    // The file is uploaded by demo and not sent anywhere by him, so no conversation has access to
    // it yet.
    const { body } = await upload(demo, 'image', { name: 'a.png', type: 'image/png', bytes: PNG })
    const outsider = await TestSocket.signedIn(srv.wsUrl, srv.tokenFor(newdevice), 'dev-n')
    outsider.send({
      op: 'msg:send',
      convId: SEED.conv.warehouseGroup,
      clientMsgId: '1-2',
      contentType: 'IMAGE',
      extra: JSON.stringify({ url: body.data.url }),
    })
    await outsider.next('msg:ack')
    // Leaves time for anything the server still does after the acknowledgement, so a late grant
    // would be caught by the check below.
    await settle(50)
    // The message went out, but it grants nothing: the url was not his to share.
    expect((await access(body.data.url, srv.tokenFor(receiver))).statusCode).toBe(403)
    outsider.ws.terminate()
  })

  it('refuses an upload without a file or without a valid token', async () => {
    // The form carries a field but no file, and the token is valid, so the refusal can only be
    // about the missing file.
    const { payload, headers } = multipart({ duration: '3' })
    const res = await srv.app.inject({ method: 'POST', url: '/api/im/files/voice', headers: { ...headers, authorization: `Bearer ${srv.tokenFor(demo)}` }, payload })
    expect(res.json().code).toBe(40000)
    const file = multipart({}, { name: 'a.png', type: 'image/png', bytes: PNG })
    // Here the upload is complete and only the token is wrong. This refusal shows in the HTTP
    // status, while the one above is read from the code in the body.
    const anon = await srv.app.inject({ method: 'POST', url: '/api/im/files/image', headers: { ...file.headers, authorization: 'Bearer nope' }, payload: file.payload })
    expect(anon.statusCode).toBe(401)
  })
})
