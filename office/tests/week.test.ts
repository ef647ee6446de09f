/*
 * Pins the note for a published week that lies before, in or after the week of `today`. Both dates
 * are passed in as text; Sunday 2026-03-08 still belongs to the week that began on Monday
 * 2026-03-02.
 */
import { describe, expect, it } from 'vitest'
import { publishedNote } from '../src/composables/week'

describe('publishing a menu week', () => {
  // 2026-03-04 is a Wednesday; its week starts on 2026-03-02.
  it.each([
    ['this week', '2026-03-02', '2026-03-04', '已发布，家长端即刻可见'],
    ['this week, on its Sunday', '2026-03-02', '2026-03-08', '已发布，家长端即刻可见'],
    ['next week', '2026-03-09', '2026-03-04', '已发布，家长端将于 2026-03-09（星期一）起看到这一周'],
    [
      'next week, across a year',
      '2027-01-04',
      '2026-12-31',
      '已发布，家长端将于 2027-01-04（星期一）起看到这一周',
    ],
    ['last week', '2026-02-23', '2026-03-04', '已发布（这一周已经过去）'],
  ])('%s says when the families see it', (_label, monday, today, note) => {
    expect(publishedNote(monday, today)).toBe(note)
  })
})
