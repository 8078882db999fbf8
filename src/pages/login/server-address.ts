import { ref } from 'vue'
import { isServerAddress, SERVER_ADDRESS_FORMAT_TEXT } from '@/config/server-address'
import { KEYS } from '@/config/storage-keys'
import { ui } from '@/platform/ui'
import { toast } from '@/utils/feedback'
import { logWarn } from '@/utils/logger'
import { storageGet, storageRemove, storageSet } from '@/utils/storage'

/**
 * The stored server address on the login page: shown while one is stored, changed through an
 * editable modal with the mine page's check, or dropped for the built-in one.
 */
export function useLoginServerAddress() {
  const stored = ref(storageGet(KEYS.serverBaseUrl))

  async function editServerAddress(): Promise<void> {
    const { confirm, content } = await ui.showModal({
      title: '修改地址',
      editable: true,
      placeholderText: stored.value || 'http://IP:3001/api',
    })
    if (!confirm) return
    const address = content.trim()
    if (!address) return toast('请输入服务器地址')
    if (!isServerAddress(address)) return toast(SERVER_ADDRESS_FORMAT_TEXT)
    try {
      storageSet(KEYS.serverBaseUrl, address)
    } catch (e) {
      logWarn('login', `服务器地址保存失败：${e instanceof Error ? e.message : String(e)}`)
      return toast('服务器地址保存失败')
    }
    stored.value = address
    toast('服务器地址已保存', 'success')
  }

  function restoreDefaultServer(): void {
    storageRemove(KEYS.serverBaseUrl)
    stored.value = ''
    toast('已恢复默认服务器地址', 'success')
  }

  return { stored, editServerAddress, restoreDefaultServer }
}
