/*
 * Sets up the build and the dev server: Vue templates get their Vant components on demand, the
 * shell plugin receives the worker template as text, and API and socket paths are proxied to one
 * local back end.
 */
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { readFileSync } from 'node:fs'
import { fileURLToPath, URL } from 'node:url'
import { appShell } from './build/app-shell.ts'
import { vantStyles } from './build/vant-styles.ts'

/**
 * For the /ws proxy only the leading http is swapped for ws; host and port stay the same.
 */
const backend = `http://127.0.0.1:${process.env.TAVREL_PORT ?? '3001'}`
const workerTemplate = readFileSync(fileURLToPath(new URL('./build/sw-template.js', import.meta.url)), 'utf8')

export default defineConfig({
  plugins: [
    vue(),
    // `<van-button>` in a template brings the component and its CSS; no global registration.
    Components({ resolvers: [VantResolver()], dts: false, dirs: [] }),
    vantStyles(),
    appShell(workerTemplate),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: { outDir: 'dist', chunkSizeWarningLimit: 1500, manifest: true },
  server: {
    proxy: {
      '/api': backend,
      '/im-api': backend,
      '/ws': { target: backend.replace('http', 'ws'), ws: true },
    },
  },
})
