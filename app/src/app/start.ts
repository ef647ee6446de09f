import { createApp } from 'vue'
import { createWebHashHistory } from 'vue-router'
import { createPlatform, inAppShell, type ShellWindow } from '../platform'
import type { Ui } from '../platform/ui'
import { systemClock, type Ctx } from '../services/ctx'
import { createDataService } from '../services/http'
import { cropHeight, cropWidth, toastMsg } from '../services/messages'
import { isOnline } from '../services/network'
import { setPlatformCode } from '../services/platform-code'
import { openStore } from '../services/store'
import { settings } from '../services/settings'
import { setBackHost } from '../platform/back-stack'
import App from './App.vue'
import { trackEntries } from './browser-entries'
import { firstRoute } from './first-route'
import { frameKey, frameState } from './frame'
import { networkGuard } from './guard'
import { createNavHistory } from './history'
import { connectNav, createAppRouter } from './router'
import { routeDef } from './routes'
import { createLeaveChecks, leaveChecksKey } from './leave-checks'
import { layoutLoaded } from './screen-layouts'
import { ctxKey } from './screen'
import { requestActivity } from './activity'
import { createUi } from './ui'
import { dropPrerendered } from './prerendered'

/** Start-up: once the platform is ready, build the context and open the first screen. */
export async function start(mount: string | Element): Promise<void> {
  const platform = await createPlatform({
    baseUrl: settings.baseUrl,
    crop: { width: cropWidth, height: cropHeight, cancel: toastMsg.cancelText, ok: toastMsg.okText },
    readablePush: (text) => import('../services/push-text').then((m) => m.readableText(text)),
  })
  await platform.device.ready()
  await Promise.allSettled([platform.keyboard.configure(), platform.statusBar.useLightContent()])
  setPlatformCode(await platform.device.family())

  const store = await openStore(platform.store)
  const history = createNavHistory()
  const browser = trackEntries(
    createWebHashHistory(),
    () => new Promise<void>((landed) => window.addEventListener('popstate', () => landed(), { once: true })),
  )
  setBackHost(browser.openOverlay)
  const router = createAppRouter(browser.history)
  const leaveChecks = createLeaveChecks()
  const nav = connectNav(router, history, browser, leaveChecks)
  router.beforeEach(networkGuard(() => isOnline(platform.network, platform.device)))

  const ui = createUi()
  const ctx: Ctx = {
    http: createDataService({ baseUrl: settings.baseUrl, store, nav, onActivity: requestActivity.set }),
    store,
    nav,
    platform,
    ui,
    clock: systemClock,
  }

  // The first change happens before the router is installed, so the address the page was opened
  // with never creates a screen of its own.
  const first = firstRoute(store)
  await router.replace({ name: first })

  const app = createApp(App)
  app.provide(ctxKey, ctx)
  app.provide(frameKey, frameState(history))
  app.provide(leaveChecksKey, leaveChecks)
  app.use(router)
  app.mount(mount)
  // The page's own login (index.html) is for the login alone; the login screen takes it over.
  if (router.currentRoute.value.name !== 'login') dropPrerendered()
  // The overlays and the icon font follow once the first screen's own code has arrived, so they
  // never compete with it.
  const idle = window.requestIdleCallback ?? ((run: () => void) => setTimeout(run, 200))
  void layoutLoaded(routeDef(first)?.layout ?? '').finally(() =>
    idle(() => {
      ui.preload()
      offerNewVersions(ui)
    }),
  )
}

/** The offline copy and its new-version prompt, in a browser only (the app shells carry their own). */
function offerNewVersions(ui: Ui) {
  if (!import.meta.env.PROD || inAppShell(window as ShellWindow) || !('serviceWorker' in navigator)) return
  import('./new-versions')
    .then((m) => m.offerNewVersions(ui))
    .catch((error: unknown) => console.warn('offline app unavailable', error))
}
