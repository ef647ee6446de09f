import { defineConfig, loadEnv } from 'vite'
import vue from '@vitejs/plugin-vue'
import { contentSecurityPolicy } from './csp'

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_')
  return {
    base: './',
    plugins: [
      vue(),
      {
        name: 'noravi-csp',
        transformIndexHtml: (html) =>
          html.replace('%CSP%', contentSecurityPolicy(env)),
      },
    ],
    build: { outDir: 'dist', target: 'es2020', chunkSizeWarningLimit: 400 },
    server: { proxy: { '/app': 'http://127.0.0.1:8080', '/media': 'http://127.0.0.1:8080' } },
  }
})
