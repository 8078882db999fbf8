/*
 * Holds the state of the page that starts an approval and the steps that change it, apart from any
 * rendering. load fetches the definition and then fills the model from a reapply prefill or,
 * failing that, from a draft the user agrees to restore. Model changes go through a debounce to
 * the path preview, where a sequence number discards outdated replies. Submission validates,
 * posts, sets done and schedules the redirect; from then on done blocks further saves and
 * submissions. The caller must report model changes through modelChanged and call unload on
 * leaving, or pending timers still fire.
 */
import { reactive } from 'vue'
import {
  createApprovalInstance,
  fetchApprovalDef,
  fetchApproverOptions,
  previewApprovalPath,
  type ApprovalDef,
  type ApproverOption,
  type CreateInstanceBody,
  type PathNode,
} from '@/api/hrm'
import { RAW_KEYS } from '@/config/storage-keys'
import { clock, kv, ui } from '@/platform'
import type { TimerId } from '@/platform/clock'
import { redirectTo } from '@/platform/router'
import { hideBusy, showBusy, toast } from '@/utils/feedback'
import { currentUserId } from '@/utils/token'
import type { FormModel } from './form/types'
import { isPlainObject } from './form/values'

export const PREVIEW_DEBOUNCE_MS = 400
export const REDIRECT_DELAY_MS = 800

/** The operations the page calls on its `FormRender`. */
export interface FormApi {
  /**
   * A non-empty message stops the submission and is shown as a toast; null lets it go on.
   */
  validate(): string | null
  /**
   * Called only after validate has passed.
   */
  buildSubmitData(): FormModel
  isRequiredComplete(): boolean
}

/**
 * The shape written to storage. Reading it back guarantees no more than an object formData, so
 * offerDraft checks the other fields again.
 */
export interface ApprovalDraft {
  defId: number
  formData: FormModel
  selfSelectUserIds: number[]
  behalfUserId: number | null
  savedAt: number
}

/** "A（a1 · D）": the name, then the user name and, when set, the department in full-width brackets. */
export function approverLabel(o: ApproverOption): string {
  // An empty or missing department drops the separator too; a missing user name leaves its place
  // blank.
  return `${o.empName}（${o.username ?? ''}${o.deptName ? ` · ${o.deptName}` : ''}）`
}

export type PathCardState = 'loading' | 'path' | 'error' | 'none' | 'hint'

/** What the path card shows, tested in this order. */
export function pathCardState(s: { previewLoading: boolean; path: readonly unknown[]; requiredComplete: boolean; previewError: string }): PathCardState {
  // Loading shows only while there is no path yet, so a refresh keeps the previous path on
  // display.
  if (s.previewLoading && s.path.length === 0) return 'loading'
  if (s.path.length) return 'path'
  if (s.requiredComplete && s.previewError) return 'error'
  if (s.requiredComplete) return 'none'
  return 'hint'
}

export function needsSelfSelect(def: ApprovalDef | null): boolean {
  return !!def?.flowSchema?.nodes?.some((n) => n.approverRules?.some((r) => r.type === 'SELF_SELECT'))
}

export function allowsBehalf(def: ApprovalDef | null): boolean {
  // The flag is ignored on nodes of other types.
  return !!def?.flowSchema?.nodes?.some((n) => n.type === 'START' && n.allowBehalf)
}

/** A stored text as a record with an object `formData`; null for anything else. */
function readStored(text: unknown): { defId?: unknown; formData: FormModel; [k: string]: unknown } | null {
  if (typeof text !== 'string') return null
  try {
    const v = JSON.parse(text) as unknown
    // Only formData is checked here; callers must treat the other fields as unknown.
    return isPlainObject(v) && isPlainObject(v.formData) ? (v as { formData: FormModel }) : null
  } catch {
    return null
  }
}

function errorText(e: unknown, fallback: string): string {
  return (e instanceof Error && e.message) || fallback
}

export interface StartPageDeps {
  /**
   * Looked up at each use, since the form may not be mounted yet and is null until then.
   */
  form: () => FormApi | null
  /** Resolves once the form has mounted with the loaded definition. */
  afterRender: () => Promise<void>
}

/** The start page's state and steps; the page file renders and wires them. */
export function createStartPage(deps: StartPageDeps) {
  const s = reactive({
    defId: 0,
    title: '发起审批',
    def: null as ApprovalDef | null,
    model: {} as FormModel,
    loading: false,
    submitting: false,
    // After a successful submission the page only waits for its redirect.
    done: false,
    path: [] as PathNode[],
    previewLoading: false,
    previewError: '',
    requiredComplete: false,
    options: [] as ApproverOption[],
    chosen: [] as number[],
    behalfUserId: null as number | null,
    approverPickerOpen: false,
    behalfPickerOpen: false,
    working: [] as number[],
  })
  // Number of the newest preview. Raising it makes every reply still under way outdated.
  let previewSeq = 0
  let debounce: TimerId | null = null
  let redirect: TimerId | null = null

  // Built on each call because both the user and defId can change after creation.
  const draftKey = () => RAW_KEYS.approvalDraft(currentUserId(), s.defId)
  const hasForm = () => !!s.def?.formSchema

  async function load(query: Record<string, string | undefined>): Promise<void> {
    const id = Number(query.defId)
    // Stops a missing, zero or non-numeric id before any state changes.
    if (!id || !Number.isFinite(id)) return
    s.defId = id
    s.title = query.name || '发起审批'
    s.loading = true
    try {
      const def = await fetchApprovalDef(id)
      s.def = def
      if (def.formSchema) s.model = {}
      if (needsSelfSelect(def) || allowsBehalf(def)) {
        // Not awaited, so the form doesn't wait for the list. A failure just leaves the list empty
        // and does not fail the load.
        fetchApproverOptions().then(
          (list) => (s.options = Array.isArray(list) ? list : []),
          () => (s.options = []),
        )
      }
      const prefill = takeReapplyPrefill()
      if (prefill) s.model = { ...prefill }
      else {
        await deps.afterRender()
        await offerDraft()
      }
    } catch (e) {
      // If the fetch fails on a first load, def stays null, and saveDraft and submitApproval then
      // return at once.
      toast(errorText(e, '加载表单失败'))
    } finally {
      s.loading = false
    }
  }

  function takeReapplyPrefill(): FormModel | null {
    const key = RAW_KEYS.approvalReapplyPrefill(currentUserId())
    const text = kv.get(key)
    if (text === undefined) return null
    // Removed before it is read, so a prefill is used at most once, even when it is damaged or
    // belongs to another definition.
    kv.remove(key)
    const rec = readStored(text)
    return rec && Number(rec.defId) === s.defId ? rec.formData : null
  }

  async function offerDraft(): Promise<void> {
    // Kept across the dialog, so a refusal removes the same draft the user was asked about.
    const key = draftKey()
    const text = kv.get(key)
    if (text === undefined) return
    const draft = readStored(text)
    if (!draft) {
      kv.remove(key)
      return
    }
    const answer = await ui.showModal({ title: '发现未提交草稿', content: '是否恢复上次暂存的填写内容？', confirmText: '恢复', cancelText: '丢弃' })
    if (!answer.confirm) {
      kv.remove(key)
      return
    }
    s.model = { ...draft.formData }
    // Converts each id and drops what isn't a number: ["2", "x"] gives [2].
    s.chosen = Array.isArray(draft.selfSelectUserIds) ? draft.selfSelectUserIds.map(Number).filter(Number.isFinite) : []
    const behalf = Number(draft.behalfUserId)
    // Number(null) is 0, which is finite, so without the explicit tests an unset behalf user would
    // be restored as user 0.
    s.behalfUserId = draft.behalfUserId !== null && draft.behalfUserId !== undefined && Number.isFinite(behalf) ? behalf : null
  }

  function setModel(next: FormModel): void {
    s.model = next
  }

  /** Any change of the model restarts the preview's debounce. */
  function modelChanged(): void {
    clock.clearTimeout(debounce)
    debounce = clock.setTimeout(() => {
      debounce = null
      const form = hasForm() ? deps.form() : null
      // Checked when the timer fires, so it judges the latest model and not the one that started
      // the wait.
      s.requiredComplete = form ? form.isRequiredComplete() : false
      if (s.requiredComplete) void previewPath()
      else {
        // Outdates a request still under way. Its reply will return early without clearing
        // previewLoading, so that is reset here.
        previewSeq++
        s.path = []
        s.previewError = ''
        s.previewLoading = false
      }
    }, PREVIEW_DEBOUNCE_MS)
  }

  async function previewPath(): Promise<void> {
    const form = deps.form()
    // Tested again because the page can also call this directly, without the debounce.
    if (!s.defId || !hasForm() || !form || !form.isRequiredComplete()) return
    const seq = ++previewSeq
    s.previewLoading = true
    s.previewError = ''
    try {
      const path = await previewApprovalPath(s.defId, s.model)
      // If request 2 starts while request 1 is pending, reply 1 finds 1 against 2 and leaves path,
      // error and loading flag to request 2.
      if (seq !== previewSeq) return
      s.path = Array.isArray(path) ? path : []
      if (s.path.length === 0) s.previewError = '未解析出审批节点，请检查流程配置'
    } catch (e) {
      if (seq !== previewSeq) return
      s.path = []
      s.previewError = errorText(e, '审批路径加载失败')
    }
    s.previewLoading = false
  }

  function saveDraft(): void {
    // Nothing is validated, so a half-filled form can be saved. The done test keeps a submitted
    // form from coming back as a draft.
    if (!s.defId || !s.def || s.done) return
    const draft: ApprovalDraft = { defId: s.defId, formData: s.model, selfSelectUserIds: [...s.chosen], behalfUserId: s.behalfUserId, savedAt: clock.now() }
    try {
      kv.set(draftKey(), JSON.stringify(draft))
      toast('草稿已暂存', 'success')
    } catch {
      toast('草稿保存失败，请检查存储空间')
    }
  }

  async function submitApproval(): Promise<void> {
    // submitting covers taps while the request runs, done those after it succeeded.
    if (!s.defId || !s.def || s.submitting || s.done) return
    const form = hasForm() ? deps.form() : null
    // Without a form schema there is nothing to validate, and the model is sent as it stands.
    const message = form?.validate() ?? null
    if (message) {
      toast(message)
      return
    }
    if (needsSelfSelect(s.def) && s.chosen.length === 0) {
      toast('该流程需要自选审批人')
      return
    }
    const body: CreateInstanceBody = { defId: s.defId, formData: form ? form.buildSubmitData() : s.model }
    if (s.chosen.length) body.selfSelectUserIds = [...s.chosen]
    if (s.behalfUserId !== null) body.behalfUserId = s.behalfUserId
    // Set before the first await, so a second tap can't get past the check above.
    s.submitting = true
    showBusy('提交中...')
    try {
      const created = await createApprovalInstance(body)
      hideBusy()
      s.done = true
      kv.remove(draftKey())
      toast(`审批已发起：${created.billNo}`, 'success')
      // The handle is kept so that unload can cancel the redirect.
      redirect = clock.setTimeout(() => {
        redirect = null
        void redirectTo(`/pages/approve/detail?id=${created.id}`)
      }, REDIRECT_DELAY_MS)
    } catch (e) {
      hideBusy()
      toast(errorText(e, '提交失败'))
    } finally {
      // Lets the user retry after a failure; after a success done still blocks.
      s.submitting = false
    }
  }

  function openApproverPicker(): void {
    // The picker edits a copy, so closing it without confirming leaves chosen untouched.
    s.working = [...s.chosen]
    s.approverPickerOpen = true
  }

  function toggleApprover(id: number): void {
    // Order follows the taps: toggling 2 in [2, 5] gives [5], and toggling it again gives [5, 2].
    const at = s.working.indexOf(id)
    if (at >= 0) s.working.splice(at, 1)
    else s.working.push(id)
  }

  function confirmApprovers(): void {
    s.chosen = [...s.working]
    s.approverPickerOpen = false
  }

  // Null clears the choice, and submitApproval then leaves the field out.
  function pickBehalf(id: number | null): void {
    s.behalfUserId = id
    s.behalfPickerOpen = false
  }

  function unload(): void {
    clock.clearTimeout(debounce)
    clock.clearTimeout(redirect)
    debounce = null
    redirect = null
    // Clearing timers can't stop a preview already requested; the new number makes its reply be
    // ignored.
    previewSeq++
  }

  return {
    state: s,
    load,
    setModel,
    modelChanged,
    previewPath,
    saveDraft,
    submitApproval,
    openApproverPicker,
    toggleApprover,
    confirmApprovers,
    pickBehalf,
    unload,
  }
}
