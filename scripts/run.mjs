// Runs one command with inherited output; resolves to its exit code.
import { spawn } from 'node:child_process'

export function run(cmd, args, opts = {}) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { stdio: 'inherit', ...opts, env: { ...process.env, ...opts.env } })
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)))
  })
}

export const bin = (name) => new URL(`../node_modules/.bin/${name}`, import.meta.url).pathname
