/** Chromium's switches for every walk; a walk that needs more adds to these. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // A camera that films a test pattern: a camera scan opens and waits for tavrelDevice.cameraResult.
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  ...(typeof process.getuid === 'function' && process.getuid() === 0 ? ['--no-sandbox'] : []),
]

/** The first port of the walks: worker k uses this + 2k and the next one. */
export const E2E_PORT_BASE = Number(process.env.TAVREL_E2E_PORT ?? 3101)
