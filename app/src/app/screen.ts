import { inject, watch, type ComputedRef, type InjectionKey } from 'vue'
import type { Ctx, ScreenRoute } from '../services/ctx'

export interface ScreenHandle {
  /** The screen's history entry. */
  key: number
  route: ScreenRoute
  /** True while this screen is the one shown. */
  active: ComputedRef<boolean>
  /** True when the screen's history has a previous screen. */
  canGoBack: ComputedRef<boolean>
  title: string
}

export const ctxKey: InjectionKey<Ctx> = Symbol('ctx')
export const screenKey: InjectionKey<ScreenHandle> = Symbol('screen')

export function useCtx(): Ctx {
  const ctx = inject(ctxKey)
  if (!ctx) throw new Error('no context provided')
  return ctx
}

export function useScreen(): ScreenHandle {
  const screen = inject(screenKey)
  if (!screen) throw new Error('not inside a screen')
  return screen
}

interface Lifecycle {
  created?(): unknown
  beforeEnter?(): unknown
}

/**
 * Creates a screen's controller once, runs `created` now and `beforeEnter` each time the retained
 * screen is about to be shown.
 */
export function useController<T extends object>(factory: (ctx: Ctx, route: ScreenRoute) => T): T {
  const screen = useScreen()
  const made = factory(useCtx(), screen.route)
  const controller: Lifecycle = made
  void controller.created?.()
  watch(
    screen.active,
    (active) => {
      if (active) void controller.beforeEnter?.()
    },
    { immediate: true },
  )
  return made
}
