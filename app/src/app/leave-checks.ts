// The leave checks of the screens shown, by history entry: navigation asks them when the browser's
// own Back (or a phone's back button, which steps back in the web view) would leave such a screen.
import type { InjectionKey } from 'vue'
import type { LeaveCheck } from '../services/leave-guard'

export interface LeaveChecks {
  /** Asks `check` before the screen of entry `key` is left; gives the function that stops asking. */
  hold(key: number, check: LeaveCheck): () => void
  of(key: number): LeaveCheck | undefined
}

export const leaveChecksKey: InjectionKey<LeaveChecks> = Symbol('leave checks')

export function createLeaveChecks(): LeaveChecks {
  const checks = new Map<number, LeaveCheck>()
  return {
    hold(key, check) {
      checks.set(key, check)
      return () => {
        if (checks.get(key) === check) checks.delete(key)
      }
    },
    of: (key) => checks.get(key),
  }
}
