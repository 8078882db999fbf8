// Finds Debian's Chromium for the browser tests (PATH or CHROMIUM_PATH); installs it on Debian as root.
import { execFileSync, spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'

function onPath(name) {
  // command is a shell builtin, so a shell has to run it. The name goes into the script unquoted:
  // pass plain program names only.
  const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' })
  return r.status === 0 ? r.stdout.trim() : ''
}

export function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH
  // A CHROMIUM_PATH that points at no existing file is ignored, and the search goes on along PATH.
  if (fromEnv && existsSync(fromEnv)) return fromEnv
  for (const name of ['chromium', 'chromium-browser']) {
    const p = onPath(name)
    if (p) return p
  }
  return ''
}

export function ensureChromium() {
  let found = findChromium()
  if (found) return found
  // getuid is missing on Windows; the optional call then gives undefined, which counts as not
  // root.
  const isRoot = process.getuid?.() === 0
  if (isRoot && existsSync('/etc/debian_version')) {
    console.log('Chromium not found: installing Debian packages chromium and fonts-noto-cjk ...')
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
    // Throws when apt-get fails, so the advice below appears only if no install was tried or it
    // brought no browser.
    execFileSync('apt-get', ['update'], { stdio: 'inherit', env })
    execFileSync('apt-get', ['install', '-y', '--no-install-recommends', 'chromium', 'fonts-noto-cjk', 'fonts-noto-color-emoji'], { stdio: 'inherit', env })
    found = findChromium()
    if (found) return found
  }
  console.error(
    'The browser tests need Chromium. Install it (on Debian: apt-get install chromium fonts-noto-cjk) ' +
      'or point CHROMIUM_PATH at a Chromium binary.',
  )
  process.exit(2)
}
