import { defineConfig, loadEnv } from 'vite'
import vue from '@vitejs/plugin-vue'
import { readFileSync } from 'node:fs'
import { contentSecurityPolicy } from './csp.ts'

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

// Old IE star hacks ("*zoom: 1" in emoji-js's sheet) are not CSS; the minifier refuses them.
const dropStarHacks = {
  postcssPlugin: 'drop-star-hacks',
  Declaration(decl: { prop: string; raws: { before?: string }; remove(): void }) {
    if (decl.prop.startsWith('*') || (decl.raws.before ?? '').endsWith('*')) decl.remove()
  },
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_')
  return {
    base: './',
    define: { 'import.meta.env.VITE_APP_VERSION': JSON.stringify(version) },
    plugins: [
      vue(),
      {
        // The built page carries the policy; the dev server injects inline styles and scripts of its own.
        name: 'noravi-csp',
        transformIndexHtml: (html, context) =>
          context.server
            ? html.replace(/\s*<meta http-equiv="Content-Security-Policy"[^>]*>/, '')
            : html.replace('%CSP%', contentSecurityPolicy(env)),
      },
    ],
    css: { postcss: { plugins: [dropRemoteFonts, dropStarHacks] } },
    build: { outDir: 'dist', target: 'es2020', chunkSizeWarningLimit: 400 },
    server: {
      proxy: Object.fromEntries(
        ['/app', '/media', '/storage', '/push', '/dev'].map((p) => [p, 'http://127.0.0.1:8080']),
      ),
    },
  }
})
