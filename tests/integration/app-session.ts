import { afterAll, beforeAll } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { KEYS } from '@/config/storage-keys'
import { useUserStore } from '@/stores/user'
import { storageSet } from '@/utils/storage'
import { DEMO_PASSWORD, startDemoServer, type DemoServer } from './demo-server'
import { installRealTransports, servePageFrom } from './node-platform'

/** One demo back end for the calling file, started before its tests and stopped after them. */
export function useDemoServer(onStarted: (server: DemoServer) => void): void {
  let server: DemoServer | null = null
  beforeAll(async () => {
    server = await startDemoServer()
    onStarted(server)
  })
  afterAll(async () => {
    await server?.close()
  })
}

/** Points the app at the server as the built app would be, reseeds it and signs demo in through the user store. */
export async function signInAppAsDemo(server: DemoServer): Promise<void> {
  installRealTransports()
  servePageFrom(server.mainUrl)
  storageSet(KEYS.serverBaseUrl, server.apiBase)
  setActivePinia(createPinia())
  await server.control('POST', '/reset')
  await useUserStore().login('demo', DEMO_PASSWORD)
}
