/*
 * Gathers the platform services behind one import and can swap them all for in-memory twins. The
 * install function builds a new set of twins, hands each to the setter of its service, and returns
 * the set so that a test can steer and inspect the same objects the app code is using. Application
 * code imports the service objects re-exported at the end; the setters are not among them. A new
 * service needs a field in the interface, an instance in the set and a setter call, or code under
 * test would keep reaching the real one.
 */
import { FakeAppLifecycle, setAppLifecycle } from './app-lifecycle'
import { MemoryAudio, setAudio } from './audio'
import { SimulatedBroadcasts, setBroadcasts } from './broadcast'
import { SimulatedCamera, setCamera } from './camera'
import { MemoryClipboard, setClipboard } from './clipboard'
import { FakeClock, setClock } from './clock'
import { MemoryConsole, setPlatformConsole } from './console'
import { MemoryDevice, setDeviceServices } from './device'
import { MemoryFs, setDocumentsFs } from './fs'
import { MemoryLayout, setLayout } from './layout'
import { MemoryMedia, setMedia } from './media'
import { FakeHttp, setHttpTransport } from './http'
import { FakeNetwork, setNetwork } from './network'
import { MemoryImages, setImageServices } from './images'
import { MemoryPageScroll, setPageScroll } from './page-scroll'
import { MemoryPickers, setFilePickers } from './pickers'
import { MemoryRecorder, setRecorder } from './recorder'
import { MemoryBoxes, setBoxes } from './boxes'
import { memoryPush, setPushService, type SimulatedPush } from './push'
import { FakeSocketServer, setSocketFactory } from './socket'
import { MemoryStorage, setKeyValueStorage } from './storage'
import { MemoryUi, setUiServices } from './ui'
import { MemoryUrlOpener, setUrlOpener } from './url-opener'

/** The in-memory twins of every platform service, as installed for one test. */
export interface MemoryPlatform {
  /**
   * Present even when `realTimers` is set, but then not installed: advancing it has no effect on
   * code that uses the shared clock.
   */
  clock: FakeClock
  storage: MemoryStorage
  http: FakeHttp
  /**
   * The server side of the fake sockets; the app is given only its `factory`, while the test keeps
   * the server.
   */
  sockets: FakeSocketServer
  fs: MemoryFs
  network: FakeNetwork
  console: MemoryConsole
  push: SimulatedPush
  broadcasts: SimulatedBroadcasts
  camera: SimulatedCamera
  device: MemoryDevice
  clipboard: MemoryClipboard
  pickers: MemoryPickers
  images: MemoryImages
  pageScroll: MemoryPageScroll
  ui: MemoryUi
  lifecycle: FakeAppLifecycle
  audio: MemoryAudio
  media: MemoryMedia
  layout: MemoryLayout
  recorder: MemoryRecorder
  boxes: MemoryBoxes
  urls: MemoryUrlOpener
}

/**
 * Replaces every platform service by its twin. `realTimers` keeps the browser clock
 * (for tests that drive time with the test runner's own fake timers).
 */
export function installMemoryPlatform(opts: { realTimers?: boolean } = {}): MemoryPlatform {
  // Each call builds new twins, so recorded calls, stored files and replaced handlers from an
  // earlier install do not carry over. References kept from that install point at twins that are
  // no longer the ones installed.
  const p: MemoryPlatform = {
    clock: new FakeClock(),
    storage: new MemoryStorage(),
    http: new FakeHttp(),
    sockets: new FakeSocketServer(),
    fs: new MemoryFs(),
    network: new FakeNetwork(),
    console: new MemoryConsole(),
    push: memoryPush(),
    broadcasts: new SimulatedBroadcasts(),
    camera: new SimulatedCamera(),
    device: new MemoryDevice(),
    clipboard: new MemoryClipboard(),
    pickers: new MemoryPickers(),
    images: new MemoryImages(),
    pageScroll: new MemoryPageScroll(),
    ui: new MemoryUi(),
    lifecycle: new FakeAppLifecycle(),
    audio: new MemoryAudio(),
    media: new MemoryMedia(),
    layout: new MemoryLayout(),
    recorder: new MemoryRecorder(),
    boxes: new MemoryBoxes(),
    urls: new MemoryUrlOpener(),
  }
  // The one conditional step. With `realTimers` the clock setter is not called at all, so a clock
  // that an earlier install put in place is not replaced here either.
  if (!opts.realTimers) setClock(p.clock)
  setKeyValueStorage(p.storage)
  setHttpTransport(p.http)
  // Sockets are opened through a function, so the setter takes the server's factory and not the
  // server object.
  setSocketFactory(p.sockets.factory)
  setDocumentsFs(p.fs)
  setNetwork(p.network)
  setPlatformConsole(p.console)
  setPushService(p.push)
  setBroadcasts(p.broadcasts)
  setCamera(p.camera)
  setDeviceServices(p.device)
  setClipboard(p.clipboard)
  setFilePickers(p.pickers)
  setImageServices(p.images)
  setPageScroll(p.pageScroll)
  setUiServices(p.ui)
  setAppLifecycle(p.lifecycle)
  setAudio(p.audio)
  setMedia(p.media)
  setLayout(p.layout)
  setRecorder(p.recorder)
  setBoxes(p.boxes)
  setUrlOpener(p.urls)
  // These are the very instances installed above, so a change such as setting `http.handler` on
  // the result affects the app's next request.
  return p
}

export { clock, sleep, FakeClock, flushMicrotasks } from './clock'
export { kv } from './storage'
export { http, HttpTransportError } from './http'
export { openSocket } from './socket'
export { documents } from './fs'
export { network } from './network'
export { platformConsole } from './console'
export { push, pushSimulator } from './push'
export { broadcasts, broadcastSimulator } from './broadcast'
export { camera, currentCamera, CameraUnavailableError } from './camera'
export { device } from './device'
export { clipboard } from './clipboard'
export { pickers } from './pickers'
export { images } from './images'
export type { PickedImage } from './images'
export { pageScroll } from './page-scroll'
export { ui } from './ui'
export { appLifecycle } from './app-lifecycle'
export { audio } from './audio'
export { media } from './media'
export { layout, layoutPx } from './layout'
export { recorder } from './recorder'
export { boxes } from './boxes'
export { urlOpener } from './url-opener'
