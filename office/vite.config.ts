import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

// The office console, served by the reference server at /office/.
export default defineConfig({
  base: '/office/',
  plugins: [vue()],
  build: { outDir: 'dist', target: 'es2020', chunkSizeWarningLimit: 1200 },
  server: { proxy: { '/office/api': 'http://127.0.0.1:8080' } },
})
