import { serviceSlot } from './slot'

/** One finished recording: its bytes and length. */
export interface Recording {
  blob: Blob
  name: string
  durationMs: number
}

/** Records one voice message at a time. */
export interface AudioRecorder {
  /** Starts recording; it stops by itself after `maxDurationMs`. */
  start(opts: { format: string; maxDurationMs: number }): void
  stop(): void
  /** Every end of a recording, by `stop` or by the time limit. */
  onStop: ((r: Recording) => void) | null
  onError: ((message: string) => void) | null
}

const EXT: Record<string, string> = { 'audio/webm': '.webm', 'audio/ogg': '.ogg', 'audio/mp4': '.m4a', 'audio/mpeg': '.mp3' }

/** The microphone in the browser's own audio format (the asked format is what a phone would use). */
export function browserRecorder(): AudioRecorder {
  let rec: MediaRecorder | null = null
  let startedAt = 0
  let limit: ReturnType<typeof setTimeout> | null = null
  let stopAsked = false
  const r: AudioRecorder = {
    onStop: null,
    onError: null,
    start({ maxDurationMs }) {
      stopAsked = false
      const media = globalThis.navigator?.mediaDevices
      if (!media?.getUserMedia) {
        r.onError?.('无法使用麦克风')
        return
      }
      media.getUserMedia({ audio: true }).then(
        (stream) => {
          const chunks: Blob[] = []
          const recorder = new MediaRecorder(stream)
          rec = recorder
          recorder.ondataavailable = (e) => {
            if (e.data.size) chunks.push(e.data)
          }
          recorder.onstop = () => {
            if (limit) clearTimeout(limit)
            limit = null
            for (const t of stream.getTracks()) t.stop()
            if (rec === recorder) rec = null
            const type = (recorder.mimeType || 'audio/webm').split(';')[0]
            const blob = new Blob(chunks, { type })
            r.onStop?.({ blob, name: `voice${EXT[type] ?? '.webm'}`, durationMs: Date.now() - startedAt })
          }
          startedAt = Date.now()
          recorder.start()
          limit = setTimeout(() => recorder.state !== 'inactive' && recorder.stop(), maxDurationMs)
          // A finger lifted before the microphone opened.
          if (stopAsked) recorder.stop()
        },
        () => r.onError?.('无法使用麦克风'),
      )
    },
    stop() {
      stopAsked = true
      if (rec && rec.state !== 'inactive') rec.stop()
    },
  }
  return r
}

/** Twin: a test ends the recording with the length it wants. */
export class MemoryRecorder implements AudioRecorder {
  onStop: ((r: Recording) => void) | null = null
  onError: ((message: string) => void) | null = null
  started: Array<{ format: string; maxDurationMs: number }> = []
  recording = false
  stops = 0
  start(opts: { format: string; maxDurationMs: number }): void {
    this.started.push(opts)
    this.recording = true
  }
  stop(): void {
    this.stops++
  }
  /** The recorder reports its end (after a stop, or at the time limit). */
  finish(durationMs: number): void {
    this.recording = false
    this.onStop?.({ blob: new Blob(['x'], { type: 'audio/mpeg' }), name: 'voice.mp3', durationMs })
  }
}

const slot = serviceSlot<AudioRecorder>(browserRecorder)
export const setRecorder = slot.set

/** The one recorder of the app. */
export function recorder(): AudioRecorder {
  return slot.get()
}
