import { broadcastSimulator, type BroadcastExtras } from './broadcast'
import { currentCamera } from './camera'
import { pushSimulator, type RawPushMessage } from './push'

/**
 * `window.tavrelDevice`: plays the handheld device in a browser. A person trying the demo
 * and the end-to-end tests use it:
 *   tavrelDevice.scan("android.intent.action.DECODE_DATA", [["data", "MAT-001"]])
 *   tavrelDevice.pushTap({ msgType: "wms_pick_new", title: "新拣货任务" })
 *   tavrelDevice.pushReceive('{"msgType":"wms_putaway_new"}')
 *   tavrelDevice.setPushClientId("cid-123")   // null: the push service has no id
 *   tavrelDevice.cameraResult("LOC-A-01-01")  // null cancels the waiting camera scan
 */
export interface TavrelDevice {
  scan(action: string, extras: BroadcastExtras): void
  pushTap(payload: RawPushMessage): void
  pushReceive(payload: RawPushMessage): void
  setPushClientId(id: string | null): void
  cameraResult(code: string | null): void
  /** True while a camera scan waits for its answer. */
  cameraWaiting(): boolean
}

export function createDeviceHook(): TavrelDevice {
  return {
    scan: (action, extras) => broadcastSimulator().fire(action, Array.isArray(extras) ? extras : []),
    pushTap: (payload) => pushSimulator().tap(payload),
    pushReceive: (payload) => pushSimulator().receive(payload),
    setPushClientId: (id) => pushSimulator().setClientId(id),
    cameraResult: (code) => currentCamera().answer(code),
    cameraWaiting: () => currentCamera().isWaiting,
  }
}

declare global {
  interface Window {
    tavrelDevice?: TavrelDevice
  }
}

export function installDeviceHook(): void {
  globalThis.window.tavrelDevice = createDeviceHook()
}
