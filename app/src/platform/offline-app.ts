// The service worker of the browser build: it keeps the built app for offline starts and reports
// a new version once that version's files are all kept. Loaded after the first screen shows.
import { registerSW } from 'virtual:pwa-register'

/** Registers the worker; `onUpdateReady` gets the step that switches to the new version. */
export function registerOfflineApp(onUpdateReady: (apply: () => Promise<void>) => void): void {
  const update = registerSW({
    immediate: true,
    onNeedRefresh: () => onUpdateReady(() => update(true)),
    onRegisterError: (error: unknown) => console.warn('offline app registration failed', error),
  })
}
