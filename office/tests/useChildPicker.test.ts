/*
 * Checks the child picker against a fake fetch function, with no network or database behind it. A
 * test starts one or more searches, resolves the recorded promises by index in whatever order it
 * needs, awaits the searches and then compares the picker's refs. This relies on `search` calling
 * the fetch function synchronously, because `pending` is read straight after the call.
 */
import type { ChildRow, OfficeAnswer, PageOf } from '@noravi/contract/office'
import { describe, expect, it } from 'vitest'
import { useChildPicker } from '../src/composables/useChildPicker'

type Answer = OfficeAnswer<PageOf<ChildRow>>

const child = (id: number, name: string, className: string): ChildRow => ({
  id,
  name,
  className,
  classId: id * 10,
  birthday: '',
  sex: '',
  left: false,
  guardians: [],
})

/** A fake server whose answers the test releases in any order. */
function server() {
  const pending: { name: string; resolve: (a: Answer) => void }[] = []
  const fetchChildren = (name: string) => new Promise<Answer>((resolve) => pending.push({ name, resolve }))
  return { pending, fetchChildren }
}

describe('picking a child by name', () => {
  it('offers namesakes with their classes', async () => {
    const fake = server()
    const picker = useChildPicker(fake.fetchChildren)
    // The name is padded with spaces so that the assertion on `pending[0].name` proves it is
    // trimmed before the request.
    const searched = picker.search(' 小雨 ')
    fake.pending[0].resolve({
      success: true,
      info: { total: 2, rows: [child(1, '陈小雨', '小一班'), child(2, '陈小雨', '大一班')] },
    })
    await searched
    expect([fake.pending[0].name, picker.choices.value]).toEqual([
      '小雨',
      [
        { id: 1, label: '陈小雨（小一班）' },
        { id: 2, label: '陈小雨（大一班）' },
      ],
    ])
  })

  it('keeps the newest search when an older answer arrives last', async () => {
    const fake = server()
    const picker = useChildPicker(fake.fetchChildren)
    const first = picker.search('陈')
    const second = picker.search('陈小雨')
    fake.pending[1].resolve({ success: true, info: { total: 1, rows: [child(1, '陈小雨', '小一班')] } })
    await second
    // The answer for '陈' arrives after the newer one is already shown, so its row with id 3 must
    // be dropped.
    fake.pending[0].resolve({ success: true, info: { total: 1, rows: [child(3, '陈东', '中一班')] } })
    await first
    expect([picker.choices.value, picker.searching.value]).toEqual([
      [{ id: 1, label: '陈小雨（小一班）' }],
      false,
    ])
  })
})
