/*
 * Drives the popup that settles a material code occurring as a candidate in several groups.
 * `open()` takes the duplicate details and preselects the first group for each code; the user or
 * `keepCheapest()` then changes `choice`, and `preview` follows it through the store. Nothing in
 * the store is settled until `confirm()` hands the choices over.
 */
import { computed, reactive } from 'vue'
import type { QuotationStore } from '@/stores/quotation/store'
import type { CrossGroupDuplicateDetail } from '@/stores/quotation/types'
import { toast } from '@/utils/feedback'
import { formatMoney6 } from './formats'

/** Settling codes that are candidates in several groups: which group keeps each. */

/** The group with the lowest price above 0 (the earlier on a tie); marked only when two or more have one. */
export function cheapestGroup(d: CrossGroupDuplicateDetail): string | null {
  const priced = d.groups.filter((g) => g.unitPrice > 0)
  if (priced.length < 2) return null
  return priced.reduce((a, b) => (b.unitPrice < a.unitPrice ? b : a)).groupKey
}

/**
 * Unlike the cheapest mark, one priced group is enough here. Prices 0 and 2.5 pick the group at
 * 2.5; without any priced group the first one is taken, and without groups the key is empty.
 */
function lowestOrFirst(d: CrossGroupDuplicateDetail): string {
  const priced = d.groups.filter((g) => g.unitPrice > 0)
  if (!priced.length) return d.groups[0]?.groupKey ?? ''
  return priced.reduce((a, b) => (b.unitPrice < a.unitPrice ? b : a)).groupKey
}

export function previewText(before: number, after: number): string {
  // Only the plus sign is added by hand, since a negative number brings its own minus: 10 to 8.5
  // ends in (-1.500000).
  const diff = after - before
  return `${formatMoney6(before)} → ${formatMoney6(after)} (${diff >= 0 ? '+' : ''}${formatMoney6(diff)})`
}

export function createDupKeep(store: QuotationStore, locate: (groupKey: string) => void) {
  const state = reactive({ visible: false, details: [] as CrossGroupDuplicateDetail[], choice: {} as Record<string, string> })
  // Spreading `choice` reads every key, so changing one pick recomputes the preview. While the
  // popup is closed the store is not asked.
  const preview = computed(() => (state.visible ? store.previewCrossGroupDuplicates({ ...state.choice }) : null))

  function open(details: CrossGroupDuplicateDetail[]): void {
    // Copies the outer objects and the group arrays, so the popup's list does not change when the
    // caller's arrays do; the group objects themselves are shared.
    state.details = details.map((d) => ({ ...d, groups: [...d.groups] }))
    state.choice = Object.fromEntries(details.map((d) => [d.code, d.groups[0]?.groupKey ?? '']))
    state.visible = true
  }

  function keepCheapest(): void {
    for (const d of state.details) state.choice[d.code] = lowestOrFirst(d)
  }

  // Closes the popup without settling anything, so the page can show the group. An empty key has
  // no place to go to.
  function onLocate(code: string): void {
    state.visible = false
    const key = state.choice[code]
    if (key) locate(key)
  }

  function confirm(): void {
    const n = store.resolveCrossGroupDuplicates({ ...state.choice })
    state.visible = false
    toast(n > 0 ? `已处理 ${n} 个重复编码` : '无需处理')
  }

  // A group that is gone, or one with an empty parent code, is labelled by its raw key.
  const groupLabel = (key: string) => store.altGroups.find((g) => g.groupKey === key)?.parentMaterialCode || key

  return { state, preview, open, keepCheapest, onLocate, confirm, groupLabel, close: () => (state.visible = false) }
}

export type DupKeep = ReturnType<typeof createDupKeep>
