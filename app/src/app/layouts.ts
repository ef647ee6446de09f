import { defineAsyncComponent, type Component } from 'vue'

const modules = import.meta.glob<{ default: Component }>('../templates/*.vue')
const cache = new Map<string, Component>()

/** The screen layout by name, loaded on demand the first time it is shown. */
export function layoutComponent(layout: string): Component {
  let component = cache.get(layout)
  if (!component) {
    const load = modules[`../templates/${layout}.vue`]
    if (!load) throw new Error(`no layout ${layout}`)
    component = defineAsyncComponent(() => load().then((m) => m.default))
    cache.set(layout, component)
  }
  return component
}
