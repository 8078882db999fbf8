/*
 * Runs isServerAddress over a table of accepted and refused texts. The refused rows cover the
 * scheme and its case, an empty host, user info, a query or fragment, a trailing slash and the
 * port range.
 */
import { describe, expect, it } from 'vitest'
import { isServerAddress } from './server-address'

describe('isServerAddress', () => {
  // 65536 still fits the five-digit pattern, so that row exercises the numeric check; 65535 is the
  // highest port accepted.
  it.each([
    ['http://10.0.0.8:3001/api', true],
    ['https://erp.factory.cn', true],
    ['https://erp.factory.cn:8443/gateway/api', true],
    ['http://[::1]:3001/api', true],
    ['http://localhost:3001/api', true],
    ['abc', false],
    ['10.0.0.8:3001/api', false],
    ['ftp://10.0.0.8/api', false],
    ['HTTP://10.0.0.8/api', false],
    ['http://', false],
    ['http:///api', false],
    ['http://10.0.0.8:3001/api/', false],
    ['http://10.0.0.8/', false],
    ['http://user:pw@10.0.0.8/api', false],
    ['http://10.0.0.8/api?x=1', false],
    ['http://10.0.0.8/api#top', false],
    ['http://10.0.0.8:0/api', false],
    ['http://10.0.0.8:65536/api', false],
    ['http://10.0.0.8:65535/api', true],
    ['http://10.0.0.8 /api', false],
    ['http://-bad.cn/api', false],
  ])('%j → %s', (text, ok) => {
    expect(isServerAddress(text)).toBe(ok)
  })
})
