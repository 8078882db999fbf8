/*
 * Holds the quotation wizard's screen state on top of a shared store: the store owns lines, steps
 * and search results, while this code owns scroll targets, highlights, expansion and timers.
 * Control comes in two ways, through the returned functions that the page calls and through
 * watchers that react to store changes such as a new step, keyword or retry time. Scrolling works
 * by writing a target into the state and letting a render pass in between, so the order of those
 * writes matters. The intervals run until they are stopped, so the owner has to call dispose when
 * the page goes away.
 */
import { computed, nextTick, reactive, ref, watch } from 'vue'
import { fetchAlertConfig, fetchOemTemplates } from '@/api/quotation'
import { clock, sleep, type TimerId } from '@/platform/clock'
import { loadAltDiagLimit, loadAltSyncErrorLimit } from '@/stores/quotation/prefs'
import type { QuotationStore } from '@/stores/quotation/store'
import type { OemTemplate, QuoteLine } from '@/stores/quotation/types'
import { toast } from '@/utils/feedback'
import { SEARCH_VIEW_PAGE_SIZE, raisedBudget, searchGroupsView } from './search-view'
import {
  DEFAULT_MISS_ALERT_RATIO,
  altExpandKey,
  altGroupAnchorId,
  altOptionAnchorId,
  alertRatioOf,
  bomRowAnchorId,
  missAlertOf,
} from './page-keys'

export const MISSING_HIGHLIGHT_MS = 8000
/**
 * Pause after switching to step 2, before the lines are searched for targets.
 */
export const LOCATE_STEP_WAIT_MS = 350
export const LOCATE_TOAST_DELAY_MS = 200

/**
 * 'loading' also serves as the lock against a second parallel load.
 */
export type OemLibraryState = 'idle' | 'loading' | 'done' | 'error'

export interface WizardState {
  missAlertRatio: number
  alertConfigLoaded: boolean
  /** altExpandKey of a group's main row → expanded. */
  altExpandedMap: Record<string, boolean>
  /** Element id the step-2 scroll view scrolls to; empty = none. */
  scrollIntoView: string
  /**
   * Material codes asked for by the last locate, without duplicates. Some may have received a
   * price since, so read missingHighlightCodes for what is still missing.
   */
  highlight: string[]
  /**
   * Zero-based index into the targets of the last locate; the toast shows it plus one.
   */
  locateCursor: number
  oemLibrary: OemTemplate[]
  oemLibraryLoad: OemLibraryState
  altDiagLimit: number
  /** Hits of the step-1 result that may be shown. */
  searchBudget: number
  /**
   * Last offset the list reported. It is kept apart from searchScrollTop, which is a command to
   * the view and is written when a scroll is wanted.
   */
  rememberedSearchOffset: number
  searchScrollTop: number
  /** Now, refreshed each second while a cached result is shown. */
  clockNow: number
}

/**
 * The wizard page's own screen state and operations: the miss alert, the missing-price locate with
 * its highlight, the group focus, the OEM library and the show and step-change steps.
 */
export function createQuotationWizard(store: QuotationStore, render: () => Promise<void> = () => nextTick()) {
  const state = reactive<WizardState>({
    missAlertRatio: DEFAULT_MISS_ALERT_RATIO,
    alertConfigLoaded: false,
    altExpandedMap: {},
    scrollIntoView: '',
    highlight: [],
    locateCursor: 0,
    oemLibrary: [],
    oemLibraryLoad: 'idle',
    altDiagLimit: loadAltDiagLimit(),
    searchBudget: SEARCH_VIEW_PAGE_SIZE,
    rememberedSearchOffset: 0,
    searchScrollTop: 0,
    clockNow: clock.now(),
  })
  let highlightTimer: TimerId | null = null
  let clockTimer: TimerId | null = null

  const searchView = computed(() => searchGroupsView(store.unifiedSearchList, store.truncatedTypes, store.collapsedSearchTypes, state.searchBudget))
  // Age in whole seconds, 0 without a cached result. With searchCacheAt 10000 and clockNow 12900
  // it gives 2. The clamp covers a clockNow that is still older than a fresh cache time.
  const searchCacheAge = computed(() => (store.searchCacheAt > 0 ? Math.max(0, Math.floor((state.clockNow - store.searchCacheAt) / 1000)) : 0))

  function loadMoreSearch(): void {
    state.searchBudget = raisedBudget(state.searchBudget, store.unifiedSearchList.length)
  }

  function onSearchScroll(offset: number): void {
    state.rememberedSearchOffset = offset
  }

  // The render comes first so that the view has taken in earlier state changes, including a
  // previous searchScrollTop, before the new offset arrives.
  async function applySearchOffset(offset: number): Promise<void> {
    await render()
    state.searchScrollTop = offset
  }

  function stopClock(): void {
    clock.clearInterval(clockTimer)
    clockTimer = null
  }

  // Intersects the highlight with the codes still missing, so a line that gets its price loses its
  // mark at once, without state.highlight being touched.
  const missingHighlightCodes = computed(() => {
    const missing = new Set(store.missingPriceCodes)
    return state.highlight.filter((c) => missing.has(c))
  })
  const missAlert = computed(() => missAlertOf(store.lines, state.missAlertRatio))
  const oemLibError = computed(() => state.oemLibraryLoad === 'error')
  const oemLibLoading = computed(() => state.oemLibraryLoad === 'loading')

  // Doubles as the timeout callback and as the manual reset. Resetting the cursor makes the next
  // locate begin at the first target.
  function clearHighlight(): void {
    clock.clearTimeout(highlightTimer)
    highlightTimer = null
    state.highlight = []
    state.locateCursor = 0
  }

  async function readAlertConfig(): Promise<void> {
    if (state.alertConfigLoaded) return
    try {
      const reply = await fetchAlertConfig()
      const ratio = alertRatioOf(reply)
      // A reply without a usable ratio keeps the current one, yet still counts as loaded and is
      // not asked for again.
      if (ratio !== null) state.missAlertRatio = ratio
      state.alertConfigLoaded = true
    } catch {
      // Tried again on the next show.
    }
  }

  async function loadOemLibrary(): Promise<void> {
    // A call during a running load returns at once and does not wait for that load.
    if (state.oemLibraryLoad === 'loading') return
    state.oemLibraryLoad = 'loading'
    try {
      state.oemLibrary = (await fetchOemTemplates()) ?? []
      state.oemLibraryLoad = 'done'
    } catch {
      state.oemLibrary = []
      state.oemLibraryLoad = 'error'
    }
  }

  async function scrollToAnchor(id: string): Promise<void> {
    // Writing the same id twice would be no change and the view would not scroll again. Emptying
    // it and rendering first turns every request into a real change.
    state.scrollIntoView = ''
    await render()
    state.scrollIntoView = id
  }

  // The group's own row, as opposed to its alternative candidates; undefined when the group is not
  // among the current lines.
  const mainLineOf = (key: string): QuoteLine | undefined => store.lines.find((l) => l.altGroupKey === key && !l.isAltCandidate)

  // Highlights the given codes and scrolls to one of them. Without cycle it goes to the first
  // target; with cycle, repeated calls walk through the targets while the highlight lasts.
  async function locateMissingPrices(codes: readonly string[], cycle = false): Promise<void> {
    if (!codes.length) return
    if (store.currentStep !== 2) {
      store.goStep(2)
      await sleep(LOCATE_STEP_WAIT_MS)
    }
    // Has to be read before state.highlight is overwritten, because missingHighlightCodes derives
    // from it.
    const continuing = cycle && missingHighlightCodes.value.length > 0
    state.highlight = [...new Set(codes)]
    // Restarts the countdown, so a repeated locate gets the full highlight time again.
    clock.clearTimeout(highlightTimer)
    highlightTimer = clock.setTimeout(clearHighlight, MISSING_HIGHLIGHT_MS)
    // A function, not a value: it is evaluated again after the navigation below, which can change
    // the store's data.
    const marked = () => new Set(missingHighlightCodes.value)
    // Leaves a nested level for the top one if none of the marked codes is in view here.
    if (store.currentParentCode && !store.lines.some((l) => marked().has(l.materialCode))) await store.navigateBreadcrumb(0)
    const wanted = marked()
    const targets = store.lines.filter((l) => wanted.has(l.materialCode))
    if (!targets.length) {
      state.locateCursor = 0
      toast(`共 ${codes.length} 行缺价物料不在当前视图，已高亮，请逐层展开`)
      return
    }
    // The modulo wraps round: with 3 targets and the cursor at 2, (2 + 1) % 3 gives 0, the first
    // again. It also keeps the index in range when the target list has shrunk.
    state.locateCursor = continuing ? (state.locateCursor + 1) % targets.length : 0
    const target = targets[state.locateCursor]
    const main = target.isAltCandidate && target.altGroupKey ? mainLineOf(target.altGroupKey) : undefined
    if (target.isAltCandidate && target.altGroupKey) {
      // A candidate's row sits inside its group, so the group is opened first; scrollToAnchor
      // renders before it sets the id.
      if (main) state.altExpandedMap[altExpandKey(main)] = true
      void scrollToAnchor(altOptionAnchorId(target.altGroupKey, target.materialCode))
    } else {
      void scrollToAnchor(bomRowAnchorId(target.materialCode))
    }
    // Captured now, since the cursor may move on before the delayed toast appears.
    const position = state.locateCursor + 1
    const total = targets.length
    clock.setTimeout(() => toast(`已定位 第 ${position}/${total} 处缺价物料`), LOCATE_TOAST_DELAY_MS)
  }

  async function focusDupGroup(groupKey: string): Promise<void> {
    store.goStep(2)
    // Looked up in the current level first, then once more after going back to the top level.
    let main = mainLineOf(groupKey)
    if (!main && store.currentParentCode) {
      await store.navigateBreadcrumb(0)
      main = mainLineOf(groupKey)
    }
    if (!main) {
      toast('该分组不在当前视图，请逐层展开')
      return
    }
    state.altExpandedMap[altExpandKey(main)] = true
    void scrollToAnchor(altGroupAnchorId(groupKey))
  }

  function toggleAltExpand(index: number): void {
    const line = store.lines[index]
    if (!line) return
    const key = altExpandKey(line)
    // A key not yet in the map reads as undefined, so the first toggle opens the group.
    state.altExpandedMap[key] = !state.altExpandedMap[key]
  }

  function altCurrentClick(index: number): void {
    const line = store.lines[index]
    if (!line?.altGroupKey) return
    // Sets true instead of toggling, so a tap on an open group keeps it open and just scrolls.
    state.altExpandedMap[altExpandKey(line)] = true
    void scrollToAnchor(altGroupAnchorId(line.altGroupKey))
  }

  /** A tap on dot n of the step bar; the dots react from step 2 on. */
  function tapStep(n: number): void {
    if (store.currentStep === 1 || n === store.currentStep) return
    // Drops the anchor of an earlier visit before step 2 is entered.
    if (n === 2) state.scrollIntoView = ''
    store.goStep(n)
    if (n === 2 && store.missingPriceCount > 0) void locateMissingPrices(store.missingPriceCodes)
  }

  function onShow(): void {
    void readAlertConfig()
    store.manualAltSyncErrorLimit = loadAltSyncErrorLimit()
    state.altDiagLimit = loadAltDiagLimit()
  }

  /** The sync banner's clock: ticks each second while a retry is scheduled. */
  const altSyncNow = ref(clock.now())
  let altSyncTimer: TimerId | null = null
  const stopAltSyncClock = () => {
    clock.clearInterval(altSyncTimer)
    altSyncTimer = null
  }

  const stops = [
    watch(
      () => store.manualAltNextRetryAt,
      (at) => {
        // Stopping first keeps a changed retry time from leaving two intervals running; null just
        // stops the clock.
        stopAltSyncClock()
        altSyncNow.value = clock.now()
        if (at !== null) altSyncTimer = clock.setInterval(() => (altSyncNow.value = clock.now()), 1000)
      },
      { immediate: true },
    ),
    watch(
      () => store.currentStep,
      (step, prev) => {
        // Tests the list, not the load state, so a failed load or an empty reply is tried again on
        // the next entry to step 3.
        if (step === 3 && !state.oemLibrary.length) void loadOemLibrary()
        if (step === 6) void store.loadPriceLogs()
        if (prev === 2 && step !== 2) clearHighlight()
        if (step === 1 && prev !== 1 && state.rememberedSearchOffset > 0) void applySearchOffset(state.rememberedSearchOffset)
      },
    ),
    watch(
      () => store.searchedKeyword,
      () => {
        // A new keyword shows its first page from the top.
        state.searchBudget = SEARCH_VIEW_PAGE_SIZE
        state.rememberedSearchOffset = 0
        // The 1 makes the following 0 a real change. If the value were already 0, writing 0 again
        // would not move the list; applySearchOffset renders between the two.
        state.searchScrollTop = 1
        void applySearchOffset(0)
      },
    ),
    watch(
      () => store.searchCacheAt,
      (at) => {
        stopClock()
        if (at > 0) {
          state.clockNow = clock.now()
          clockTimer = clock.setInterval(() => (state.clockNow = clock.now()), 1000)
        }
      },
    ),
    watch(
      () => store.missingPriceCount,
      (n) => {
        if (n === 0) clearHighlight()
      },
    ),
  ]

  return {
    state,
    missingHighlightCodes,
    missAlert,
    oemLibError,
    oemLibLoading,
    readAlertConfig,
    loadOemLibrary,
    scrollToAnchor,
    locateMissingPrices,
    focusDupGroup,
    tapStep,
    toggleAltExpand,
    altCurrentClick,
    onShow,
    searchView,
    searchCacheAge,
    loadMoreSearch,
    onSearchScroll,
    dispose(): void {
      // Watchers go first, so the clean-up below cannot set them off.
      for (const stop of stops) stop()
      clearHighlight()
      stopClock()
      stopAltSyncClock()
    },
    altSyncNow,
  }
}

export type QuotationWizard = ReturnType<typeof createQuotationWizard>
