import { serviceSlot } from './slot'

export interface DeviceInfo {
  brand: string
  model: string
  platform: string
}

export type VibrationKind = 'light' | 'heavy'

/** Device services: information, vibration, beep and speech. Each may be missing on a device. */
export interface DeviceServices {
  info(): DeviceInfo
  /** Short vibration; throws where the device cannot vibrate so the caller can fall back. */
  vibrate(kind: VibrationKind): void
  /** Plain short vibration, the fallback where a typed one fails. */
  vibrateShort(): void
  beep(): void
  speak(text: string): void
}

/** The browser's vibration, where it may vibrate: before the user's first tap the page may not. */
function vibrationApi(): Navigator | null {
  const nav = globalThis.navigator as Navigator | undefined
  if (!nav || typeof nav.vibrate !== 'function') return null
  if (nav.userActivation && !nav.userActivation.hasBeenActive) return null
  return nav
}

export function browserDevice(): DeviceServices {
  let audio: AudioContext | null = null
  return {
    info() {
      const ua = globalThis.navigator?.userAgent ?? ''
      const m = /Android [^;]*; ([^;)]+)/.exec(ua)
      return { brand: m ? 'Android' : 'Web', model: m ? m[1].trim() : 'Browser', platform: m ? 'android' : 'web' }
    },
    vibrate(kind) {
      const nav = vibrationApi()
      if (!nav) throw new Error('vibration not available')
      nav.vibrate(kind === 'heavy' ? 40 : 15)
    },
    vibrateShort() {
      vibrationApi()?.vibrate(20)
    },
    beep() {
      try {
        const Ctx = globalThis.AudioContext
        if (!Ctx) return
        audio ??= new Ctx()
        if (audio.state === 'suspended') return
        const osc = audio.createOscillator()
        const gain = audio.createGain()
        osc.frequency.value = 1800
        gain.gain.value = 0.05
        osc.connect(gain).connect(audio.destination)
        osc.start()
        osc.stop(audio.currentTime + 0.08)
      } catch {
        // No audio output: a beep is a courtesy.
      }
    },
    speak(text) {
      const synth = globalThis.speechSynthesis
      if (!synth || typeof globalThis.SpeechSynthesisUtterance !== 'function') return
      const u = new globalThis.SpeechSynthesisUtterance(text)
      u.lang = 'zh-CN'
      synth.speak(u)
    },
  }
}

/** Twin that records what the app asked of the device. */
export class MemoryDevice implements DeviceServices {
  events: string[] = []
  canVibrateShort = true
  deviceInfo: DeviceInfo = { brand: 'TestBrand', model: 'TestModel', platform: 'android' }

  info(): DeviceInfo {
    return { ...this.deviceInfo }
  }
  vibrate(kind: VibrationKind): void {
    if (!this.canVibrateShort) throw new Error('vibration not supported')
    this.events.push(`vibrate:${kind}`)
  }
  vibrateShort(): void {
    this.events.push('vibrate:short')
  }
  beep(): void {
    this.events.push('beep')
  }
  speak(text: string): void {
    this.events.push(`speak:${text}`)
  }
}

const slot = serviceSlot<DeviceServices>(browserDevice)
export const setDeviceServices = slot.set

export const device: DeviceServices = {
  info: () => slot.get().info(),
  vibrate: (k) => slot.get().vibrate(k),
  vibrateShort: () => slot.get().vibrateShort(),
  beep: () => slot.get().beep(),
  speak: (t) => slot.get().speak(t),
}
