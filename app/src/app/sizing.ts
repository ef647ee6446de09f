import { onMounted, onScopeDispose, ref, watch, type Ref } from 'vue'
import { centreBlock } from './centre'

/** Scroll area height: the window's inner height minus the full height of one excluded element. */
export function useScrollHeight(area: Ref<HTMLElement | undefined>, excluded: Ref<HTMLElement | undefined>) {
  const apply = () => {
    if (!area.value) return
    const minus = excluded.value?.scrollHeight ?? 0
    area.value.style.height = `${window.innerHeight - minus}px`
  }
  onMounted(apply)
  window.addEventListener('resize', apply)
  onScopeDispose(() => window.removeEventListener('resize', apply))
  return apply
}

/** Inside a slide box: on each page change the scroll area takes the enclosing content's height. */
export function useDynamicHeight(
  area: Ref<HTMLElement | undefined>,
  content: Ref<HTMLElement | undefined>,
  slideIndex: Ref<number>,
) {
  watch(slideIndex, () => {
    const height = content.value?.clientHeight ?? 0
    if (height > 0 && area.value) area.value.style.height = `${height}px`
  })
}

/** A block centred vertically once, when the screen is made: top margin (inner height − block height) / 2. */
export function useCentredBlock() {
  const block = ref<HTMLElement>()
  onMounted(() => {
    if (block.value) centreBlock(block.value)
  })
  return block
}
