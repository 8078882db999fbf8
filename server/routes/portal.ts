/*
 * Lets signed-in users read and change their own users row, which is picked by the caller's user
 * id and never by anything in the body. One PUT route does two jobs: a body with a string
 * oldPassword or newPassword is a password change, and profile fields sent with it are ignored.
 * Any other body is a profile save that replaces name, mobile and email together.
 */
import type { FastifyInstance } from 'fastify'
import type { CoreContext } from '../core'
import { hashPassword, verifyPassword } from '../passwords'
import { caller } from '../plugins/auth'
import { BizError, bodyOf, CODES, ok } from '../plugins/envelope'

export const TEXT_WRONG_OLD_PASSWORD = '原密码错误'
export const TEXT_SHORT_PASSWORD = '新密码至少 6 位'
export const PASSWORD_MIN = 6
const PASSWORD_MAX = 64

/**
 * Digits only, so a leading plus sign or inner spaces are refused.
 */
const MOBILE = /^\d{6,20}$/
const EMAIL = /^[^\s@]{1,64}@[^\s@]{1,190}\.[^\s@]{1,63}$/

/**
 * Anything but a string counts as empty. A missing name is therefore refused, while a missing
 * mobile or email clears the stored value.
 */
function field(value: unknown): string {
  return typeof value === 'string' ? value.trim() : ''
}

/** The first field that cannot be stored, as the text the app shows; '' when all can. */
export function profileError(p: { realName: string; mobile: string; email: string }): string {
  if (!p.realName) return '姓名不能为空'
  if (p.realName.length > 32) return '姓名不能超过 32 个字符'
  if (p.mobile && !MOBILE.test(p.mobile)) return '手机号格式不正确'
  if (p.email && (p.email.length > 254 || !EMAIL.test(p.email))) return '邮箱格式不正确'
  return ''
}

/** The caller's own account: profile fields and password. Field errors come back as data.error. */
export function registerPortalRoutes(api: FastifyInstance, core: CoreContext): void {
  const { db } = core

  api.get('/portal/account', async (req) => {
    const row = db.prepare('SELECT real_name, mobile, email FROM users WHERE id = ?').get(caller(req).userId) as
      | { real_name: string; mobile: string; email: string }
      | undefined
    if (!row) throw new BizError(CODES.notFound, '用户不存在')
    return ok({ realName: row.real_name, mobile: row.mobile, email: row.email })
  })

  api.put('/portal/account', async (req) => {
    const me = caller(req)
    const b = bodyOf(req.body)
    if (typeof b.oldPassword === 'string' || typeof b.newPassword === 'string') {
      const oldPassword = typeof b.oldPassword === 'string' ? b.oldPassword : ''
      const newPassword = typeof b.newPassword === 'string' ? b.newPassword : ''
      const hash = db.prepare('SELECT password_hash FROM users WHERE id = ?').pluck().get(me.userId) as string | undefined
      // The length cap comes before verifyPassword, so very long input is never hashed. An unknown
      // user, an empty password and a wrong one all get the same text.
      if (!hash || !oldPassword || oldPassword.length > 256 || !verifyPassword(oldPassword, hash)) {
        return ok({ error: TEXT_WRONG_OLD_PASSWORD })
      }
      // Passwords are not trimmed, so spaces count; lengths of 6 and 64 are both accepted.
      if (newPassword.length < PASSWORD_MIN) return ok({ error: TEXT_SHORT_PASSWORD })
      if (newPassword.length > PASSWORD_MAX) return ok({ error: `新密码不能超过 ${PASSWORD_MAX} 位` })
      // The new hash and the revoked sessions are committed together: if the second update fails,
      // the old password stays valid.
      db.transaction(() => {
        db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hashPassword(newPassword), me.userId)
        // Every other signed-in device has to sign in with the new password.
        db.prepare('UPDATE auth_sessions SET revoked_at = ? WHERE user_id = ? AND id <> ? AND revoked_at IS NULL').run(
          Date.now(),
          me.userId,
          me.sessionId,
        )
      })()
      return ok({})
    }
    const profile = { realName: field(b.realName), mobile: field(b.mobile), email: field(b.email) }
    const error = profileError(profile)
    if (error) return ok({ error })
    db.prepare('UPDATE users SET real_name = ?, mobile = ?, email = ? WHERE id = ?').run(
      profile.realName,
      profile.mobile,
      profile.email,
      me.userId,
    )
    return ok({})
  })
}
