/*
 * Checks when useController runs a controller's created and beforeEnter steps on screens that stay
 * mounted while others are shown. setup mounts a home and a circle slot over one nav history, and
 * the probe screens push their steps into the shared list seen, which setup empties. Vue renders
 * in batches, so each visit is followed by flushPromises; without it several visits could collapse
 * into one render and steps would be missing.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import StackSlot from '../../src/app/components/StackSlot.vue'
import { frameKey, frameState } from '../../src/app/frame'
import { createNavHistory, type StackName } from '../../src/app/history'
import { ctxKey } from '../../src/app/screen'
import type { ScreenRoute } from '../../src/services/ctx'
import { makeCtx } from '../support/fakes'

/** What each screen's controller saw, in order. */
const seen = vi.hoisted(() => [] as string[])

// Every layout is one probe screen whose controller records its steps and the extras it was shown with.
vi.mock('../../src/app/screen-layouts', async () => {
  // Imported inside the factory because vi.mock is moved above the file's imports, whose bindings
  // must not be relied on here. The shared list comes from vi.hoisted for the same reason.
  const { defineComponent: define, h: render } = await import('vue')
  const { useController: use } = await import('../../src/app/screen')
  const Probe = define({
    setup() {
      use((_ctx: unknown, route: ScreenRoute) => ({
        created: () => void seen.push(`${route.name} created`),
        beforeEnter: () => void seen.push(`${route.name} beforeEnter ${JSON.stringify(route.extras)}`),
      }))
      return () => render('p')
    },
  })
  // Every route gets the same component, so the route name in each recorded step is what tells the
  // screens apart.
  return { layoutComponent: () => Probe }
})

const roots: Partial<Record<StackName, { name: string; address: string }>> = {
  home: { name: 'tab.home', address: '/tab/home' },
  circle: { name: 'tab.circle', address: '/tab/circle' },
}

function setup() {
  seen.length = 0
  const history = createNavHistory()
  // The address follows from the name, with dots turned into slashes: tab.home.cookbook becomes
  // /tab/home/cookbook. A visit without extras reaches beforeEnter with an empty object.
  const go = (stack: StackName, name: string, extras?: Record<string, unknown>) =>
    history.visit({ name, address: `/${name.replace(/\./g, '/')}`, stack, extras, root: roots[stack] })
  const frame = defineComponent({
    setup: () => () => [h(StackSlot, { stack: 'home' }), h(StackSlot, { stack: 'circle' })],
  })
  mount(frame, {
    global: { provide: { [frameKey as symbol]: frameState(history), [ctxKey as symbol]: makeCtx() } },
  })
  return { history, go }
}

describe('useController on retained screens', () => {
  it('runs beforeEnter only for the screen shown, each time it is shown again', async () => {
    const { history, go } = setup()
    go('home', 'tab.home')
    await flushPromises()
    go('circle', 'tab.circle')
    await flushPromises()
    go('home', 'tab.home.cookbook')
    await flushPromises()
    // Shows tab.home again. It was kept, so beforeEnter is expected a second time but created is
    // not.
    history.back()
    await flushPromises()
    expect(seen).toEqual([
      'tab.home created',
      'tab.home beforeEnter {}',
      'tab.circle created',
      'tab.circle beforeEnter {}',
      // The circle tab is hidden now: its screen is not entered again.
      'tab.home.cookbook created',
      'tab.home.cookbook beforeEnter {}',
      'tab.home beforeEnter {}',
    ])
  })

  it('a return visit brings its new extras to the retained screen', async () => {
    const { go } = setup()
    go('home', 'tab.home.notify.list', { sysClass: 153 })
    await flushPromises()
    go('home', 'tab.home.notify.writeNotify')
    await flushPromises()
    // Forgets the steps of the first two visits, so the expectation covers the return alone: no
    // created, and the new extras in place of sysClass 153 rather than merged with it.
    seen.length = 0
    go('home', 'tab.home.notify.list', { saved: { id: 9 } })
    await flushPromises()
    expect(seen).toEqual(['tab.home.notify.list beforeEnter {"saved":{"id":9}}'])
  })
})
