import { defineStore, getActivePinia } from 'pinia'
import { fetchMe, postLogin, postLogout, type DeviceStatus, type MeReply } from '@/api/auth'
import { KEYS } from '@/config/storage-keys'
import { reLaunch } from '@/platform/router'
import { logWarn } from '@/utils/logger'
import { registerDevice, unbindDevice } from '@/utils/push'
import { ApiError, resetAuthState } from '@/utils/request'
import { joinSessionReset, resetSession } from '@/utils/session-reset'
import { clearSession, saveTokens, storageGet, storageSet } from '@/utils/storage'

export type { DeviceStatus } from '@/api/auth'

export const NO_APP_PERMISSION_TEXT = '该账号未开通移动端（App）使用权限，请使用 Web 端登录或联系管理员'
export const LOGIN_URL = '/pages/login/login'

/** The signed-in user, built from "/auth/me". */
export interface UserInfo {
  id: number
  username: string
  realName: string
  /** As the server sends it. */
  userType?: string | number
  /** Names of the roles; absent when the reply has none. */
  roles?: string[]
  /** Codes of the roles; absent when the reply has none. */
  roleCodes?: string[]
  /** App permission codes; empty when the reply has none. */
  appPermissions: string[]
}

export interface UserState {
  info: UserInfo | null
  appPermissions: string[]
  /** None until a login or an asset-number report sets it. */
  deviceStatus: DeviceStatus | null
  /** `info` is the stored copy, taken while "/auth/me" could not be reached. */
  infoFromStorage: boolean
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : ''
}

export function userInfoFromReply(reply: MeReply): UserInfo {
  const info: UserInfo = {
    id: Number(reply.userId) || 0,
    username: text(reply.username),
    realName: text(reply.realName),
    userType: reply.userType,
    appPermissions: Array.isArray(reply.appPermissions)
      ? reply.appPermissions.filter((p): p is string => typeof p === 'string')
      : [],
  }
  if (Array.isArray(reply.roles)) {
    info.roles = reply.roles.map((r) => text(r?.roleName))
    info.roleCodes = reply.roles.map((r) => text(r?.roleCode))
  }
  return info
}

/** A 2xx reply that does not carry what it must, read as the request layer reads a reply that is no envelope. */
function malformedReply(): ApiError {
  return new ApiError(200, '服务异常（HTTP 200）', undefined, 'http')
}

/**
 * Counts ended sessions: a "/auth/me" reply that arrives after its session was dropped
 * (logout or expiry while it was in flight) must not bring that user back.
 */
let sessionGeneration = 0
let runningLogout: Promise<void> | null = null

export interface LogoutOptions {
  /** Runs once the server calls are done and the session is cleared, before the login page opens. */
  afterSignOut?: () => void
}

function runAfterSignOut(fn: (() => void) | undefined): void {
  try {
    fn?.()
  } catch (e) {
    logWarn('login', `退出后处理失败：${e instanceof Error ? e.message : String(e)}`)
  }
}

export const useUserStore = defineStore('user', {
  state: (): UserState => ({
    info: null,
    appPermissions: [],
    deviceStatus: null,
    infoFromStorage: false,
  }),

  getters: {
    hasPerm:
      (state) =>
      (code: string): boolean =>
        state.appPermissions.includes(code),
  },

  actions: {
    /** Signs in and registers the device; fails with the failure of the step that failed. */
    async login(username: string, password: string): Promise<void> {
      const tokens = await postLogin(username, password)
      if (!tokens || typeof tokens.accessToken !== 'string' || !tokens.accessToken) throw malformedReply()
      saveTokens(tokens.accessToken, typeof tokens.refreshToken === 'string' ? tokens.refreshToken : undefined)
      resetAuthState()

      await this.loadMe()
      if (this.appPermissions.length === 0) {
        clearSession()
        this.forget()
        throw new Error(NO_APP_PERMISSION_TEXT)
      }
      this.deviceStatus = await registerDevice()
    },

    /** Loads "/auth/me"; a failure is passed on and changes nothing. */
    async loadMe(): Promise<void> {
      const generation = sessionGeneration
      const reply = await fetchMe()
      if (generation !== sessionGeneration) return
      if (!reply || typeof reply !== 'object') throw malformedReply()
      const info = userInfoFromReply(reply)
      this.info = info
      this.appPermissions = info.appPermissions
      this.infoFromStorage = false
      try {
        storageSet(KEYS.userInfo, JSON.stringify(info))
      } catch (e) {
        // The store holds the user; only the fallback copy for later reads is missing.
        logWarn('login', `用户信息保存失败：${e instanceof Error ? e.message : String(e)}`)
      }
    },

    /**
     * Signs out; never fails. Every in-memory owner of the user's data (the IM socket among them)
     * is reset before the tokens go, so each can still tell whose data it drops.
     */
    logout(options: LogoutOptions = {}): Promise<void> {
      runningLogout ??= (async () => {
        try {
          await unbindDevice()
          try {
            await postLogout()
          } catch {
            // The server forgets the session on its own; the device signs out regardless.
          }
          resetSession()
          clearSession()
          this.forget()
          runAfterSignOut(options.afterSignOut)
          try {
            await reLaunch(LOGIN_URL)
          } catch (e) {
            logWarn('login', `返回登录页失败：${e instanceof Error ? e.message : String(e)}`)
          }
        } finally {
          runningLogout = null
        }
      })()
      return runningLogout
    },

    /**
     * Takes the user from the copy `loadMe` stored, for an app that starts without network;
     * false when there is no readable copy with an id.
     */
    restoreStoredUser(): boolean {
      let stored: Partial<UserInfo> | null
      try {
        stored = JSON.parse(storageGet(KEYS.userInfo) || 'null') as Partial<UserInfo> | null
      } catch {
        return false
      }
      if (!stored || typeof stored !== 'object' || typeof stored.id !== 'number') return false
      const info: UserInfo = {
        ...stored,
        id: stored.id,
        username: text(stored.username),
        realName: text(stored.realName),
        appPermissions: Array.isArray(stored.appPermissions) ? stored.appPermissions.filter((p): p is string => typeof p === 'string') : [],
      }
      this.info = info
      this.appPermissions = info.appPermissions
      this.infoFromStorage = true
      return true
    },

    /** Drops what the store holds of the user. */
    forget(): void {
      this.info = null
      this.appPermissions = []
      this.deviceStatus = null
      this.infoFromStorage = false
    },
  },
})

joinSessionReset('user', () => {
  sessionGeneration++
  if (getActivePinia()) useUserStore().forget()
})
