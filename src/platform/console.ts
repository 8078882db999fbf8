/*
 * Routes diagnostic output through a replaceable console: the browser's by default, or a
 * MemoryConsole that records lines for later reading. Callers use `platformConsole`, which asks
 * the slot on each call.
 */
import { serviceSlot } from './slot'

/** Diagnostic lines that go to the platform console, never to the log file. */
export interface PlatformConsole {
  debug(...args: unknown[]): void
  info(...args: unknown[]): void
  warn(...args: unknown[]): void
  error(...args: unknown[]): void
}

export function browserConsole(): PlatformConsole {
  return {
    // The global console is looked up per call, so a method patched later is still the one used.
    debug: (...a) => globalThis.console.debug(...a),
    info: (...a) => globalThis.console.info(...a),
    warn: (...a) => globalThis.console.warn(...a),
    error: (...a) => globalThis.console.error(...a),
  }
}

export class MemoryConsole implements PlatformConsole {
  /**
   * Kept in call order; arguments are stored as given, so an object changed later also changes
   * here.
   */
  lines: Array<{ level: 'debug' | 'info' | 'warn' | 'error'; args: unknown[] }> = []
  debug(...args: unknown[]): void {
    this.lines.push({ level: 'debug', args })
  }
  info(...args: unknown[]): void {
    this.lines.push({ level: 'info', args })
  }
  warn(...args: unknown[]): void {
    this.lines.push({ level: 'warn', args })
  }
  error(...args: unknown[]): void {
    this.lines.push({ level: 'error', args })
  }
  text(): string {
    // Levels are left out: `warn('a', 1)` followed by `info('b')` gives the lines `a 1` and `b`.
    return this.lines.map((l) => l.args.map(String).join(' ')).join('\n')
  }
}

const slot = serviceSlot<PlatformConsole>(browserConsole)
export const setPlatformConsole = slot.set

export const platformConsole: PlatformConsole = {
  debug: (...a) => slot.get().debug(...a),
  info: (...a) => slot.get().info(...a),
  warn: (...a) => slot.get().warn(...a),
  error: (...a) => slot.get().error(...a),
}
