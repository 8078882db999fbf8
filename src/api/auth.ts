import { apiGet, apiPost, apiRequest, type AuthTokens } from '@/utils/request'

export type { AuthTokens } from '@/utils/request'

export interface MeRole {
  roleName?: string
  roleCode?: string
}

/** Reply of GET "/auth/me", as the server sends it. */
export interface MeReply {
  userId?: number | string
  username?: string
  realName?: string
  userType?: string | number
  roles?: MeRole[]
  appPermissions?: string[]
}

/** 0 waiting for an administrator, 1 normal, 2 disabled, 3 unbound. */
export type DeviceStatus = 0 | 1 | 2 | 3

/** Body of POST "/auth/device". */
export interface DeviceRegistration {
  cid: string
  platform: 'android'
  deviceModel: string
  deviceAlias: string
  appVersion: string
}

export interface DeviceRegistrationReply {
  status?: unknown
}

/** Signs in; sent without authorisation, so no old token and no refresh take part. One attempt. */
export function postLogin(username: string, password: string): Promise<Partial<AuthTokens> | null> {
  return apiRequest<Partial<AuthTokens> | null>({
    url: '/auth/login',
    method: 'POST',
    data: { username, password },
    skipAuth: true,
  })
}

export function fetchMe(): Promise<MeReply | null> {
  return apiGet<MeReply | null>('/auth/me')
}

export async function postLogout(): Promise<void> {
  await apiPost('/auth/logout')
}

export function postDevice(body: DeviceRegistration): Promise<DeviceRegistrationReply | null> {
  return apiPost<DeviceRegistrationReply | null>('/auth/device', body)
}

export async function postDeviceUnbind(cid: string): Promise<void> {
  await apiPost('/auth/device/unbind', { cid })
}
