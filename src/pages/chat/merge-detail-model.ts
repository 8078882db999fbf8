/*
 * Turns an item of a merged chat record into what can be shown, and plays the record's voices.
 * itemBody chooses the display kind and takes its address from itemFileUrl, where an empty string
 * means there is nothing to load. The url of a voice body is what the player's tap expects. The
 * player reports the marked item through its callback and keeps at most one audio player at a
 * time.
 */
import { resolveImFileUrl } from '@/api/im'
import type { MergedItem } from '@/api/im-types'
import { audio, type AudioPlayer } from '@/platform/audio'
import { ui } from '@/platform/ui'
import { mergedItemPreviewText, messagePreviewText } from '@/utils/message-helpers'

/** Items of a record are written by other users: only files of the IM file store load. */
export const IM_FILE_PREFIX = '/im-files/'

export function itemFileUrl(item: Pick<MergedItem, 'url'>): string {
  const url = typeof item.url === 'string' ? item.url : ''
  // The ".." test stops a path from climbing out of the prefix: "/im-files/../secret" starts
  // correctly but still gives an empty string.
  return url.startsWith(IM_FILE_PREFIX) && !url.includes('..') ? resolveImFileUrl(url) : ''
}

const two = (n: number) => String(n).padStart(2, '0')

/** "MM-DD HH:MM"; empty for a missing or unreadable time. */
export function itemTime(createdAt: unknown): string {
  if (typeof createdAt !== 'string' || !createdAt) return ''
  const t = Date.parse(createdAt)
  if (Number.isNaN(t)) return ''
  const d = new Date(t)
  return `${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`
}

export type ItemBody =
  | { kind: 'text'; text: string }
  | { kind: 'image'; url: string }
  | { kind: 'file'; name: string; url: string }
  | { kind: 'voice'; url: string; seconds: number }
  | { kind: 'record'; text: string }
  | { kind: 'other'; text: string }

export function itemBody(item: MergedItem): ItemBody {
  const url = itemFileUrl(item)
  switch (item.contentType) {
    case 'TEXT':
      return { kind: 'text', text: item.content ?? '' }
    case 'IMAGE':
      // An image without a loadable address leaves the switch and is shown as preview text. Files
      // and voices keep their kind with an empty url.
      if (url) return { kind: 'image', url }
      break
    case 'FILE':
      return { kind: 'file', name: typeof item.name === 'string' && item.name ? item.name : '文件', url }
    case 'VOICE':
      return { kind: 'voice', url, seconds: Number(item.voiceDuration) || 0 }
    case 'MERGE':
      return { kind: 'record', text: mergedItemPreviewText(item) }
  }
  return { kind: 'other', text: messagePreviewText({ contentType: item.contentType, content: item.content }) }
}

/** One player for the record's voices: a tap plays, pauses, resumes or switches. */
export function createRecordPlayer(onChange: (playingId: number | null) => void) {
  let player: AudioPlayer | null = null
  let playingId: number | null = null
  let paused = false

  const mark = (id: number | null) => {
    playingId = id
    onChange(id)
  }

  function destroy(): void {
    // The field is cleared before the player is destroyed, so a callback fired by the destruction
    // no longer matches and returns. The mark is not reset here; the end and error handlers do
    // that themselves.
    const p = player
    player = null
    p?.destroy()
  }

  function tap(item: MergedItem, url: string): void {
    if (!url) return
    // The player must be checked too, since playingId keeps its old value after destroy.
    if (player && playingId === item.id) {
      if (paused) player.resume()
      else player.pause()
      paused = !paused
      return
    }
    destroy()
    const p = audio.createPlayer()
    player = p
    paused = false
    mark(item.id)
    p.onEnd = () => {
      // A late event from a player that has been replaced must not stop the new one or clear its
      // mark.
      if (player !== p) return
      destroy()
      mark(null)
    }
    p.onError = () => {
      if (player !== p) return
      destroy()
      mark(null)
      ui.toast({ title: '语音播放失败' })
    }
    // Started last, so that a failure during the start already finds its handler.
    p.play(url)
  }

  return { tap, destroy }
}
