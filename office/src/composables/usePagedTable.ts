import { pageSizeDefault, type OfficeAnswer, type PageOf } from '@noravi/contract/office'
import { reactive, ref } from 'vue'

export type Filters = Record<string, string | number | boolean | null | undefined>

/**
 * One way to page an office list from the server: page, size and filters go to `fetchPage`; an
 * answer that arrives after a newer request started is dropped, so the table always shows the
 * latest choice.
 */
export function usePagedTable<Row, F extends Filters>(
  fetchPage: (query: F & { page: number; size: number }) => Promise<OfficeAnswer<PageOf<Row>>>,
  initialFilters: F,
) {
  const filters = reactive({ ...initialFilters }) as F
  const rows = ref<Row[]>([]) as { value: Row[] }
  const total = ref(0)
  const page = ref(1)
  const size = ref(pageSizeDefault)
  const loading = ref(false)
  const error = ref('')
  let latest = 0

  async function load() {
    const mine = ++latest
    loading.value = true
    const answer = await fetchPage({ ...(filters as F), page: page.value, size: size.value })
    if (mine !== latest) return
    loading.value = false
    if (answer.success) {
      rows.value = answer.info.rows
      total.value = answer.info.total
      error.value = ''
    } else {
      error.value = answer.info
    }
  }

  /** A changed filter starts again at the first page. */
  function search() {
    page.value = 1
    return load()
  }

  function goTo(n: number) {
    page.value = n
    return load()
  }

  function resize(n: number) {
    size.value = n
    page.value = 1
    return load()
  }

  return { filters, rows, total, page, size, loading, error, load, search, goTo, resize }
}
