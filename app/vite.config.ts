import { defineConfig, loadEnv } from 'vite'
import vue from '@vitejs/plugin-vue'
import { readFileSync } from 'node:fs'
import { contentSecurityPolicy } from './csp'

const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_')
  return {
    base: './',
    define: { 'import.meta.env.VITE_APP_VERSION': JSON.stringify(version) },
    plugins: [
      vue(),
      {
        name: 'noravi-csp',
        transformIndexHtml: (html) => html.replace('%CSP%', contentSecurityPolicy(env)),
      },
    ],
    build: { outDir: 'dist', target: 'es2020', chunkSizeWarningLimit: 400 },
    server: { proxy: { '/app': 'http://127.0.0.1:8080', '/media': 'http://127.0.0.1:8080' } },
  }
})
