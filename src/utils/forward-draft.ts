import type { MergedItem, Message } from '@/api/im-types'

/** What the conversation page hands to the forward page or the merged-record viewer. */
export interface ForwardDraft {
  mode: 'single' | 'multi' | 'merge'
  fromConvId: number
  messages: Message[]
  merged?: MergedItem[]
  title?: string
}

let slot: ForwardDraft | null = null

/** Puts the draft in the one slot, replacing one still there. */
export function setForwardDraft(draft: ForwardDraft): void {
  slot = draft
}

/** The draft in the slot, once: the slot is empty afterwards. */
export function takeForwardDraft(): ForwardDraft | null {
  const draft = slot
  slot = null
  return draft
}
