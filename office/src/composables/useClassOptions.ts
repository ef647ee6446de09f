import { officePaths, type ClassOption } from '@noravi/contract/office'
import { ref } from 'vue'
import { ask } from '../services/api'

/** The school's classes for the pickers of a page, asked for once per page. */
export function useClassOptions() {
  const classes = ref<ClassOption[]>([])
  async function load() {
    const answer = await ask<ClassOption[]>('GET', officePaths.classOptions)
    if (answer.success) classes.value = answer.info
  }
  return { classes, load }
}
