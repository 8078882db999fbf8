/*
 * Keeps the state and actions of one inspection bill's page in a single reactive object. `load`
 * takes the id and `show` then starts the fetches; `loadBill` turns the reply into editable lines,
 * which the quantity and reason functions change in place. `submit` validates those lines, posts
 * them and loads the bill again, so the status in the reply decides whether the page stays
 * editable. Once the status is 2, reviews and disposals are fetched as well, and `startIrb` can
 * refresh the reviews.
 */
import { reactive } from 'vue'
import {
  addUnqualifiedReason,
  executeIqc,
  fetchIqcBill,
  fetchIqcMrbs,
  fetchIrbReviews,
  fetchUnqualifiedReasons,
  startIrbReview,
  type DisposalRow,
  type InspectionBill,
  type IrbReview,
} from '@/api/iqc'
import { navigateBack } from '@/platform/router'
import { toast, toastError, toastSuccess } from '@/utils/feedback'
import { recordIdFrom } from '@/utils/scan-page'
import {
  confirmReason,
  enterQty,
  executeBody,
  initialConclusion,
  openReasonSheet,
  rebuildLines,
  shownQty,
  validateLines,
  type InspectionLine,
  type ReasonSheet,
} from './iqc-model'

/**
 * `lineIndex` is a position in `lines`, not a line id; `confirmSheet` uses it to find the line
 * that receives the reason.
 */
export interface ReasonSheetState extends ReasonSheet {
  visible: boolean
  lineIndex: number
}

/**
 * A `billId` of 0 means no usable id. `submitting` and `irbStarting` also act as locks against a
 * second call.
 */
export interface IqcDetailState {
  bill: InspectionBill | null
  billId: number
  lines: InspectionLine[]
  conclusion: 1 | 2
  remark: string
  submitting: boolean
  sharedReasons: string[]
  sheet: ReasonSheetState
  irbRemark: string
  irbStarting: boolean
  reviews: IrbReview[]
  disposals: DisposalRow[]
  /** What the inspector typed into a quantity field ("<line id>:qualified"), so "3." stays while typing. */
  fieldTexts: Record<string, string>
}

/**
 * A function, so each reset gets its own object and `options` array instead of sharing one that
 * the reactive state could change.
 */
const closedSheet = (): ReasonSheetState => ({ visible: false, lineIndex: 0, selected: '', custom: '', options: [] })
/**
 * An `Error` with an empty message gets the fallback too, as does a thrown value that is no
 * `Error`.
 */
const errorText = (e: unknown, fallback: string) => (e instanceof Error && e.message) || fallback

/** The inspection page without its template: the bill, the entries, the reason sheet, the submission and IRB. */
export function createIqcDetail() {
  const state = reactive<IqcDetailState>({
    bill: null,
    billId: 0,
    lines: [],
    conclusion: 1,
    remark: '',
    submitting: false,
    sharedReasons: [],
    sheet: closedSheet(),
    irbRemark: '',
    irbStarting: false,
    reviews: [],
    disposals: [],
    fieldTexts: {},
  })
  let shownOnce = false

  // Before the bill arrives the status is undefined, which converts to NaN, so both checks here
  // are false.
  const editable = () => Number(state.bill?.status) === 0 || Number(state.bill?.status) === 1
  const canStartIrb = () => Number(state.bill?.status) === 2 && [2, 4].includes(Number(state.bill?.conclusion))

  async function loadReasons(): Promise<void> {
    try {
      state.sharedReasons = (await fetchUnqualifiedReasons())?.reasons ?? []
    } catch {
      state.sharedReasons = []
    }
  }

  // A failed fetch is reported here and not rethrown, so `submit` does not announce a failed
  // submission when only the reload failed. The previous bill and lines then stay in place.
  async function loadBill(): Promise<void> {
    let bill: InspectionBill
    try {
      bill = await fetchIqcBill(state.billId)
    } catch (e) {
      toast(errorText(e, '详情加载失败'))
      return
    }
    state.bill = bill
    state.lines = rebuildLines(bill)
    // The typed texts belong to the entries just replaced, so they go with them.
    state.fieldTexts = {}
    state.conclusion = initialConclusion(state.lines)
    if (Number(bill.status) === 2) {
      // Each request has its own catch; without it one failure would reject the pair and lose the
      // other list as well.
      const [reviews, disposals] = await Promise.all([fetchIrbReviews(state.billId).catch(() => []), fetchIqcMrbs(state.billId).catch(() => [])])
      state.reviews = Array.isArray(reviews) ? reviews : []
      state.disposals = Array.isArray(disposals) ? disposals : []
    }
  }

  function setQty(index: number, field: 'qualified' | 'unqualified', text: string): void {
    const line = state.lines[index]
    if (!line) return
    // Writes both quantities: 2 unqualified on a line of 10 also sets qualified to 8.
    Object.assign(line, enterQty(line, field, text))
    // Replaces the whole map, so only the field typed in last keeps its raw text and the others
    // show their values.
    state.fieldTexts = { [`${line.id}:${field}`]: text }
  }

  /** A field shows the typed text while it still reads as the kept value, else the value. */
  function fieldText(index: number, field: 'qualified' | 'unqualified'): string {
    const line = state.lines[index]
    if (!line) return ''
    return shownQty(state.fieldTexts[`${line.id}:${field}`], field === 'qualified' ? line.qualifiedQty : line.unqualifiedQty)
  }

  function openSheet(index: number): void {
    const line = state.lines[index]
    if (!line) return
    state.sheet = { visible: true, lineIndex: index, ...openReasonSheet(line, state.sharedReasons) }
  }

  function chooseOption(option: string): void {
    state.sheet.selected = option
    // `confirmReason` prefers custom text, so leftover text would override the option just chosen.
    state.sheet.custom = ''
  }

  function typeCustom(text: string): void {
    state.sheet.custom = text.slice(0, 64)
    if (state.sheet.custom) state.sheet.selected = ''
  }

  function closeSheet(): void {
    state.sheet = closedSheet()
  }

  async function confirmSheet(): Promise<void> {
    const result = confirmReason(state.sheet, state.sharedReasons)
    if (result.kind === 'refused') {
      toast(result.text)
      return
    }
    // Must be read before `closeSheet`, which resets `lineIndex` to 0.
    const line = state.lines[state.sheet.lineIndex]
    closeSheet()
    if (!line) return
    line.unqualifiedReason = result.reason
    if (result.lineOptions) line.unqualifiedReasons = result.lineOptions
    if (!result.post) return
    try {
      const reasons = (await addUnqualifiedReason(result.reason))?.reasons ?? []
      if (reasons.length) {
        state.sharedReasons = reasons
        // A copy, so the line's options and the shared list are separate arrays.
        line.unqualifiedReasons = [...reasons]
      }
    } catch {
      // The reason stays on its line and is submitted with it.
    }
  }

  /** "提交检验": one at a time, since the call carries no request id and a second tap would post twice. */
  async function submit(): Promise<void> {
    if (state.submitting) return
    const fault = validateLines(state.lines)
    if (fault) {
      toast(fault)
      return
    }
    // No await lies between the check above and this line, so a second tap cannot slip in between.
    state.submitting = true
    try {
      await executeIqc(state.billId, executeBody(state.lines, state.conclusion, state.remark))
      toastSuccess('检验已提交')
      // Awaited inside the try, so `submitting` stays true until the reload has ended.
      await loadBill()
    } catch (e) {
      toastError(errorText(e, '提交失败'))
    } finally {
      state.submitting = false
    }
  }

  /** A started review is never reported as failed: only the start itself can fail. */
  async function startIrb(): Promise<void> {
    if (state.irbStarting) return
    state.irbStarting = true
    try {
      let reviewNo: string
      try {
        reviewNo = (await startIrbReview(state.billId, state.irbRemark))?.reviewNo ?? ''
      } catch (e) {
        toastError(errorText(e, 'IRB 评审发起失败'))
        // The outer `finally` still runs on this return and clears `irbStarting`.
        return
      }
      toastSuccess(`已发起 IRB 评审 ${reviewNo}`)
      // Cleared only after a successful start; a refused one keeps the remark for another attempt.
      state.irbRemark = ''
      try {
        const reviews = await fetchIrbReviews(state.billId)
        if (Array.isArray(reviews)) state.reviews = reviews
      } catch {
        // The list keeps what it showed; the review was started.
      }
    } finally {
      state.irbStarting = false
    }
  }

  function load(query: Record<string, string | undefined>): void {
    state.billId = recordIdFrom(query)
    if (!state.billId) {
      toast('检验单 ID 缺失')
      // Not awaited, since `load` is synchronous; the catch keeps a failed navigation from
      // becoming an unhandled rejection.
      void navigateBack(1).catch(() => undefined)
    }
  }

  /** The first display loads the reasons and the bill in parallel, once. */
  function show(): void {
    if (shownOnce || !state.billId) return
    // Set before the requests finish, so later shows do not repeat a failed load. A show without
    // an id returns earlier and leaves the flag unset.
    shownOnce = true
    void Promise.all([loadReasons(), loadBill()])
  }

  return { state, editable, canStartIrb, loadBill, loadReasons, setQty, fieldText, openSheet, chooseOption, typeCustom, closeSheet, confirmSheet, submit, startIrb, load, show }
}

export type IqcDetail = ReturnType<typeof createIqcDetail>
