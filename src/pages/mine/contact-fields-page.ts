/*
 * Keeps the state of a settings page where users choose which contact fields are visible. A server
 * reply fills the allowed, saved and working sets together; toggles touch only the working set,
 * and a save sends it and takes the reply as the new saved state. `shown` and `changed` are
 * computed from these sets, so they follow each load, toggle and save by themselves.
 */
import { computed, reactive } from 'vue'
import { fetchContactFieldPreference, saveContactFieldPreference } from '@/api/im'
import type { ContactField, ContactFieldPreference } from '@/api/im-types'
import { toast } from '@/utils/feedback'
import { CONTACT_FIELD_LABELS, CONTACT_FIELD_ORDER } from '@/utils/message-helpers'

/**
 * Turns an unchecked reply value into strings: anything but an array gives an empty list, and
 * entries of other types are dropped.
 */
function list(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []
}

/** The shown fields: the known ones the administrator allows, in display order. */
export function shownContactFields(allowed: readonly string[]): ContactField[] {
  return CONTACT_FIELD_ORDER.filter((f) => allowed.includes(f))
}

/** Whether the switches differ from what is saved, counting hidden fields by size only. */
export function contactFieldsChanged(working: ReadonlySet<string>, saved: ReadonlySet<string>, shown: readonly string[]): boolean {
  // Catches an added or removed field at once. Equal sizes can still hide a swap, such as `email`
  // for `mobile`, which the check per field finds.
  if (working.size !== saved.size) return true
  return shown.some((f) => working.has(f) !== saved.has(f))
}

/** What a save sends: the known fields the switches hold, in display order (unknown keys dropped). */
export function visibleFieldsToSave(working: ReadonlySet<string>): ContactField[] {
  return CONTACT_FIELD_ORDER.filter((f) => working.has(f))
}

export function createContactFieldsPage() {
  const state = reactive({
    loading: true,
    saving: false,
    allowed: [] as string[],
    saved: new Set<string>(),
    working: new Set<string>(),
  })
  const shown = computed(() => shownContactFields(state.allowed))
  const changed = computed(() => contactFieldsChanged(state.working, state.saved, shown.value))

  function apply(reply: ContactFieldPreference | null | undefined): void {
    state.allowed = list(reply?.allowedFields)
    state.saved = new Set(list(reply?.visibleFields))
    // A separate copy, so the switches and the saved state are never the same set.
    state.working = new Set(state.saved)
  }

  async function load(): Promise<void> {
    try {
      apply(await fetchContactFieldPreference())
    } catch (e) {
      toast((e instanceof Error && e.message) || '配置加载失败')
    } finally {
      // Runs after a failure too, so the page stops loading and stays with the empty lists it
      // began with.
      state.loading = false
    }
  }

  function toggle(field: string, on: boolean): void {
    // Replaces the set instead of changing it in place; adding a field twice or deleting an absent
    // one leaves the contents as they were.
    const next = new Set(state.working)
    if (on) next.add(field)
    else next.delete(field)
    state.working = next
  }

  async function save(): Promise<void> {
    // A second tap during a save is dropped, so two saves never overlap.
    if (state.saving) return
    state.saving = true
    try {
      // The sets change only once the reply is in. If the request fails, `apply` isn't reached and
      // the switches keep the user's choice for another try.
      apply(await saveContactFieldPreference(visibleFieldsToSave(state.working)))
      toast('已保存', 'success')
    } catch (e) {
      toast((e instanceof Error && e.message) || '保存失败')
    } finally {
      state.saving = false
    }
  }

  return { state, shown, changed, load, toggle, save, label: (f: ContactField) => CONTACT_FIELD_LABELS[f] }
}

export type ContactFieldsPage = ReturnType<typeof createContactFieldsPage>
