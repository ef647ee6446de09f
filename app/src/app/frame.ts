import { computed, inject, type InjectionKey } from 'vue'
import type { NavHistory, StackName } from './history'

/** What the frames need to render the retained screens. */
export function frameState(history: NavHistory) {
  return {
    history,
    current: computed(() => history.state.current),
    activeKey: computed(() => history.top()?.key),
    canGoBack: (stack: StackName) => history.canGoBack(stack),
    /** The tab frame stays mounted while a whole screen covers it, as long as it retains screens. */
    keepTabs: computed(
      () =>
        history.state.current !== 'whole' ||
        Object.entries(history.state.stacks).some(
          ([stack, entries]) => stack !== 'whole' && entries.length > 0,
        ),
    ),
  }
}

export type FrameState = ReturnType<typeof frameState>
export const frameKey: InjectionKey<FrameState> = Symbol('frame')

export function useFrame(): FrameState {
  const frame = inject(frameKey)
  if (!frame) throw new Error('no frame provided')
  return frame
}
