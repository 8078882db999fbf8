/*
 * Configures the test run for app, server and integration tests alike, with happy-dom as the
 * default environment; a file can choose another through its own environment comment, as those
 * needing plain Node do.
 */
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath, URL } from 'node:url'

export default defineConfig({
  // `<van-xxx>` tags resolve as in the build; tests need no CSS.
  plugins: [vue(), Components({ resolvers: [VantResolver({ importStyle: false })], dts: false, dirs: [] })],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'tests/**/*.test.ts'],
    setupFiles: ['src/platform/test-setup.ts'],
    testTimeout: 20000,
    pool: 'forks',
  },
})
