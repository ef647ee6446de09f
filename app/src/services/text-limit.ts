/** Typed texts are cut at 300 UTF-16 units (an emoji outside the basic plane counts two). */
export const textLimit = 300

/** The text cut to `limit` units, and whether it had to be cut. */
export function cutText(text: string, limit = textLimit): { text: string; cut: boolean } {
  return text.length > limit ? { text: text.slice(0, limit), cut: true } : { text, cut: false }
}
