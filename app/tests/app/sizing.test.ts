/*
 * Checks two helpers that write a style height onto an element, one from the window height and one
 * from the height of the content. Each test mounts a small component that calls the helper in its
 * setup, then changes the refs or fires a resize.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick, ref } from 'vue'
import { useDynamicHeight, useScrollHeight } from '../../src/app/sizing'

/**
 * Gives the element fixed heights of its own, since nothing is laid out here. Properties defined
 * this way are read-only, so the tests swap in a new element to change a height.
 */
function sized(height: number) {
  const el = document.createElement('div')
  Object.defineProperty(el, 'scrollHeight', { value: height })
  Object.defineProperty(el, 'clientHeight', { value: height })
  return el
}

describe('layout helpers', () => {
  it('scrollHeight: the window height minus the excluded element, again on each resize', async () => {
    const area = ref<HTMLElement>(document.createElement('div'))
    const excluded = ref<HTMLElement>(sized(120))
    const wrapper = mount(defineComponent({ setup: () => (useScrollHeight(area, excluded), () => h('div')) }))
    expect(area.value.style.height).toBe(`${window.innerHeight - 120}px`)
    excluded.value = sized(200)
    window.dispatchEvent(new Event('resize'))
    expect(area.value.style.height).toBe(`${window.innerHeight - 200}px`)
    wrapper.unmount()
  })

  it('dynamicHeight: takes the content height on a page change, never a zero height', async () => {
    const area = ref<HTMLElement>(document.createElement('div'))
    const content = ref<HTMLElement>(sized(0))
    const page = ref(0)
    mount(defineComponent({ setup: () => (useDynamicHeight(area, content, page), () => h('div')) }))
    page.value = 1
    await nextTick()
    // Content of height 0 leaves the style unset; writing 0px would make the area collapse.
    expect(area.value.style.height).toBe('')
    content.value = sized(480)
    page.value = 2
    await nextTick()
    expect(area.value.style.height).toBe('480px')
  })
})
