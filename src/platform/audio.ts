import { serviceSlot } from './slot'

/** One sound being played; it plays once and is then of no further use. */
export interface AudioPlayer {
  play(src: string): void
  /** Holds the sound where it is; `resume` plays on from there. Neither fires a callback. */
  pause(): void
  resume(): void
  /** Stops playing and releases the player; no callback fires afterwards. */
  destroy(): void
  onError: (() => void) | null
  /** Ended, or stopped by the system. */
  onEnd: (() => void) | null
}

export interface AudioService {
  createPlayer(): AudioPlayer
}

export function browserAudio(): AudioService {
  return {
    createPlayer() {
      const el = new globalThis.Audio()
      let done = false
      // A pause asked for by the app is no end of the sound.
      let held = false
      const player: AudioPlayer = {
        onError: null,
        onEnd: null,
        play(src) {
          el.src = src
          el.play().catch(() => {
            if (!done) player.onError?.()
          })
        },
        pause() {
          held = true
          el.pause()
        },
        resume() {
          held = false
          el.play().catch(() => {
            if (!done) player.onError?.()
          })
        },
        destroy() {
          done = true
          el.pause()
          el.removeAttribute('src')
          el.load()
        },
      }
      el.addEventListener('error', () => {
        if (!done) player.onError?.()
      })
      el.addEventListener('ended', () => {
        if (!done) player.onEnd?.()
      })
      el.addEventListener('pause', () => {
        if (!done && !held && !el.ended) player.onEnd?.()
      })
      return player
    },
  }
}

export class MemoryAudioPlayer implements AudioPlayer {
  src = ''
  playing = false
  destroyed = false
  onError: (() => void) | null = null
  onEnd: (() => void) | null = null

  play(src: string): void {
    this.src = src
    this.playing = true
  }
  pause(): void {
    this.playing = false
  }
  resume(): void {
    if (!this.destroyed) this.playing = true
  }
  destroy(): void {
    this.playing = false
    this.destroyed = true
  }
  /** Plays the part of the system: the source fails to load. */
  fail(): void {
    if (!this.destroyed) this.onError?.()
  }
  end(): void {
    if (!this.destroyed) this.onEnd?.()
  }
}

export class MemoryAudio implements AudioService {
  readonly players: MemoryAudioPlayer[] = []
  createPlayer(): MemoryAudioPlayer {
    const p = new MemoryAudioPlayer()
    this.players.push(p)
    return p
  }
  /** Players that are playing now. */
  playing(): MemoryAudioPlayer[] {
    return this.players.filter((p) => p.playing && !p.destroyed)
  }
}

const slot = serviceSlot<AudioService>(browserAudio)
export const setAudio = slot.set

export const audio: AudioService = {
  createPlayer: () => slot.get().createPlayer(),
}
