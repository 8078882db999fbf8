import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import type { Plugin } from 'vite'
import { VantResolver } from '@vant/auto-import-resolver'

const resolver = VantResolver()

/** The style module a named import from 'vant' needs, or null (helpers, types, names without styles). */
export function vantStyleFor(name: string, styleExists: (path: string) => boolean): string | null {
  const hit = resolver.resolve(name) ?? (/^[A-Z]/.test(name) ? resolver.resolve(`Van${name}`) : undefined)
  const style = hit?.sideEffects
  return style && styleExists(style) ? style : null
}

const VANT_IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]vant['"]/g

/** Names imported from 'vant' in a module's source, without type-only ones. */
export function vantImportNames(code: string): string[] {
  const names: string[] = []
  for (const m of code.matchAll(VANT_IMPORT)) {
    if (/^import\s+type\b/.test(m[0])) continue
    for (const part of m[1].split(',')) {
      const spec = part.trim()
      if (!spec || spec.startsWith('type ')) continue
      names.push(spec.split(/\s+as\s+/)[0].trim())
    }
  }
  return names
}

/**
 * Explicit `import { showToast, Button } from 'vant'` brings only that code, so its CSS is added
 * here; template tags (`<van-button>`) get theirs from the component resolver.
 */
export function vantStyles(root: string = process.cwd()): Plugin {
  const exists = (path: string) => existsSync(resolve(root, 'node_modules', `${path}.mjs`))
  return {
    name: 'tavrel-vant-styles',
    enforce: 'post',
    transform(code, id) {
      if (id.includes('/node_modules/') || !/\.(ts|vue)($|\?)/.test(id) || !code.includes('vant')) return null
      const styles = new Set<string>()
      for (const name of vantImportNames(code)) {
        const style = vantStyleFor(name, exists)
        if (style) styles.add(style)
      }
      if (styles.size === 0) return null
      // On the first line, so the source map of the rest stays in step.
      const head = [...styles].map((s) => `import '${s}';`).join('')
      return { code: head + code, map: null }
    },
  }
}
