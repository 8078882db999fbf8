import { E2E_PORT_BASE } from './browser-options'
import { CAMERA_CODE, fakeCameraVideo, writeBarcodeVideo } from './fake-camera'

/** Made once before the walks: the fake camera's video of a known label. */
export default async function globalSetup(): Promise<void> {
  await writeBarcodeVideo(CAMERA_CODE, fakeCameraVideo(E2E_PORT_BASE))
}
