/** Chromium's switches for every walk; a walk that needs more adds to these. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  ...(typeof process.getuid === 'function' && process.getuid() === 0 ? ['--no-sandbox'] : []),
]

/** The first port of the walks: worker k uses this + 2k and the next one. */
export const E2E_PORT_BASE = Number(process.env.TAVREL_E2E_PORT ?? 3101)
