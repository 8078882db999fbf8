import { createApp, type Component } from 'vue'
import { createPinia } from 'pinia'
// Vant's variables first, so the app's own overrides win; each component brings its own CSS.
import 'vant/es/style/base.css'
import './styles/app.css'
import App from './App.vue'
import { ENTRY_ROUTE, pageRoutes } from './config/routes'
import { PageRouter, bindBrowserHistory, initialUrlFromLocation, installRouter } from './platform/router'
import { installDeviceHook } from './platform/device-hook'
import { registerOfflineShell } from './platform/offline-shell'

// Login and the workbench ship in the main bundle; every other page loads on first open.
function eagerLoaders(mods: Record<string, unknown>): Record<string, () => Promise<Component>> {
  const out: Record<string, () => Promise<Component>> = {}
  for (const [file, mod] of Object.entries(mods)) out[file] = async () => (mod as { default: Component }).default
  return out
}

const router = new PageRouter(
  pageRoutes(
    import.meta.glob(['/src/pages/*/*.vue', '!/src/pages/login/login.vue', '!/src/pages/home/home.vue']),
    () => import('./pages/_placeholder/placeholder.vue'),
    eagerLoaders(import.meta.glob(['/src/pages/login/login.vue', '/src/pages/home/home.vue'], { eager: true })),
  ),
)
installRouter(router)
bindBrowserHistory(router)
installDeviceHook()
registerOfflineShell()

const app = createApp(App)
app.use(createPinia())
app.mount('#app')

const start = initialUrlFromLocation()
router.reLaunch(start && router.routeDef(start.split('?')[0]) ? start : '/' + ENTRY_ROUTE).catch(() => {
  void router.reLaunch('/' + ENTRY_ROUTE)
})
