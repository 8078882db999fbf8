/*
 * Carries out what a user can do with a conversation, and reports the outcome in a toast. API
 * calls sit in try blocks, and their failures become toast text through errorText. Paths that end
 * in a chat meet in openConversation, which builds the page address. The list itself lives in the
 * im store, which is refreshed after a delete or a join.
 */
import { createConversation, fetchMyMentions, imRequest, withdrawMyJoinRequest } from '@/api/im'
import type { Conversation } from '@/api/im-types'
import { navigateTo } from '@/platform/router'
import { ui } from '@/platform/ui'
import { useImStore } from '@/stores/im'
import { conversationTitle } from './session-list-model'

/** Reply of POST "/im/join". */
export interface JoinResult {
  pending: boolean
  conversationId: number
  joined: boolean
}

const CONVERSATION_URL = '/pages/chat/conversation'

/**
 * An Error with an empty message also gives the fallback; undo-ops relies on this when it throws
 * one on purpose.
 */
export function errorText(e: unknown, fallback: string): string {
  return e instanceof Error && e.message ? e.message : fallback
}

function toast(title: string): void {
  ui.toast({ title })
}

export function openConversation(id: number, msgId?: number): Promise<void> {
  const at = msgId ? `&msgId=${msgId}` : ''
  // A failed navigation is swallowed here, so openSingleChat does not report it as a failure to
  // create the conversation.
  return navigateTo(`${CONVERSATION_URL}?id=${id}${at}`).catch(() => undefined)
}

/** "有人@我": opens the conversation at its newest mention, or without one when that fails. */
export async function openNewestMention(convId: number): Promise<void> {
  let msgId: number | undefined
  try {
    const items = await fetchMyMentions(convId)
    const last = Array.isArray(items) && items.length ? items[items.length - 1] : undefined
    // An id that is 0 or not a number becomes undefined, and the address then carries no msgId.
    msgId = last ? Number(last.id) || undefined : undefined
  } catch (e) {
    toast(errorText(e, '获取@我消息失败'))
  }
  await openConversation(convId, msgId)
}

export async function markConversationUnread(c: Conversation): Promise<void> {
  try {
    await useImStore().markUnread(c.id)
    toast('已标记为未读')
  } catch (e) {
    toast(errorText(e, '操作失败'))
  }
}

/** Asks, then hides the conversation from the list; its records stay on the server. */
export async function deleteConversation(c: Conversation): Promise<void> {
  const answer = await ui.showModal({
    title: '删除会话',
    content: `确定删除与「${conversationTitle(c)}」的会话吗？聊天记录将保留，收到新消息会重新显示。`,
    confirmText: '删除',
    confirmColor: '#dc2626',
  })
  if (!answer.confirm) return
  try {
    await imRequest(`/im/conversations/${c.id}`, 'DELETE')
    await useImStore().refreshConversations()
    toast('已删除')
  } catch (e) {
    toast(errorText(e, '删除失败'))
  }
}

/** Joins the group of a scanned token and tells how it went. */
export async function joinByToken(token: string): Promise<void> {
  let result: JoinResult
  try {
    result = await imRequest<JoinResult>('/im/join', 'POST', { token })
  } catch (e) {
    toast(errorText(e, '入群失败'))
    return
  }
  // The id is turned into a number once, for both the withdrawal and the opening.
  const convId = Number(result?.conversationId) || 0
  if (result?.pending) {
    const answer = await ui.showModal({
      title: '入群申请已提交',
      content: '等待群主/管理员审批，可撤回本次申请',
      confirmText: '撤回申请',
      cancelText: '知道了',
    })
    if (!answer.confirm) return
    try {
      await withdrawMyJoinRequest(convId)
      toast('已撤回入群申请')
    } catch (e) {
      toast(errorText(e, '撤回失败'))
    }
    // A pending applicant is not a member yet, so neither the refresh nor the opening below runs.
    return
  }
  toast(result?.joined ? '已加入群聊' : '你已在该群聊中')
  await useImStore().refreshAll()
  await openConversation(convId)
}

export async function openSingleChat(userId: number): Promise<void> {
  try {
    const { id } = await createConversation('SINGLE', [userId])
    await openConversation(Number(id))
  } catch (e) {
    toast(errorText(e, '创建会话失败'))
  }
}
