/*
 * Loads one row per class and derives the school's sums from those same rows, so the two cannot
 * disagree. A failed load keeps the rows already held.
 */
import type { DashboardClass } from '@noravi/contract/office'
import { computed, ref } from 'vue'
import { officeRequests } from '../services/requests'

/** Per class: children, families signed in at least once, invitations pending; and the school's totals. */
export function useDashboard() {
  const classes = ref<DashboardClass[]>([])
  const loading = ref(true)
  const error = ref('')
  // Classes with 20 and 25 children give `children: 45`; with no rows, every sum is 0.
  const totals = computed(() => ({
    classes: classes.value.length,
    children: classes.value.reduce((n, c) => n + c.children, 0),
    families: classes.value.reduce((n, c) => n + c.families, 0),
    familiesSignedIn: classes.value.reduce((n, c) => n + c.familiesSignedIn, 0),
    invitationsPending: classes.value.reduce((n, c) => n + c.invitationsPending, 0),
  }))
  async function load() {
    loading.value = true
    const answer = await officeRequests.dashboard()
    loading.value = false
    if (answer.success) classes.value = answer.info.classes
    else error.value = answer.info
  }
  return { classes, totals, loading, error, load }
}
