/*
 * Exercises the paged table against a fake fetch function that records each query and leaves its
 * promise open. The tests resolve those promises by index, which lets them reverse the order of
 * answers or refuse a page. Between them they cover stale answers, the page number sent after an
 * action, and what stays visible after a refusal.
 */
import type { OfficeAnswer, PageOf } from '@noravi/contract/office'
import { describe, expect, it } from 'vitest'
import { usePagedTable } from '../src/composables/usePagedTable'

type Answer = OfficeAnswer<PageOf<string>>

/** A fake server whose answers the test releases in any order. */
function server() {
  const pending: { query: Record<string, unknown>; resolve: (a: Answer) => void }[] = []
  const fetchPage = (query: Record<string, unknown>) =>
    new Promise<Answer>((resolve) => pending.push({ query, resolve }))
  return { pending, fetchPage }
}

describe('a paged office table', () => {
  it('shows the newest request when an older answer arrives last', async () => {
    const fake = server()
    const table = usePagedTable<string, { name: string }>(fake.fetchPage, { name: '' })
    const first = table.load()
    // The filter changes while the first load is still open, so two requests are pending and only
    // the second one's row may be shown.
    table.filters.name = '张'
    const second = table.search()
    fake.pending[1].resolve({ success: true, info: { rows: ['张三'], total: 1 } })
    await second
    fake.pending[0].resolve({ success: true, info: { rows: ['李四', '王五'], total: 2 } })
    await first
    expect(table.rows.value).toEqual(['张三'])
    expect(table.loading.value).toBe(false)
  })

  it.each([
    ['a new filter', (t: ReturnType<typeof usePagedTable>) => t.search(), 1],
    ['a new page size', (t: ReturnType<typeof usePagedTable>) => t.resize(50), 1],
    ['a page chosen', (t: ReturnType<typeof usePagedTable>) => t.goTo(4), 4],
  ])('asks for the right page after %s', async (_label, act, expected) => {
    const fake = server()
    const table = usePagedTable<string, Record<string, never>>(fake.fetchPage, {})
    // Starting from page 3 tells a reset to page 1 apart from a page number that was merely left
    // alone.
    table.page.value = 3
    // Nothing answers this request, so awaiting it would hang; the query is already recorded when
    // the call returns.
    void act(table as never)
    expect(fake.pending[0].query.page).toBe(expected)
  })

  it('keeps the rows shown and says why when a page is refused', async () => {
    const fake = server()
    const table = usePagedTable<string, Record<string, never>>(fake.fetchPage, {})
    const first = table.load()
    fake.pending[0].resolve({ success: true, info: { rows: ['张三'], total: 1 } })
    await first
    const again = table.goTo(2)
    fake.pending[1].resolve({ success: false, info: '网络异常，请稍后再试' })
    await again
    expect(table.rows.value).toEqual(['张三'])
    expect(table.error.value).toBe('网络异常，请稍后再试')
  })
})
