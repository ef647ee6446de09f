/*
 * Mounts `PagedList` over a list from `createPagedList`, with a fake server that answers by page
 * number, and drives both by fake time and a fake viewport. `setup` wires these together; a test
 * loads the first page itself, then reports the list's end in or out of view and lets time run
 * until the next page is asked and drawn. The observers share the one `viewport`, so it is reset
 * and the fake observer installed before each test mounts anything.
 */
import { circlePaths, type Envelope } from '@noravi/contract'
import { flushPromises, mount } from '@vue/test-utils'
import { PullRefresh } from 'vant'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { h } from 'vue'
import PagedList from '../../../src/app/components/PagedList.vue'
import { createPagedList } from '../../../src/services/paged-list'
import { makeCtx, reply, type Reply } from '../../support/fakes'

const path = circlePaths.getMyCircleInfoList
interface Post {
  id: number
}
/**
 * `totalPage` counts pages, not items: `page([1, 2], 3)` is one page of two posts out of three
 * pages.
 */
const page = (ids: number[], totalPage: number): Envelope => ({
  success: true,
  info: ids.map((id) => ({ id })),
  totalPage,
  token: 't',
})

function setup(
  answers: Record<string, Envelope | Reply>,
  props: Record<string, unknown> = {},
  onRender?: (id: number) => void,
) {
  const ctx = makeCtx({ stored: { isFirst: 'false' } })
  // The answer is looked up when the request comes, so a test can swap an entry after setup and
  // the next request gets the new one. A page without an entry is answered with 404.
  ctx.server.on(path, (r) => answers[r.query.get('page') ?? ''] ?? reply.status(404))
  const list = createPagedList<typeof path, Post>({
    ctx,
    path,
    variant: 'countedPages',
    pageSize: 2,
    params: () => ({}),
  })
  const wrapper = mount(PagedList, {
    props: { list, finishedText: '没有更多了', emptyText: '暂无数据记录', ...props },
    slots: {
      item: ({ item }: { item: unknown }) => {
        // Runs each time the slot is rendered, which lets a test count how often an item is drawn.
        onRender?.((item as Post).id)
        return h('p', { class: 'post' }, `post ${(item as Post).id}`)
      },
    },
  })
  const shown = () => wrapper.findAll('.post').map((p) => p.text())
  /** The list's end scrolled into view (or out of it); then the time for a page to be asked and drawn. */
  const scrollEnd = async (inView: boolean) => {
    viewport.show(inView)
    await vi.advanceTimersByTimeAsync(1100)
    await flushPromises()
  }
  return { ctx, list, wrapper, shown, scrollEnd, reachEnd: () => scrollEnd(true) }
}

/**
 * happy-dom lays nothing out: the end is in view or not as the test says, told as a browser tells it,
 * on a change and once after each `observe`, with the next frame.
 */
const viewport = {
  inView: false,
  observers: new Set<{ callback: IntersectionObserverCallback; targets: Set<Element> }>(),
  show(inView: boolean) {
    // Repeating the current state reports nothing, so `scrollEnd(false)` at the start of a test
    // only lets time pass.
    if (inView === this.inView) return
    // Set before the loop, because `report` reads the state from `viewport` and would otherwise
    // pass on the old one.
    this.inView = inView
    for (const o of this.observers) for (const target of o.targets) report(o, target)
  },
}
function report(o: { callback: IntersectionObserverCallback }, target: Element) {
  // Only these two fields exist at run time; the cast hides that anything else read from the entry
  // is undefined.
  const entry = { isIntersecting: viewport.inView, target } as IntersectionObserverEntry
  o.callback([entry], o as unknown as IntersectionObserver)
}
class FakeObserver {
  targets = new Set<Element>()
  constructor(public callback: IntersectionObserverCallback) {
    // Registering here is what lets `viewport.show` reach the observer until it is disconnected.
    viewport.observers.add(this)
  }
  observe(target: Element) {
    this.targets.add(target)
    // The target is looked up again when the frame comes, so an `unobserve` in between cancels the
    // report. The report carries the view state of that moment, not the one at the time of
    // `observe`.
    requestAnimationFrame(() => this.targets.has(target) && report(this, target))
  }
  unobserve(target: Element) {
    this.targets.delete(target)
  }
  disconnect() {
    viewport.observers.delete(this)
  }
}

beforeEach(() => {
  vi.useFakeTimers()
  viewport.inView = false
  // The tests do not unmount their wrappers, so observers of an earlier one could still be
  // registered and would be called by the next `show`.
  viewport.observers.clear()
  vi.stubGlobal('IntersectionObserver', FakeObserver)
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('PagedList', () => {
  it('shows the pages in order, then the end text once the last page is in', async () => {
    // Post 2 is on both pages, as happens when a new post shifts the pages between two requests.
    // It must be shown once, in its first place.
    const { list, wrapper, shown, reachEnd } = setup({ 1: page([1, 2], 2), 2: page([2, 3], 2) })
    await list.loadFirst()
    // A page is drawn with the next frame.
    await vi.advanceTimersByTimeAsync(20)
    expect(shown()).toEqual(['post 1', 'post 2'])
    expect(wrapper.text()).not.toContain('没有更多了')
    await reachEnd()
    expect(shown()).toEqual(['post 1', 'post 2', 'post 3'])
    expect(wrapper.text()).toContain('没有更多了')
  })

  it.each([
    ['refused', { success: false, info: '无权限', token: 't' } as Envelope],
    ['failed', reply.status(500)],
  ])('a %s page leaves the loader free and a tap on the error asks again', async (_label, answer) => {
    const answers: Record<string, Envelope | Reply> = { 1: page([1, 2], 3), 2: answer }
    const { ctx, list, wrapper, shown, reachEnd } = setup(answers)
    const asked = () => ctx.server.to(path).map((r) => r.query.get('page'))
    await list.loadFirst()
    await reachEnd()
    // The end stays in view, yet the failed page is not asked again until the tap.
    await vi.advanceTimersByTimeAsync(3000)
    expect(asked()).toEqual(['1', '2'])
    expect(wrapper.text()).not.toContain('加载中')
    const error = wrapper.find('.paged-list__error')
    expect(error.text()).toBe('加载失败，点击重新加载')
    // Object keys are strings, so this replaces the entry the server looks up as '2'. The second
    // request for that page then succeeds.
    answers[2] = page([3, 4], 3)
    await error.trigger('click')
    await vi.advanceTimersByTimeAsync(1100)
    await flushPromises()
    expect(asked()).toEqual(['1', '2', '2'])
    expect(shown()).toEqual(['post 1', 'post 2', 'post 3', 'post 4'])
    expect(wrapper.find('.paged-list__error').exists()).toBe(false)
  })

  it('an empty list shows the empty text instead of the end text, and neither before its answer', async () => {
    const { list, wrapper } = setup({ 1: { success: true, info: [], totalPage: 0, token: 't' } })
    expect(wrapper.text()).not.toMatch(/暂无数据记录|没有更多了/)
    await list.loadFirst()
    await flushPromises()
    expect(wrapper.text()).toContain('暂无数据记录')
    expect(wrapper.text()).not.toContain('没有更多了')
  })

  it.each([
    ['resolves', () => Promise.resolve()],
    ['rejects', () => Promise.reject(new Error('offline'))],
  ])('pull-to-refresh ends when the refresh %s', async (_label, refresh) => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const { wrapper } = setup({}, { refresh })
    const pull = wrapper.findComponent(PullRefresh)
    expect(pull.props('disabled')).toBe(false)
    // A real pull switches the component to loading before it asks for the refresh. Without this
    // step the model might be false from the start, and the last check would prove nothing.
    pull.vm.$emit('update:modelValue', true)
    pull.vm.$emit('refresh')
    await flushPromises()
    expect(pull.props('modelValue')).toBe(false)
  })

  it('a new page renders its own chunk, not the pages already shown', async () => {
    const pages = Object.fromEntries(
      Array.from({ length: 20 }, (_, k) => [String(k + 1), page([2 * k + 1, 2 * k + 2], 20)]),
    )
    const renders = new Map<number, number>()
    const { list, shown, reachEnd } = setup(pages, {}, (id) => renders.set(id, (renders.get(id) ?? 0) + 1))
    await list.loadFirst()
    await flushPromises()
    // With the end still in view after each page, the list goes on asking by itself.
    await reachEnd()
    // No new view change is reported from here on; the time allows one 1100 ms step for each page.
    await vi.advanceTimersByTimeAsync(20 * 1100)
    expect(shown()).toHaveLength(40)
    // An item is drawn again only while its chunk is still filling up: a few times, not once per page.
    expect(Math.max(...renders.values())).toBeLessThan(10)
    // Post 1 is shown from the first page on, so it would be drawn about twenty times if each new
    // page rendered the whole list again.
    expect(renders.get(1)).toBeLessThan(10)
  })

  it('asks for the next page only while the end is in view', async () => {
    const pages = { 1: page([1, 2], 3), 2: page([3, 4], 3), 3: page([5, 6], 3) }
    const { ctx, list, shown, scrollEnd } = setup(pages)
    const asked = () => ctx.server.to(path).map((r) => r.query.get('page'))
    await list.loadFirst()
    await scrollEnd(false)
    expect(asked()).toEqual(['1'])
    // `scrollEnd` would not do here: it waits 1100 ms with the end in view, time in which page 3
    // could be asked for too. The end has to leave the view right after page 2 is asked.
    viewport.show(true)
    await vi.advanceTimersByTimeAsync(0)
    // Page 2, once drawn, pushes the end away: nothing more is asked until it is scrolled to again.
    viewport.show(false)
    await vi.advanceTimersByTimeAsync(3000)
    expect(asked()).toEqual(['1', '2'])
    expect(shown()).toHaveLength(4)
    await scrollEnd(true)
    expect(asked()).toEqual(['1', '2', '3'])
    expect(shown()).toHaveLength(6)
  })

  it('without a refresh, pull-to-refresh is off', () => {
    const { wrapper } = setup({})
    expect(wrapper.findComponent(PullRefresh).props('disabled')).toBe(true)
  })
})
