// The daily opening hours of a video stream, compared to the whole minute.

const two = (n: number) => String(n).padStart(2, '0')

/** The device time of day as "HH:mm:ss". */
export function timeOfDay(date: Date): string {
  return `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
}

function hourAndMinute(value: unknown): [number, number] | undefined {
  if (typeof value !== 'string') return undefined
  const [hour, minute] = value.split(':').map((part) => Number.parseInt(part, 10))
  return Number.isNaN(hour) || Number.isNaN(minute) || minute === undefined ? undefined : [hour, minute]
}

/** True when time a is not later than time b, by hours and minutes only. */
function notLater(a: [number, number], b: [number, number]): boolean {
  return a[0] < b[0] || (a[0] === b[0] && a[1] <= b[1])
}

/**
 * Open when the start is not later than now and now is not later than the stop, so both ends count
 * to the whole minute. A window across midnight never opens; a time that cannot be read never opens.
 */
export function isOpenAt(videoStart: unknown, videoStop: unknown, now: string): boolean {
  const start = hourAndMinute(videoStart)
  const stop = hourAndMinute(videoStop)
  const current = hourAndMinute(now)
  if (!start || !stop || !current) return false
  return notLater(start, current) && notLater(current, stop)
}
