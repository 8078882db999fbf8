import { reactive } from 'vue'
import type { Message } from '@/api/im-types'
import { audio, type AudioPlayer } from '@/platform/audio'
import { media } from '@/platform/media'
import { navigateTo } from '@/platform/router'
import { ui } from '@/platform/ui'
import { setForwardDraft } from '@/utils/forward-draft'
import { mergedItemsOf, mergeRecordTitle } from '@/utils/message-helpers'
import { extraValues } from './message-rows'

/** What the rows of one conversation page remember: played voices, failed images, open references, the player. */
export function createRowState() {
  const r = reactive({
    playedVoices: new Set<number>(),
    failedImages: new Set<number>(),
    expandedRefs: new Set<number>(),
  })
  let current: AudioPlayer | null = null

  function stopCurrent(): void {
    const p = current
    current = null
    p?.destroy()
  }

  /** One voice at a time: a new one ends the one playing. */
  function playVoice(m: Message): void {
    const url = extraValues(m.extra).fileUrl
    if (!url) return
    if (m.id > 0) r.playedVoices = new Set(r.playedVoices).add(m.id)
    stopCurrent()
    const player = audio.createPlayer()
    current = player
    const release = () => {
      if (current === player) current = null
      player.destroy()
    }
    player.onError = () => {
      ui.toast({ title: '语音加载失败' })
      release()
    }
    player.onEnd = release
    player.play(url)
  }

  function toggle(set: 'failedImages' | 'expandedRefs', id: number, on: boolean): void {
    const next = new Set(r[set])
    if (on) next.add(id)
    else next.delete(id)
    r[set] = next
  }

  function previewImage(m: Message, listed: readonly Message[]): void {
    const urls: string[] = []
    let at = 0
    for (const x of listed) {
      if (x.contentType !== 'IMAGE') continue
      const url = extraValues(x.extra).fileUrl
      if (!url) continue
      if (x.id === m.id) at = urls.length
      urls.push(url)
    }
    if (urls.length) media.previewImages(urls, at)
  }

  async function openFile(m: Message): Promise<void> {
    const { fileUrl, fileName } = extraValues(m.extra)
    if (!fileUrl) return
    try {
      const { tempFilePath } = await media.downloadFile(fileUrl)
      await media.openDocument(tempFilePath, { fileName, showMenu: true })
    } catch {
      // a failed download shows nothing
    }
  }

  function openMerge(m: Message, convId: number): void {
    const merged = mergedItemsOf(m)
    if (!merged.length) return
    setForwardDraft({ mode: 'merge', fromConvId: convId, messages: [], merged, title: mergeRecordTitle(m) })
    void navigateTo('/pages/chat/merge-detail').catch(() => undefined)
  }

  return {
    state: r,
    playVoice,
    stopVoice: stopCurrent,
    imageFailed: (id: number) => toggle('failedImages', id, true),
    retryImage: (id: number) => toggle('failedImages', id, false),
    toggleRefs: (id: number) => toggle('expandedRefs', id, !r.expandedRefs.has(id)),
    previewImage,
    openFile,
    openMerge,
  }
}

export type RowState = ReturnType<typeof createRowState>

/** What a row needs of its page; the page provides it once. */
export interface RowContext {
  page: import('./conversation-state').ConversationPage
  rows: RowState
  nameTable: () => ReadonlyMap<number, string>
  /** Hooks of the message actions: the "!" mark, a chip tap, a long press on a row. */
  actions: {
    failedMarkTap?: (m: Message) => void
    chipTap?: (m: Message, emoji: string) => void
    rowLongPress?: (m: Message, point: { x: number; y: number }) => void
    /** A tap on a row in select mode. */
    selectToggle?: (m: Message) => void
    cardAction?: (m: Message, event: import('@/api/im-types').CardActionEvent) => void
    cardLegacy?: (m: Message, extra: Record<string, unknown>) => void
  }
}

export const ROW_CONTEXT: import('vue').InjectionKey<RowContext> = Symbol('conversation-rows')
