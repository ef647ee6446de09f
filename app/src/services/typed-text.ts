// How a stored text is shown. What a person typed on the phone is text: every character as typed,
// its line breaks kept and its short codes as emoji pictures. Only texts that can be written
// outside the phone with an editor (notices, and the replies of the support desk) may be mark-up,
// and only when they read as a document: beginning with a block element and ending with its close.
// Someone typing on a phone does not wrap a message in paragraph tags, while every editor does.
import { toEmojiHtml } from './emoji'
import { renderHtml } from './rich-text'
import { stripHtml } from './strip-html'

const entities: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
}
const decoded = Object.fromEntries(Object.entries(entities).map(([c, e]) => [e, c]))

export const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (c) => entities[c])

const blocks = 'p|div|h[1-6]|ul|ol|table|blockquote|pre|section|article'
const documentMarkup = new RegExp(`^\\s*<(${blocks})(?:\\s[^>]*)?>[\\s\\S]*</(${blocks})>\\s*$`, 'i')

/** Whether a stored text is authored mark-up rather than typed text. */
export const isMarkup = (text: string): boolean => documentMarkup.test(text)

/** Typed text as mark-up that shows it as typed, emoji pictures included; not yet sanitized. */
export const typedMarkup = (text: string | null | undefined): string =>
  toEmojiHtml(escapeHtml(String(text ?? '')).replace(/\r\n|\r|\n/g, '<br>'))

/** Typed text ready for display. */
export const typedTextHtml = (text: string | null | undefined): string => renderHtml(typedMarkup(text))

/** A text that may be either: authored mark-up stays rich text, anything else shows as typed. */
export function storedTextHtml(text: string | null | undefined): string {
  const value = String(text ?? '')
  return isMarkup(value) ? renderHtml(toEmojiHtml(value)) : typedTextHtml(value)
}

/** The plain text back from displayed typed text: line breaks restored, pictures and tags dropped. */
export const plainOfTyped = (html: string): string =>
  stripHtml(html.replace(/<br>/g, '\n')).replace(/&(?:amp|lt|gt|quot|#39);/g, (e) => decoded[e])
