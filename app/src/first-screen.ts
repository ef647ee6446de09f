// The main script's first step: it starts fetching the code of the screen start-up will open (and
// of the tab frame around it) before the rest of the start-up code runs, instead of once the screen
// is rendered. The build lists each first layout's files in the page; the browser's store is
// localStorage, and in an app shell, where the files are on the device, a wrong guess costs little.
import { firstRoute } from './app/first-route'
import { routeDef } from './app/routes'
import { readRecord } from './services/store'

function readStored(key: string): string | undefined {
  try {
    return window.localStorage.getItem(key) ?? undefined
  } catch {
    return undefined
  }
}

function filesOf(): Record<string, string[]> {
  try {
    return JSON.parse(document.querySelector('meta[name="first-screens"]')?.getAttribute('content') ?? '{}')
  } catch {
    return {}
  }
}

function preloadLink(file: string): HTMLLinkElement {
  const link = document.createElement('link')
  if (file.endsWith('.css')) Object.assign(link, { rel: 'preload', as: 'style' })
  else link.rel = 'modulepreload'
  link.crossOrigin = ''
  link.href = `./${file}`
  return link
}

const files = filesOf()
const first = routeDef(firstRoute({ get: readStored, getRecord: (key) => readRecord(readStored(key)) }))
const layouts = [first?.layout, first?.tab ? routeDef('tab')?.layout : undefined]
// In one insertion: each link added by itself costs the page a round of its own work.
const links = [...new Set(layouts.flatMap((layout) => (layout ? (files[layout] ?? []) : [])))].map(
  preloadLink,
)
document.head.append(...links)
