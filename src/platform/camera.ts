import { serviceSlot } from './slot'

export interface CameraScanner {
  /** Opens the camera scan; resolves to the code read, or null when the user cancelled. */
  scanCode(): Promise<string | null>
}

/**
 * Stand-in camera: one scan waits at a time until `answer` gives its code.
 * `onRequest` lets the browser show a prompt where a person types the code.
 */
export class SimulatedCamera implements CameraScanner {
  private waiting: ((code: string | null) => void) | null = null
  onRequest: ((answer: (code: string | null) => void) => void) | null = null

  scanCode(): Promise<string | null> {
    this.answer(null)
    return new Promise((resolve) => {
      this.waiting = resolve
      this.onRequest?.((code) => this.answer(code))
    })
  }

  get isWaiting(): boolean {
    return this.waiting !== null
  }

  answer(code: string | null): void {
    const w = this.waiting
    this.waiting = null
    w?.(code)
  }
}

const slot = serviceSlot<SimulatedCamera>(() => new SimulatedCamera())
export const setCamera = slot.set
export const cameraSimulator = (): SimulatedCamera => slot.get()

export const camera: CameraScanner = {
  scanCode: () => slot.get().scanCode(),
}
