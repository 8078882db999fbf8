import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'

const backend = `http://127.0.0.1:${process.env.TAVREL_PORT ?? '3001'}`

export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: { outDir: 'dist', chunkSizeWarningLimit: 1500 },
  server: {
    proxy: {
      '/api': backend,
      '/im-api': backend,
      '/ws': { target: backend.replace('http', 'ws'), ws: true },
    },
  },
})
