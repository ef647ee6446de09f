const two = (n: number) => String(n).padStart(2, '0')

/**
 * A date as "YYYY-MM-DD". Date texts from the server ("2026-03-05 08:30:00", "2026-03-05") keep
 * their own calendar day; no time zone conversion is applied to them.
 */
export function friendlyDate(value: Date | string | number): string {
  if (typeof value === 'string') {
    const match = /^\s*(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})/.exec(value)
    if (match) return `${match[1]}-${two(Number(match[2]))}-${two(Number(match[3]))}`
  }
  const date = value instanceof Date ? value : new Date(value)
  if (Number.isNaN(date.getTime())) return ''
  return `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}`
}

/** True when the list holds the value. */
export function inArray<T>(list: readonly T[] | null | undefined, value: T): boolean {
  return Array.isArray(list) && list.includes(value)
}
