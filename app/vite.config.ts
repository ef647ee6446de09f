import { defineConfig, loadEnv } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VantResolver } from '@vant/auto-import-resolver'
import Components from 'unplugin-vue-components/vite'
import { VitePWA } from 'vite-plugin-pwa'
import { createHash } from 'node:crypto'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join, relative, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import { contentSecurityPolicy } from './csp.ts'
import { precompress } from './precompress.ts'
import { cssForMarkup, inlineSource, layoutCss, prerenderedMarkup, revealScript } from './prerender.ts'

const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string
}

// Vant's icon font also names a copy on an outside host; the embedded copy is enough, and the page
// loads nothing from hosts of others.
const dropRemoteFonts = {
  postcssPlugin: 'drop-remote-fonts',
  Declaration: {
    src(decl: { value: string; parent?: { type?: string; name?: string } }) {
      if (decl.parent?.type !== 'atrule' || decl.parent.name !== 'font-face') return
      decl.value = decl.value
        .split(/,(?![^(]*\))/)
        .filter((source) => !/url\(\s*['"]?(https?:)?\/\//.test(source))
        .join(',')
    },
  },
}

// emoji-js's sheet styles still carry old IE hacks ("*zoom: 1"), which the CSS minifier refuses.
const dropStarHacks = {
  postcssPlugin: 'drop-star-hacks',
  Declaration(decl: { prop: string; raws: { before?: string }; remove(): void }) {
    // PostCSS keeps the star in the text before the property.
    if (decl.prop.startsWith('*') || decl.raws.before?.trimEnd().endsWith('*')) decl.remove()
  },
}

// Vant embeds its icon font in its styles, a quarter of the start-up download although the login
// screen shows no icon. Written out as a file of its own, the font is fetched only when an icon shows.
const fontDir = join(dirname(fileURLToPath(import.meta.url)), 'node_modules', '.cache', 'fonts')
const embeddedFontsToFiles = {
  postcssPlugin: 'embedded-fonts-to-files',
  Declaration: {
    src(decl: {
      value: string
      parent?: { type?: string; name?: string }
      source?: { input: { file?: string } }
    }) {
      const from = decl.source?.input.file
      if (decl.parent?.type !== 'atrule' || decl.parent.name !== 'font-face' || !from) return
      decl.value = decl.value.replace(
        /url\((['"]?)data:font\/(woff2?|ttf);[^,)]*base64,([^)'"]+)\1\)/g,
        (_whole, _quote, kind: string, data: string) => {
          const bytes = Buffer.from(data, 'base64')
          const file = join(
            fontDir,
            `${createHash('sha256').update(bytes).digest('hex').slice(0, 16)}.${kind}`,
          )
          mkdirSync(fontDir, { recursive: true })
          writeFileSync(file, bytes)
          return `url("${relative(dirname(from), file).split(sep).join('/')}")`
        },
      )
    },
  },
}

// The browser build as an installable app: a manifest, and a service worker that keeps the app shell,
// every screen and overlay chunk and the shipped pictures, so that it starts and opens every screen
// offline. Server answers are never kept: only the built files are precached, and navigations to
// the server's own paths go to the server.
const serverPaths = [
  /^\/app\//,
  /^\/media\//,
  /^\/storage\//,
  /^\/push\//,
  /^\/dev\//,
  /^\/office/,
  /^\/devices\//,
]
const installableApp = {
  // Registered by the start-up code once the first screen shows, never in the app shells.
  injectRegister: false,
  registerType: 'prompt',
  manifest: {
    name: 'Noravi 家园',
    short_name: 'Noravi',
    description: '幼儿园家园共育：通知、家长圈、考勤、食谱、课程表与班级视频',
    lang: 'zh-CN',
    start_url: './',
    scope: './',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#116bc4',
    background_color: '#ffffff',
    icons: [
      { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
      { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
      { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    globPatterns: ['**/*.{html,js,css,woff,woff2,ttf,png,jpg,svg,ico}'],
    // The emoji sheet (2.5 MB) only decorates texts from the server, which need the network anyway.
    globIgnores: ['**/*.gz', '**/*.br', '.vite/**', 'img/sheet_twitter_64.png'],
    maximumFileSizeToCacheInBytes: 2 * 1024 * 1024,
    navigateFallback: 'index.html',
    navigateFallbackDenylist: serverPaths,
    cleanupOutdatedCaches: true,
    // The first worker takes the open page at once; a later version waits for the user's yes.
    clientsClaim: true,
    runtimeCaching: [],
  },
} satisfies Parameters<typeof VitePWA>[0]

/** Vant's components, each with its style, imported where a template uses `<VanButton>` and the rest. */
export const vantComponents = () =>
  Components({ resolvers: [VantResolver()], dts: 'src/components.d.ts', dirs: [] })

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_')
  return {
    base: './',
    define: { 'import.meta.env.VITE_APP_VERSION': JSON.stringify(version) },
    plugins: [
      vue(),
      vantComponents(),
      {
        // The built page carries the policy (written with its inline parts, below); the dev server
        // injects inline styles and scripts of its own.
        name: 'noravi-csp',
        transformIndexHtml: (html, context) =>
          context.server ? html.replace(/\s*<meta http-equiv="Content-Security-Policy"[^>]*>/, '') : html,
      },
      {
        // The login drawn by the page itself, with the part of the login's styles it uses, and the
        // policy allowing exactly these inline parts.
        name: 'noravi-first-screen',
        transformIndexHtml: {
          order: 'post',
          async handler(html, context) {
            const bundle = context.bundle
            if (!bundle) return html
            const markup = prerenderedMarkup()
            const style = cssForMarkup(layoutCss(bundle, 'login'), markup)
            const script = await revealScript()
            return html
              .replace('</head>', `<style>${style}</style></head>`)
              .replace('<div id="app"></div>', `<div id="app"></div>${markup}<script>${script}</script>`)
              .replace(
                '%CSP%',
                contentSecurityPolicy(env, {
                  scripts: [inlineSource(script)],
                  styles: [inlineSource(style)],
                }),
              )
          },
        },
      },
      VitePWA(installableApp),
      precompress(fileURLToPath(new URL('./dist', import.meta.url))),
    ],
    css: { postcss: { plugins: [dropRemoteFonts, embeddedFontsToFiles, dropStarHacks] } },
    // The manifest tells the start-up benchmark which chunks belong to which screen.
    build: {
      outDir: 'dist',
      target: 'es2020',
      chunkSizeWarningLimit: 400,
      manifest: true,
      // Every browser the build targets knows modulepreload.
      modulePreload: { polyfill: false },
      // Chunks and styles are named by their hash alone: the start-up script lists every screen's
      // files for its preloads, and the names cost it 1 KB gzip. The manifest maps sources to files.
      rollupOptions: {
        output: {
          chunkFileNames: 'assets/[hash].js',
          assetFileNames: (asset) =>
            asset.names.some((name) => name.endsWith('.css'))
              ? 'assets/[hash][extname]'
              : 'assets/[name]-[hash][extname]',
        },
      },
    },
    server: {
      proxy: Object.fromEntries(
        ['/app', '/media', '/storage', '/push', '/dev'].map((p) => [p, 'http://127.0.0.1:8080']),
      ),
    },
  }
})
