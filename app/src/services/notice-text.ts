/** The first 19 characters of a time: date and time to the second. */
export const timeToSecond = (text: string | null | undefined): string => (text ?? '').slice(0, 19)
