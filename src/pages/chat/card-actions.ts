/*
 * Handles taps on the cards of a conversation page: it posts callbacks, opens links, pages and
 * approvals, and copies text. handleCardAction dispatches on the action type, while openLegacyCard
 * serves cards that carry just an instance id; both meet in openApproval. A successful callback
 * rewrites the card's extra in the page state and the message cache. Problems met on the way are
 * shown as toasts, and both entry points do nothing in select mode.
 */
import type { CardActionEvent, Message } from '@/api/im-types'
import { appConfig } from '@/config/app-config'
import { clipboard, copied } from '@/platform/clipboard'
import { http, HttpTransportError } from '@/platform/http'
import { navigateTo } from '@/platform/router'
import { ui } from '@/platform/ui'
import { urlOpener } from '@/platform/url-opener'
import { approvalInstanceOf, linkTarget, markApprovalCardRead, parseCardExtra, positiveWholeNumber } from '@/utils/cards'
import { messageCache } from '@/utils/message-cache'
import { getAccessToken } from '@/utils/storage'
import type { ConversationPage } from './conversation-state'

export const TEXT_IN_FLIGHT = '请求处理中，请勿重复点击'
export const TEXT_BAD_LINK = '无法打开该链接'

/**
 * Accepts a parsed body or JSON text. Broken JSON, arrays, null and primitives become an empty
 * object, so callers can read fields directly and a missing code counts as failure.
 */
function replyBody(data: unknown): Record<string, unknown> {
  let body = data
  if (typeof body === 'string') {
    try {
      body = JSON.parse(body)
    } catch {
      body = {}
    }
  }
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {}
}

function transportText(e: unknown): string {
  if (e instanceof HttpTransportError && e.kind === 'timeout') return '网络异常：请求超时'
  return '网络异常：网络连接失败'
}

/** The card buttons of one conversation page; `cardActionsInFlight` lives as long as the page. */
export function createCardHandlers(page: ConversationPage) {
  const s = page.state
  const cardActionsInFlight = new Set<number>()

  // Looks the message up again by id, because the list may have changed while the request ran. If
  // it is no longer listed or its extra cannot be parsed, neither the page nor the cache is
  // touched.
  function patchExtra(message: Message, change: (x: Record<string, unknown>) => void): void {
    const at = s.messages.findIndex((m) => m.id === message.id)
    const listed = at >= 0 ? s.messages[at] : null
    const extra = parseCardExtra(listed?.extra) as Record<string, unknown> | null
    if (!listed || !extra) return
    change(extra)
    const patched = JSON.stringify(extra)
    // The list and the message are replaced by copies, not edited in place, so holders of the old
    // array keep an unchanged version.
    const next = s.messages.slice()
    next[at] = { ...listed, extra: patched }
    s.messages = next
    // The cache takes it too, so a page opened from the cache does not show the card open again.
    messageCache.updateMessage(Number(listed.conversationId) || s.convId, listed.id, { extra: patched })
  }

  async function callback(message: Message, event: CardActionEvent): Promise<void> {
    // One key serves as the in-flight mark and as the id in the URL; a missing or zero msgId falls
    // back to the message's own id.
    const key = event.msgId || message.id
    if (cardActionsInFlight.has(key)) {
      ui.toast({ title: TEXT_IN_FLIGHT })
      return
    }
    if (!event.actionKey) {
      ui.toast({ title: '按钮缺少 actionKey' })
      return
    }
    // No await lies between the check above and this line, so two quick taps cannot both pass.
    cardActionsInFlight.add(key)
    try {
      const res = await http.request({
        url: `${appConfig.imBaseUrl}/cards/${key}/action`,
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${getAccessToken() ?? ''}` },
        data: { actionKey: event.actionKey, params: {} },
        timeout: appConfig.requestTimeout,
      })
      const body = replyBody(res.data)
      // Success needs both a 2xx status and code 0. A 200 reply with code 40300 goes to the else
      // branch, which toasts the server's message and leaves the card open.
      if (res.status >= 200 && res.status < 300 && body.code === 0) {
        const data = (body.data && typeof body.data === 'object' ? body.data : {}) as { resultText?: unknown }
        const resultText = typeof data.resultText === 'string' && data.resultText ? data.resultText : undefined
        ui.toast({ title: resultText ?? '操作成功' })
        patchExtra(message, (x) => {
          x.cardStatus = 'PROCESSED'
          if (resultText !== undefined) x.actionResultText = resultText
        })
      } else {
        ui.toast({ title: typeof body.message === 'string' && body.message ? body.message : '操作失败' })
      }
    } catch (e) {
      ui.toast({ title: transportText(e) })
    } finally {
      // Runs after success, refusal and exception alike, so the card can be tapped again.
      cardActionsInFlight.delete(key)
    }
  }

  function openRoute(url: string): void {
    void navigateTo(url).catch(() => ui.toast({ title: TEXT_BAD_LINK }))
  }

  function openApproval(message: Message, instanceId: number): void {
    // Marking as read is best effort: its failure is swallowed, and the page opens without waiting
    // for it.
    void markApprovalCardRead(instanceId).catch(() => undefined)
    page.raiseWatermark(message.id)
    openRoute(`/pages/approve/detail?id=${instanceId}`)
  }

  function openLink(value: string, allowOutside: boolean): void {
    const target = linkTarget(value, allowOutside)
    if (target.kind === 'outside') urlOpener.open(target.url)
    else if (target.kind === 'route') openRoute(target.url)
    else ui.toast({ title: TEXT_BAD_LINK })
  }

  async function handleCardAction(message: Message, event: CardActionEvent): Promise<void> {
    if (s.selectMode) return
    const type = event.actionType
    if (type === 'callback') return callback(message, event)
    const value = typeof event.actionValue === 'string' ? event.actionValue : ''
    // Copy is exempt because copying empty text is allowed; the other types need a target.
    if (type !== 'copy' && !value) {
      ui.toast({ title: '按钮未配置目标' })
      return
    }
    if (type === 'link') openLink(value, true)
    else if (type === 'page') {
      // An approval path such as /hrm/approval/detail/25 is no app route, so it is translated to
      // the detail page with id 25 first. Other values must be app routes, since outside addresses
      // are not allowed for this type.
      const instanceId = approvalInstanceOf(value)
      if (instanceId !== null) openApproval(message, instanceId)
      else openLink(value, false)
    } else if (type === 'copy') {
      if (await copied(clipboard, value)) ui.toast({ title: '已复制到剪贴板' })
      else ui.toast({ title: '复制失败' })
    } else ui.toast({ title: `暂不支持的按钮类型: ${type ?? ''}` })
  }

  function openLegacyCard(message: Message, extra: Record<string, unknown>): void {
    if (s.selectMode) return
    const instanceId = positiveWholeNumber(extra.instanceId)
    if (instanceId === null) {
      ui.toast({ title: '卡片缺少审批单信息，无法打开' })
      return
    }
    openApproval(message, instanceId)
  }

  return { cardActionsInFlight, handleCardAction, openLegacyCard }
}
