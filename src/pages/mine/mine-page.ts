/*
 * Holds the state and actions of a settings page: profile, password, device, server address, quote
 * preferences and counts. Inputs and preferences are filled from storage, the profile and the join
 * requests from the server. Actions check the input first, then call the API or a store, and
 * report the result in a toast or modal. Replies may arrive out of order or after the page is
 * gone, so loads are numbered and unload() closes the page to late replies and timers.
 */
import { reactive } from 'vue'
import { KEYS } from '@/config/storage-keys'
import { appConfig } from '@/config/app-config'
import { isServerAddress, SERVER_ADDRESS_FORMAT_TEXT } from '@/config/server-address'
import { fetchMyJoinRequests } from '@/api/im'
import { clock, type TimerId } from '@/platform/clock'
import type { PageScroller } from '@/platform/router'
import { ui } from '@/platform/ui'
import { useImStore } from '@/stores/im'
import { useTodoStore } from '@/stores/todo'
import { useUserStore } from '@/stores/user'
import { toast } from '@/utils/feedback'
import { badgeLatencyCount, badgeLatencyRing } from '@/utils/im-socket'
import { logWarn } from '@/utils/logger'
import { registerDeviceOutcome } from '@/utils/push'
import { apiGet, apiPut } from '@/utils/request'
import { storageGet, storageSet } from '@/utils/storage'
import { computeLatencyStats, EMPTY_LATENCY, mobileError, passwordFormError, replyError, type LatencyStats } from './mine-labels'
import {
  loadAltDiagLimit,
  loadAltSyncErrorLimit,
  loadOplogRemember,
  setAltDiagLimit,
  setAltSyncErrorLimit,
  setOplogRemember as storeOplogRemember,
} from './quote-prefs'

export const DANGER_COLOR = '#e54d42'
export const QUOTE_PREFS_ID = 'quote-prefs'
export const FOCUS_SCROLL_DELAY_MS = 300
/**
 * Counted from the same start as the scroll delay, so the highlight lasts 2,300 ms after the
 * scroll begins.
 */
export const FOCUS_HIGHLIGHT_MS = 2600
export const FOCUS_TOP_GAP_PX = 80

export interface AccountProfile {
  realName: string
  mobile: string
  email: string
}

export interface PasswordForm {
  oldPassword: string
  newPassword: string
  confirmPassword: string
}

export interface MinePageState {
  profile: AccountProfile
  profileSaving: boolean
  password: PasswordForm
  passwordSaving: boolean
  serverAddress: string
  assetNumber: string
  pendingJoinRequests: number
  latency: LatencyStats
  remember: boolean
  errorLimit: number
  diagLimit: number
  highlight: boolean
}

/** Where the page measures and scrolls: its own scroll area. */
export type MineScroller = Pick<PageScroller, 'topOf' | 'scrollBy'>

/**
 * Takes a number as well, so a mobile sent as a number still fills its field; other types give ''.
 */
function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : ''
}

/**
 * An Error with an empty message also gets the fallback.
 */
function messageOf(e: unknown, fallback: string): string {
  return (e instanceof Error && e.message) || fallback
}

/**
 * The stores are looked up here, so Pinia must be active before the call.
 */
export function createMinePage() {
  const user = useUserStore()
  const todo = useTodoStore()
  const im = useImStore()

  // The preferences are read at creation; address and asset number stay empty until
  // fillFromStorage runs.
  const state = reactive<MinePageState>({
    profile: { realName: '', mobile: '', email: '' },
    profileSaving: false,
    password: { oldPassword: '', newPassword: '', confirmPassword: '' },
    passwordSaving: false,
    serverAddress: '',
    assetNumber: '',
    pendingJoinRequests: 0,
    latency: { ...EMPTY_LATENCY },
    remember: loadOplogRemember(),
    errorLimit: loadAltSyncErrorLimit(),
    diagLimit: loadAltDiagLimit(),
    highlight: false,
  })

  // The newest reply of a section wins; a profile load started before a successful save is dropped.
  let profileLoadsAsked = 0
  // The highest load number whose reply reached the form.
  let profileLoadsApplied = 0
  // Loads numbered up to this one were asked for before the last successful save was answered.
  let profileLoadsSuperseded = 0
  let joinCountsAsked = 0
  let joinCountsApplied = 0
  const focusTimers: TimerId[] = []
  let unloaded = false

  function readPrefs(): void {
    state.remember = loadOplogRemember()
    state.errorLimit = loadAltSyncErrorLimit()
    state.diagLimit = loadAltDiagLimit()
  }

  /** Steps 1-3 of a show: the inputs and the preferences from storage. */
  function fillFromStorage(): void {
    // Without a stored address the input shows the configured default.
    state.serverAddress = storageGet(KEYS.serverBaseUrl) || appConfig.baseUrl
    state.assetNumber = storageGet(KEYS.deviceAlias)
    readPrefs()
  }

  async function loadAccountProfile(): Promise<void> {
    const seq = ++profileLoadsAsked
    try {
      const data = await apiGet<Partial<AccountProfile> | null>('/portal/account')
      // Say loads 1 and 2 are out and 2 answers first: applied becomes 2, and reply 1 is dropped
      // since 1 <= 2. In the other order both are applied, the newer one last.
      if (seq <= profileLoadsApplied || seq <= profileLoadsSuperseded || unloaded) return
      profileLoadsApplied = seq
      // A null reply or a missing field gives '' rather than undefined in the inputs.
      state.profile = { realName: text(data?.realName), mobile: text(data?.mobile), email: text(data?.email) }
    } catch {
      // The form keeps what it holds.
    }
  }

  async function saveProfile(): Promise<void> {
    // A second tap while a save is running does nothing.
    if (state.profileSaving) return
    const p = state.profile
    const refused = mobileError(p.mobile)
    if (refused) return toast(refused)
    state.profileSaving = true
    // Taken before the wait, so the display name becomes what was sent even if the user types on.
    // The form itself keeps its untrimmed text.
    const realName = p.realName.trim()
    try {
      const data = await apiPut('/portal/account', { realName, mobile: p.mobile.trim(), email: p.email.trim() })
      const error = replyError(data)
      // A refusal can come as a normal reply with an error text. The `finally` below still frees
      // the button.
      if (error) return toast(error)
      // Uses the number asked, not the number applied, so loads still on their way are dropped
      // too. With 3 asked and 1 applied, replies 2 and 3 are ignored and load 4 counts again.
      profileLoadsSuperseded = profileLoadsAsked
      if (user.info) user.info.realName = realName
      toast('资料已保存', 'success')
    } catch (e) {
      toast(messageOf(e, '保存失败'))
    } finally {
      state.profileSaving = false
    }
  }

  async function changePassword(): Promise<void> {
    if (state.passwordSaving) return
    const f = state.password
    const refused = passwordFormError(f)
    if (refused) return toast(refused)
    state.passwordSaving = true
    try {
      // The passwords go out as typed, without trimming; the confirmation is only compared locally
      // and is not sent.
      const data = await apiPut('/portal/account', { oldPassword: f.oldPassword, newPassword: f.newPassword })
      const error = replyError(data)
      if (error) return toast(error)
      // Emptied only after the server accepted, so a refused user can correct the form. The
      // sign-out waits until the modal is answered.
      state.password = { oldPassword: '', newPassword: '', confirmPassword: '' }
      await ui.showModal({ title: '修改成功', content: '密码已更新，请使用新密码重新登录', showCancel: false })
      await user.logout()
    } catch (e) {
      toast(messageOf(e, '修改失败'))
    } finally {
      state.passwordSaving = false
    }
  }

  async function reportAssetNumber(): Promise<void> {
    const alias = state.assetNumber.trim()
    if (!alias) return toast('请输入资产编号')
    try {
      // Stored before the report, so the number is kept even when the server cannot be reached, as
      // the failure toast says.
      storageSet(KEYS.deviceAlias, alias)
    } catch (e) {
      logWarn('push', `资产编号保存失败：${messageOf(e, '')}`)
      return toast('资产编号保存失败')
    }
    // The `false` leaves the page unmasked while the report runs.
    ui.showLoading('上报中...', false)
    try {
      const outcome = await registerDeviceOutcome(alias)
      // Only a registration the server answered tells the device's status.
      if (outcome.answered) {
        user.deviceStatus = outcome.status
        toast('资产编号已上报', 'success')
      } else {
        toast('资产编号已保存，设备上报失败')
      }
    } finally {
      // Runs on a thrown error too, so the loading sign does not stay up.
      ui.hideLoading()
    }
  }

  function setOplogRemember(on: boolean): void {
    storeOplogRemember(on)
    state.remember = on
  }

  function setErrorLimit(n: number): void {
    setAltSyncErrorLimit(n)
    // Read back instead of taking `n`, so the page shows what the loader accepts: a stored 7 is no
    // option and shows as 5.
    state.errorLimit = loadAltSyncErrorLimit()
  }

  function setDiagLimit(n: number): void {
    setAltDiagLimit(n)
    state.diagLimit = loadAltDiagLimit()
  }

  /**
   * Signs out on the server in use, and only then stores the new address: the old token never
   * reaches the typed host.
   */
  async function saveServerAddress(): Promise<void> {
    const address = state.serverAddress.trim()
    if (!address) return toast('请输入服务器地址')
    if (!isServerAddress(address)) return toast(SERVER_ADDRESS_FORMAT_TEXT)
    await ui.showModal({ title: '提示', content: '服务器地址已保存，将退出登录重新进入', showCancel: false })
    await user.logout({
      afterSignOut: () => {
        try {
          storageSet(KEYS.serverBaseUrl, address)
        } catch (e) {
          // Caught here so that a failed store does not throw into the sign-out that runs this
          // callback.
          logWarn('login', `服务器地址保存失败：${messageOf(e, '')}`)
        }
      },
    })
  }

  async function confirmKickDevice(deviceId: string): Promise<void> {
    const { confirm } = await ui.showModal({
      title: '远程下线',
      content: '确定要远程下线该设备吗？该设备将立即退出登录。',
      confirmColor: DANGER_COLOR,
    })
    if (!confirm) return
    // Nothing is awaited, so the toast reports a sent command, not a device that has gone offline.
    im.kickDevice(deviceId)
    toast('已发送下线指令', 'success')
  }

  function computeLatency(): void {
    // A snapshot: samples that arrive later show only after another call.
    state.latency = computeLatencyStats(badgeLatencyRing, badgeLatencyCount)
  }

  async function countPendingJoinRequests(): Promise<void> {
    const seq = ++joinCountsAsked
    let n: number
    try {
      const list = await fetchMyJoinRequests()
      // Number() lets a status of '0' count as pending like 0; a reply that is no array counts as
      // none.
      n = Array.isArray(list) ? list.filter((r) => Number(r?.status) === 0).length : 0
    } catch {
      // A failure is a result too: it resets the count to 0 instead of leaving an old figure.
      n = 0
    }
    // An older call that ends late is dropped: once call 2 has set the count, call 1 fails with 1
    // < 2.
    if (seq < joinCountsApplied || unloaded) return
    joinCountsApplied = seq
    state.pendingJoinRequests = n
  }

  /** Highlights the preference row and brings it to 80 px below the top of this page's scroll area. */
  function focusQuotePrefs(scroller: MineScroller): void {
    state.highlight = true
    focusTimers.push(
      clock.setTimeout(() => {
        // Measured when the timer fires, not at the call. A row at 500 scrolls by 420, one at 30
        // by -50, back up; without a finite position only the highlight happens.
        const top = scroller.topOf(QUOTE_PREFS_ID)
        if (typeof top === 'number' && Number.isFinite(top)) scroller.scrollBy(top - FOCUS_TOP_GAP_PX, FOCUS_SCROLL_DELAY_MS)
      }, FOCUS_SCROLL_DELAY_MS),
      clock.setTimeout(() => {
        state.highlight = false
      }, FOCUS_HIGHLIGHT_MS),
    )
  }

  async function confirmLogout(): Promise<void> {
    const { confirm } = await ui.showModal({ title: '确认退出', content: '退出后将解绑当前设备并需要重新登录', confirmColor: DANGER_COLOR })
    // Cancelling leaves the session as it is.
    if (confirm) await user.logout()
  }

  function refreshUnread(): void {
    // Not awaited, so the caller goes on without the result.
    void todo.refreshUnread()
  }

  function unload(): void {
    unloaded = true
    // splice(0) empties the list while handing over its timers, so a second unload finds nothing
    // to clear.
    for (const t of focusTimers.splice(0)) clock.clearTimeout(t)
  }

  return {
    state,
    fillFromStorage,
    loadAccountProfile,
    saveProfile,
    changePassword,
    reportAssetNumber,
    setOplogRemember,
    setErrorLimit,
    setDiagLimit,
    saveServerAddress,
    confirmKickDevice,
    computeLatency,
    countPendingJoinRequests,
    focusQuotePrefs,
    confirmLogout,
    refreshUnread,
    unload,
  }
}

/**
 * Derived from the factory, so the type follows whatever it returns.
 */
export type MinePage = ReturnType<typeof createMinePage>
