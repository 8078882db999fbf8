/*
 * Builds the reactive state of the approval detail page and the actions that change it. A load
 * fetches the instance, restores a stored urge cooldown, marks related items read and looks up
 * whether reapplying is offered. Decisions and sheet submissions go through one helper that sets
 * the busy flag, calls the API and reloads, while urging and commenting manage their flags
 * themselves. A sequence number decides which load may write to the page, and unload advances it,
 * so unload has to run when the page goes away.
 */
import { reactive } from 'vue'
import {
  cancelApprovalInstance,
  commentApprovalInstance,
  decideApprovalTask,
  fetchApprovalDef,
  fetchApprovalInstance,
  fetchApproverOptions,
  preSignApprovalTask,
  returnApprovalInstance,
  transferApprovalTask,
  urgeApprovalInstance,
  type ApprovalInstance,
  type ApproverOption,
} from '@/api/hrm'
import type { Conversation } from '@/api/im-types'
import { RAW_KEYS } from '@/config/storage-keys'
import { clock, kv, ui } from '@/platform'
import type { TimerId } from '@/platform/clock'
import { getCurrentPages, navigateBack, navigateTo, reLaunch } from '@/platform/router'
import { hideBusy, showBusy, toast } from '@/utils/feedback'
import { messageCache } from '@/utils/message-cache'
import { ApiError } from '@/utils/request'
import { currentUserId } from '@/utils/token'
import { markApprovalCardRead } from '@/utils/cards'
import { createDetailReads, markApprovalNoticesRead, systemConversation } from './detail-reads'
import { MISSING_INSTANCE_TEXT, parseInstanceId } from './instance-id'
import { reapplyData } from './timeline'

/**
 * A transfer or presign needs a pending task and a chosen approver, a return needs a node and a
 * comment, and a cancel needs no further input.
 */
export type SheetKind = 'transfer' | 'presign' | 'return' | 'cancel'

/**
 * The ApiError code on which urge() reads the waiting time in minutes from the error's data.
 */
export const URGE_COOLDOWN_CODE = 42201

/**
 * An Error with an empty message also gives the fallback, which loadInstance relies on when the
 * reply is not an object.
 */
function errorText(e: unknown, fallback: string): string {
  return (e instanceof Error && e.message) || fallback
}

/** Minutes left as the urge button shows them: seconds / 60, rounded up. */
export function cooldownLabel(seconds: number): string {
  // 61 seconds shows as 2 minutes, and the last 60 seconds show as 1, so a running countdown does
  // not display 0.
  return `${Math.ceil(seconds / 60)}分钟后再试`
}

export interface DetailPageDeps {
  /**
   * A function rather than a list, so each load and each tap reads the conversations as they are
   * at that moment.
   */
  conversations: () => readonly Conversation[]
  markConvReadSilently: (id: number) => Promise<void>
}

/** The detail page's state and every action it offers; the page file renders and wires them. */
export function createDetailPage(deps: DetailPageDeps) {
  const s = reactive({
    instance: null as ApprovalInstance | null,
    error: '',
    busy: false,
    sheet: null as SheetKind | null,
    sheetComment: '',
    transferTo: null as number | null,
    presignIds: [] as number[],
    returnNode: '',
    options: [] as ApproverOption[],
    optionsState: 'idle' as 'idle' | 'loading' | 'done',
    cooldown: 0,
    commentInput: '',
    posting: false,
    reapplyAllowed: false,
  })
  const reads = createDetailReads({
    markNoticesRead: markApprovalNoticesRead,
    markCardRead: markApprovalCardRead,
    conversations: deps.conversations,
    markConvReadSilently: deps.markConvReadSilently,
  })
  let countdown: TimerId | null = null
  // The instance whose stored cooldown was last restored; a reload of the same instance leaves the
  // running countdown alone.
  let cooldownFor: number | null = null
  // Only the newest load writes the page.
  let loadSeq = 0

  async function reloadFromQuery(query: Record<string, string | undefined>): Promise<void> {
    const id = parseInstanceId(query.id)
    if (id === null) {
      // Advancing the number here stops a load still in flight from replacing the error with its
      // instance.
      loadSeq++
      s.instance = null
      s.error = MISSING_INSTANCE_TEXT
      return
    }
    await loadInstance(id)
  }

  async function loadInstance(id: number): Promise<void> {
    const seq = ++loadSeq
    s.error = ''
    try {
      const inst = await fetchApprovalInstance(id)
      // A newer load, a bad id or unload has taken over; this reply must not touch the state or
      // mark anything read.
      if (seq !== loadSeq) return
      // The empty message makes the catch below show the fallback text.
      if (!inst || typeof inst !== 'object') throw new Error('')
      const before = s.instance
      s.instance = inst
      if (cooldownFor !== inst.id) restoreCooldown(inst.id)
      reads.afterLoad(id, inst.billNo)
      // The definition is asked for again only when the id, status or initiator differs, or when
      // no instance was on show. A reload after a comment normally skips it.
      if (!before || before.id !== inst.id || before.status !== inst.status || before.initiatorId !== inst.initiatorId) void checkReapply()
    } catch (e) {
      if (seq !== loadSeq) return
      s.instance = null
      s.error = errorText(e, '加载详情失败')
    }
  }

  async function reload(): Promise<void> {
    if (s.instance) await loadInstance(s.instance.id)
  }

  function isInitiator(inst: ApprovalInstance): boolean {
    // Without the first test, an instance lacking an initiator would match if currentUserId() were
    // also undefined.
    return inst.initiatorId !== undefined && inst.initiatorId === currentUserId()
  }

  // Offers reapplying to the initiator of a finished instance that has a definition and no
  // bizType. The flag drops to false first, so the offer from an earlier state does not linger
  // while the definition loads or if the fetch fails.
  async function checkReapply(): Promise<void> {
    s.reapplyAllowed = false
    const inst = s.instance
    const finished = !!inst && ['APPROVED', 'REJECTED', 'CANCELED', 'TERMINATED'].includes(inst.status)
    if (!inst || !inst.id || !isInitiator(inst) || !finished || inst.bizType || !inst.defId) return
    const defId = inst.defId
    try {
      const def = await fetchApprovalDef(defId)
      // The page may have moved to an instance of another definition during the fetch; the answer
      // then no longer applies.
      if (s.instance?.defId !== defId) return
      s.reapplyAllowed = def.status === 1 && def.allowReapply === true
    } catch {
      s.reapplyAllowed = false
    }
  }

  async function decide(approve: boolean): Promise<void> {
    const taskId = s.instance?.myPendingTaskId
    if (!taskId || s.busy) return
    // The task id was taken before this wait, so the decision goes to the task that was pending
    // when the dialog opened.
    const answer = await ui.showModal({ title: approve ? '确认同意' : '确认拒绝', editable: true, placeholderText: '请输入审批意见（可选）' })
    if (!answer.confirm) return
    await busyAction(() => decideApprovalTask(taskId, approve ? 'approve' : 'reject', answer.content ?? ''), approve ? '已同意' : '已拒绝')
  }

  /** One action under the busy flag and the masked indicator; busy lasts until the reload ends. */
  async function busyAction(call: () => Promise<unknown>, done: string, afterSuccess?: () => void): Promise<void> {
    s.busy = true
    showBusy('提交中...')
    try {
      await call()
      hideBusy()
      toast(done, 'success')
      // Runs only once the call has succeeded. A failed sheet submission therefore leaves the
      // sheet open with its input, ready for another try.
      afterSuccess?.()
      await reload()
    } catch (e) {
      hideBusy()
      toast(errorText(e, '操作失败'))
    } finally {
      s.busy = false
    }
  }

  function openAction(kind: SheetKind): void {
    if (s.busy) return
    // Clears the choices of every sheet kind, because closeAction resets only the kind and the
    // comment.
    Object.assign(s, { sheet: kind, sheetComment: '', transferTo: null, presignIds: [], returnNode: '' })
    // The approver list is fetched once and shared by both sheets. A failure returns the state to
    // idle so the next opening tries again, while a reply that is not an array counts as done with
    // no options.
    if ((kind === 'transfer' || kind === 'presign') && s.optionsState === 'idle') {
      s.optionsState = 'loading'
      fetchApproverOptions().then(
        (list) => {
          s.options = Array.isArray(list) ? list : []
          s.optionsState = 'done'
        },
        () => {
          s.options = []
          s.optionsState = 'idle'
        },
      )
    }
  }

  function closeAction(): void {
    s.sheet = null
    s.sheetComment = ''
  }

  function tapChoice(value: number | string): void {
    if (s.sheet === 'transfer') s.transferTo = Number(value)
    else if (s.sheet === 'return') s.returnNode = String(value)
    else if (s.sheet === 'presign') {
      // A second tap removes the choice: tapping 4, 9, 4 leaves [9]. The ids keep the order in
      // which they were tapped.
      const id = Number(value)
      const at = s.presignIds.indexOf(id)
      if (at >= 0) s.presignIds.splice(at, 1)
      else s.presignIds.push(id)
    }
  }

  function sheetReady(): boolean {
    if (s.busy || !s.sheet) return false
    if (s.sheet === 'transfer') return s.transferTo !== null
    if (s.sheet === 'presign') return s.presignIds.length > 0
    if (s.sheet === 'return') return !!s.returnNode && s.sheetComment.trim() !== ''
    return true
  }

  // Repeats the checks of sheetReady and also requires a pending task for transfer and presign.
  // The choices are fixed in constants before the call is built, and only then does busyAction run
  // it.
  async function submitAction(): Promise<void> {
    const inst = s.instance
    const kind = s.sheet
    if (!kind || !inst || s.busy) return
    const taskId = inst.myPendingTaskId
    const comment = s.sheetComment.trim()
    let call: () => Promise<unknown>
    if (kind === 'transfer') {
      if (!taskId || s.transferTo === null) return
      const to = s.transferTo
      call = () => transferApprovalTask(taskId, to, comment)
    } else if (kind === 'presign') {
      if (!taskId || s.presignIds.length === 0) return
      const ids = [...s.presignIds]
      call = () => preSignApprovalTask(taskId, ids)
    } else if (kind === 'return') {
      if (!s.returnNode || !comment) return
      const node = s.returnNode
      call = () => returnApprovalInstance(inst.id, node, comment)
    } else call = () => cancelApprovalInstance(inst.id, comment)
    await busyAction(call, '操作成功', closeAction)
  }

  function startCooldown(seconds: number): void {
    s.cooldown = seconds
    // Ends an earlier countdown first; two running at once would take off two seconds per second.
    clock.clearInterval(countdown)
    countdown = clock.setInterval(() => {
      s.cooldown -= 1
      if (s.cooldown <= 0) {
        s.cooldown = 0
        clock.clearInterval(countdown)
        countdown = null
      }
    }, 1000)
  }

  function restoreCooldown(id: number): void {
    // Set before storage is read, so a storage error is not met again on each reload of this
    // instance.
    cooldownFor = id
    clock.clearInterval(countdown)
    countdown = null
    s.cooldown = 0
    try {
      const key = RAW_KEYS.urgeCooldown(id)
      const raw = kv.get(key)
      if (raw === undefined) return
      // The stored value is an end time in milliseconds. With 90,500 ms left this gives 91
      // seconds. Text that is not a number gives NaN, fails the test below and has its key removed
      // like an expired one.
      const left = Math.ceil((Number(raw) - clock.now()) / 1000)
      if (left > 0) startCooldown(left)
      else kv.remove(key)
    } catch {
      // Storage errors leave the button free.
    }
  }

  async function urge(): Promise<void> {
    const inst = s.instance
    if (!inst || s.busy || s.cooldown > 0) return
    s.busy = true
    try {
      await urgeApprovalInstance(inst.id)
      toast('已催办', 'success')
    } catch (e) {
      // Any other error, or a reply without usable minutes, ends up as NaN and starts no
      // countdown. 1.5 minutes becomes 90 seconds, stored as now plus 90,000 ms.
      const minutes = e instanceof ApiError && e.code === URGE_COOLDOWN_CODE ? Number((e.data as { urgeCooldownMinutes?: unknown } | null)?.urgeCooldownMinutes) : NaN
      if (Number.isFinite(minutes) && minutes > 0) {
        const seconds = Math.ceil(60 * minutes)
        try {
          kv.set(RAW_KEYS.urgeCooldown(inst.id), String(clock.now() + seconds * 1000))
        } catch {
          // The countdown still runs for this page.
        }
        startCooldown(seconds)
      }
      toast(errorText(e, '催办失败'))
    } finally {
      s.busy = false
    }
  }

  async function postComment(): Promise<void> {
    const inst = s.instance
    if (!inst || s.posting) return
    const text = s.commentInput.trim()
    if (!text) {
      toast('评论内容不能为空')
      return
    }
    // Commenting has its own flag, so it does not block the actions guarded by busy.
    s.posting = true
    try {
      await commentApprovalInstance(inst.id, text)
      // Cleared only after success, so a failed comment keeps its text in the input.
      s.commentInput = ''
      toast('评论已发表', 'success')
      await reload()
    } catch (e) {
      toast(errorText(e, '评论失败'))
    } finally {
      s.posting = false
    }
  }

  function reapply(): void {
    const inst = s.instance
    if (!inst?.defId) return
    try {
      // The form data travels through storage under the current user's key and must be written
      // before the start page opens. If writing fails, the page stays here.
      kv.set(RAW_KEYS.approvalReapplyPrefill(currentUserId()), JSON.stringify({ defId: inst.defId, formData: reapplyData(inst) }))
    } catch {
      toast('历史数据过大，无法带入，请返回后重试')
      return
    }
    void navigateTo(`/pages/approve/start?defId=${inst.defId}&name=${encodeURIComponent(inst.defName || '发起审批')}`)
  }

  function openSystemConversation(): void {
    const conv = systemConversation(deps.conversations())
    const inst = s.instance
    if (!conv || !inst) return
    const { list } = messageCache.getLatestMessages(conv.id, 500)
    // Picks the last matching card in the list; the copy keeps reverse() from reordering the
    // cached array. Extra may be JSON text or an object, and one unreadable entry only skips that
    // message.
    const card = [...list].reverse().find((m) => {
      if (m.contentType !== 'CARD') return false
      try {
        const extra = (typeof m.extra === 'string' ? JSON.parse(m.extra) : m.extra) as { instanceId?: unknown } | null
        return Number(extra?.instanceId) === inst.id
      } catch {
        return false
      }
    })
    void navigateTo(
      card ? `/pages/chat/conversation?id=${conv.id}&targetMsgId=${card.id}` : `/pages/chat/conversation?id=${conv.id}&bizInstanceId=${inst.id}`,
    )
  }

  function goBack(): void {
    // With no page underneath, as when the detail was opened directly, there is nothing to go back
    // to, so home is opened instead.
    if (getCurrentPages().length > 1) void navigateBack()
    else void reLaunch('/pages/home/home')
  }

  function unload(): void {
    clock.clearInterval(countdown)
    countdown = null
    // A load still under way finds its number outdated and cannot start a new countdown or mark
    // anything read.
    loadSeq++
  }

  return {
    state: s,
    reloadFromQuery,
    loadInstance,
    decide,
    openAction,
    closeAction,
    tapChoice,
    sheetReady,
    submitAction,
    startCooldown,
    urge,
    postComment,
    reapply,
    openSystemConversation,
    goBack,
    unload,
  }
}
