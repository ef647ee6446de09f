const text = (value: unknown) => (typeof value === 'string' ? value : '')

/** Hour and minute of a date-time text "YYYY-MM-DD HH:mm:ss": the five characters after the first eleven. */
export function clockOfDateTime(value: unknown): string {
  return text(value).substring(11, 16)
}

/** Hour and minute of a time text "HH:mm:ss": its first five characters. */
export function clockOfTime(value: unknown): string {
  return text(value).substring(0, 5)
}
