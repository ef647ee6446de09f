// The heavier yardstick for the cold start: a blank tabs app on a hybrid framework (Ionic's Vue
// tabs starter, three empty tabs), built the way a project would ship it and served as static files.
import vue from '@vitejs/plugin-vue'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:http'
import { tmpdir } from 'node:os'
import { extname, join, normalize } from 'node:path'
import type { ScreenShows } from './cold-start'
import { buildKeepingEnv } from './build-env'

/**
 * The leading null byte is Rollup's convention for a virtual module: no such file exists on disk,
 * and other plugins know to leave the id alone.
 */
const entryId = '\0hybrid-tabs'

/**
 * Source text of the app, compiled only when the build loads `entryId`. It is itself a template
 * literal, so the code inside joins strings with `+`; a backtick or a dollar-brace there would be
 * taken by the outer literal. The views are render functions, so no template compiler is needed at
 * run time.
 */
const entry = `
import { createApp, defineComponent, h } from 'vue'
import { createRouter, createWebHistory } from '@ionic/vue-router'
import {
  IonicVue, IonApp, IonRouterOutlet, IonPage, IonTabs, IonTabBar, IonTabButton, IonLabel, IonIcon,
  IonHeader, IonToolbar, IonTitle, IonContent,
} from '@ionic/vue'
import { triangle, ellipse, square } from 'ionicons/icons'
import '@ionic/vue/css/core.css'
import '@ionic/vue/css/normalize.css'
import '@ionic/vue/css/structure.css'
import '@ionic/vue/css/typography.css'

const tab = (title) => defineComponent({
  render: () => h(IonPage, () => [
    h(IonHeader, () => h(IonToolbar, () => h(IonTitle, () => title))),
    h(IonContent, { fullscreen: true }),
  ]),
})
const Tabs = defineComponent({
  render: () => h(IonPage, () => h(IonTabs, null, () => [
    h(IonRouterOutlet),
    h(IonTabBar, { slot: 'bottom' }, () =>
      [['tab1', triangle], ['tab2', ellipse], ['tab3', square]].map(([name, icon], i) =>
        h(IonTabButton, { tab: name, href: '/tabs/' + name }, () => [h(IonIcon, { icon }), h(IonLabel, () => 'Tab ' + (i + 1))]))),
  ])),
})
const router = createRouter({
  history: createWebHistory('/'),
  routes: [
    { path: '/', redirect: '/tabs/tab1' },
    { path: '/tabs/', component: Tabs, children: [
      { path: '', redirect: '/tabs/tab1' },
      { path: 'tab1', component: tab('Tab 1') },
      { path: 'tab2', component: () => Promise.resolve(tab('Tab 2')) },
      { path: 'tab3', component: () => Promise.resolve(tab('Tab 3')) },
    ] },
  ],
})
const app = createApp(defineComponent({ render: () => h(IonApp, () => h(IonRouterOutlet)) }))
app.use(IonicVue).use(router)
router.isReady().then(() => app.mount('#app'))
`

/** What the tabs app's first screen shows once drawn: its title and the three tab buttons, upgraded. */
export const hybridTabsScreen: ScreenShows = [
  ['.ion-page:not(.ion-page-invisible) ion-title.hydrated', 1],
  ['ion-tab-button.hydrated', 3],
]

/**
 * Keys carry the dot because `extname` returns it. The `.js` entry matters most: browsers refuse a
 * module script served without a JavaScript type.
 */
const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
}

/** Builds the tabs app and serves it; the caller closes it. */
export async function hybridTabsApp(): Promise<{ url: string; close(): Promise<void> }> {
  const out = mkdtempSync(join(tmpdir(), 'noravi-hybrid-'))
  await buildKeepingEnv({
    configFile: false,
    logLevel: 'silent',
    base: '/',
    plugins: [
      vue(),
      {
        name: 'hybrid-tabs-entry',
        // Undefined hands every other id to the next resolver, so `vue` and the Ionic packages are
        // found in the usual way.
        resolveId: (id) => (id === entryId ? id : undefined),
        load: (id) => (id === entryId ? entry : undefined),
      },
    ],
    build: {
      outDir: out,
      emptyOutDir: true,
      manifest: true,
      rollupOptions: { input: entryId },
    },
  })
  const manifest = JSON.parse(readFileSync(join(out, '.vite', 'manifest.json'), 'utf8')) as Record<
    string,
    { file: string; css?: string[]; isEntry?: boolean }
  >
  // With a single input, one chunk is marked as the entry; its built file name is known only from
  // the manifest.
  const main = Object.values(manifest).find((c) => c.isEntry)!
  // The input is a script, so the build emits no HTML page. This one has to be written after the
  // build, because `emptyOutDir` clears the directory first.
  writeFileSync(
    join(out, 'index.html'),
    '<!doctype html><html lang="en"><head><meta charset="UTF-8">' +
      '<meta name="viewport" content="width=device-width, initial-scale=1.0, viewport-fit=cover">' +
      (main.css ?? []).map((c) => `<link rel="stylesheet" href="/${c}">`).join('') +
      `<script type="module" src="/${main.file}"></script></head><body><div id="app"></div></body></html>`,
  )
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname))
    const file = join(out, path)
    let body: Buffer
    try {
      // A path without an extension is a client-side route and gets the page: `/` and `/tabs/tab1`
      // both return index.html, and the router takes over from there. A path with an extension is
      // read as a file, and a missing one ends in the 404 below.
      body = readFileSync(file.startsWith(out) && extname(file) ? file : join(out, 'index.html'))
    } catch {
      res.writeHead(404).end()
      return
    }
    // The type follows the requested path, not the file read, so a route such as `/tabs/tab1` has
    // no extension and falls back to HTML, which matches the index.html sent.
    res.writeHead(200, { 'content-type': types[extname(file)] ?? 'text/html; charset=utf-8' })
    res.end(body)
  })
  return new Promise((resolve) => {
    // Port 0 lets the system pick a free port, which can be read only once the server listens.
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      const port = typeof address === 'object' && address ? address.port : 0
      resolve({
        url: `http://127.0.0.1:${port}/`,
        close: () =>
          new Promise((done) =>
            server.close(() => {
              // The files go only after the server has closed, since each request reads them from
              // disk.
              rmSync(out, { recursive: true, force: true })
              done()
            }),
          ),
      })
    })
  })
}
