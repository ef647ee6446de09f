/**
 * A count as a percentage of a total, rounded to a whole number with halves upward; the empty text
 * when there is nothing to divide by. Integer arithmetic, so 12.5 % never rounds down by float error.
 */
export function ratePercent(count: unknown, total: unknown): string {
  const c = Number(count)
  const t = Number(total)
  if (!Number.isFinite(c) || !Number.isFinite(t) || t <= 0) return ''
  if (Number.isInteger(c) && Number.isInteger(t)) return String(Math.floor((200 * c + t) / (2 * t)))
  return String(Math.floor((c * 100) / t + 0.5))
}
