const two = (n: number) => String(n).padStart(2, '0')

/** "YYYY-MM-DD" of a local date. */
export const dayText = (d: Date) => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`

export function addDays(day: string, n: number): string {
  const [y, m, d] = day.split('-').map(Number)
  return dayText(new Date(y, m - 1, d + n))
}

/** The Monday of the week that holds `day`. */
export function mondayOf(day: string): string {
  const [y, m, d] = day.split('-').map(Number)
  const weekday = new Date(y, m - 1, d).getDay() || 7
  return addDays(day, 1 - weekday)
}

export const weekdayNames = ['星期一', '星期二', '星期三', '星期四', '星期五', '星期六', '星期天'] as const

/** Where a week stands from today: the families see the current week's menu, a later one from its Monday. */
export function weekStanding(monday: string, today: string): 'past' | 'current' | 'coming' {
  const current = mondayOf(today)
  return monday === current ? 'current' : monday > current ? 'coming' : 'past'
}

/** What publishing a week means for the families, said when it is done. */
export function publishedNote(monday: string, today: string): string {
  const standing = weekStanding(monday, today)
  if (standing === 'current') return '已发布，家长端即刻可见'
  if (standing === 'coming') return `已发布，家长端将于 ${monday}（星期一）起看到这一周`
  return '已发布（这一周已经过去）'
}
