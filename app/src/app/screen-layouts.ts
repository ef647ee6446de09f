import { defineAsyncComponent, defineComponent, h, type Component } from 'vue'
import ScreenLoadFailed from './components/ScreenLoadFailed.vue'
import ScreenLoading from './components/ScreenLoading.vue'

const modules = import.meta.glob<{ default: Component }>([
  '../templates/*.vue',
  '!../templates/nonetwork.vue',
])
// The no-network screen ships with the start-up code: without a connection it could not be fetched.
const bundled = import.meta.glob<{ default: Component }>('../templates/nonetwork.vue', { eager: true })
const cache = new Map<string, Component>(
  Object.entries(bundled).map(([file, m]) => [file.replace(/^.*\/(.*)\.vue$/, '$1'), m.default]),
)

/** The screen layout by name, loaded on demand the first time it is shown. */
export function layoutComponent(layout: string): Component {
  let component = cache.get(layout)
  if (!component) {
    const load = modules[`../templates/${layout}.vue`]
    if (!load) throw new Error(`no layout ${layout}`)
    const loader = () => load().then((m) => m.default)
    component = defineAsyncComponent({
      loader,
      // On a slow network the screen's frame shows at once instead of a blank page.
      loadingComponent: ScreenLoading,
      delay: 200,
      // Code that cannot be fetched says so, with a way to try again.
      errorComponent: defineComponent(() => () => h(ScreenLoadFailed, { load: loader })),
      onError(_error, retry, fail, attempts) {
        if (attempts <= 1) setTimeout(retry, 500)
        else fail()
      },
    })
    cache.set(layout, component)
  }
  return component
}

/** Resolves once the layout's code has arrived (at once for a bundled or unknown one). */
export async function layoutLoaded(layout: string): Promise<void> {
  await modules[`../templates/${layout}.vue`]?.()
}
