import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { vantComponents } from './app/vite.config'

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue(), vantComponents()],
        test: {
          name: 'app',
          root: './app',
          include: ['tests/**/*.test.ts'],
          environment: 'happy-dom',
          // Vant's modules import their styles; taken through Vite, the styles load as in the build.
          // Capacitor and its plugins go through Vite too: their module entries, and a fresh core for
          // each simulated phone shell.
          server: { deps: { inline: ['vant', /capacitor/] } },
        },
      },
      {
        // A server test builds its own database (a PostgreSQL schema each); on a busy machine that
        // alone can pass the default 5 s.
        test: {
          name: 'server',
          root: './server',
          include: ['tests/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20_000,
          hookTimeout: 30_000,
        },
      },
      {
        plugins: [vue()],
        test: { name: 'office', root: './office', include: ['tests/**/*.test.ts'], environment: 'happy-dom' },
      },
      {
        test: { name: 'contract', root: './contract', include: ['tests/**/*.test.ts'], environment: 'node' },
      },
    ],
  },
})
