import { ref, type Ref } from 'vue'
import { KEYS } from '@/config/storage-keys'
import { reLaunch } from '@/platform/router'
import { useUserStore } from '@/stores/user'
import { hideBusy, showBusy, toast, toastError, toastSuccess } from '@/utils/feedback'
import { logInfo, logWarn } from '@/utils/logger'
import { deviceStatusNotice } from '@/utils/push'
import { storageGet, storageRemove, storageSet } from '@/utils/storage'

export const HOME_URL = '/pages/home/home'
export const USERNAME_MAX = 32
export const PASSWORD_MAX = 64

export interface LoginForm {
  username: string
  password: string
  remember: boolean
}

/** The form as the page opens it: the remembered name, and the box as it was last stored. */
export function initialLoginForm(): LoginForm {
  return {
    username: storageGet(KEYS.rememberUsername),
    password: '',
    remember: storageGet(KEYS.rememberChecked) === '1',
  }
}

function rememberAccount(remember: boolean, name: string): void {
  try {
    if (remember) {
      storageSet(KEYS.rememberUsername, name)
      storageSet(KEYS.rememberChecked, '1')
    } else {
      storageRemove(KEYS.rememberUsername)
      storageRemove(KEYS.rememberChecked)
    }
  } catch (e) {
    // The login itself succeeded; only the convenience is lost.
    logWarn('login', `记住账号保存失败：${e instanceof Error ? e.message : String(e)}`)
  }
}

export interface LoginSubmit {
  /** True while a login runs; a submit meanwhile is ignored. */
  running: Ref<boolean>
  submit(form: LoginForm): Promise<void>
}

export function useLoginSubmit(): LoginSubmit {
  const running = ref(false)

  async function submit(form: LoginForm): Promise<void> {
    if (running.value) return
    const name = form.username.trim()
    // The password is sent as typed: blanks may be part of it.
    const password = form.password
    if (!name) {
      toastError('请输入用户名')
      return
    }
    if (!password) {
      toastError('请输入密码')
      return
    }
    running.value = true
    showBusy('登录中...')
    logInfo('login', `尝试登录 user=${name}`)
    let signedIn = false
    try {
      await useUserStore().login(name, password)
      signedIn = true
      logInfo('login', `登录成功 user=${name}`)
      rememberAccount(form.remember, name)
      toastSuccess('登录成功')
      // One toast shows at a time: the success toast would wipe the admission notice the moment it
      // appeared, so the notice comes again and stays (the success is still heard).
      const notice = deviceStatusNotice(useUserStore().deviceStatus)
      if (notice) toast(notice)
    } catch (e) {
      const message = e instanceof Error && e.message ? e.message : '请求失败'
      logWarn('login', `登录失败 user=${name} err=${message}`)
      toastError(message)
    } finally {
      hideBusy()
    }
    // Still running while the workbench opens, so a late second tap cannot sign in twice.
    if (signedIn) {
      try {
        await reLaunch(HOME_URL)
      } catch (e) {
        logWarn('login', `打开工作台失败：${e instanceof Error ? e.message : String(e)}`)
      }
    }
    running.value = false
  }

  return { running, submit }
}
