import { officePaths, type ChildRow, type OfficeAnswer, type PageOf } from '@noravi/contract/office'
import { ref } from 'vue'
import { ask, queryOf } from '../services/api'

export interface ChildChoice {
  id: number
  /** The name with the class, so that two children of one name can be told apart. */
  label: string
}

type FetchChildren = (name: string) => Promise<OfficeAnswer<PageOf<ChildRow>>>

const fromServer: FetchChildren = (name) =>
  ask<PageOf<ChildRow>>('GET', `${officePaths.children}${queryOf({ name, left: false, size: 20 })}`)

/** Finds a child of the school by a part of the name; an answer to an older search is dropped. */
export function useChildPicker(fetchChildren: FetchChildren = fromServer) {
  const choices = ref<ChildChoice[]>([])
  const searching = ref(false)
  let latest = 0

  async function search(name: string) {
    const asked = ++latest
    const text = name.trim()
    if (!text) {
      searching.value = false
      choices.value = []
      return
    }
    searching.value = true
    const answer = await fetchChildren(text)
    if (asked !== latest) return
    searching.value = false
    choices.value = answer.success
      ? answer.info.rows.map((c) => ({ id: c.id, label: `${c.name}（${c.className}）` }))
      : []
  }

  return { choices, searching, search }
}
