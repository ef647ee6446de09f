// How a stored text is shown. What a person typed on the phone is text: every character as typed,
// its line breaks kept and its short codes as emoji pictures. Only texts that can be written
// outside the phone with an editor (notices, and the replies of the support desk) may be mark-up,
// and only when they read as a document: beginning with a block element and ending with its close.
// Someone typing on a phone does not wrap a message in paragraph tags, while every editor does.
import { emojiStylePattern } from '@noravi/contract/rich-text'
import { toEmojiHtml } from './emoji'
import { emojiPicture, renderHtml } from './rich-text'
import { stripHtml } from './strip-html'

const entities: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
}
const decoded = Object.fromEntries(Object.entries(entities).map(([c, e]) => [e, c]))
const entity = /&(?:amp|lt|gt|quot|#39);/g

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
  stripHtml(html.replace(/<br>/g, '\n')).replace(entity, (e) => decoded[e]!)

/** A run of typed text, a line break or an emoji picture (its style on the sheet). */
export type TypedPart = { kind: 'text'; text: string } | { kind: 'break' } | { kind: 'emoji'; style: string }

const typedPiece = new RegExp(`${emojiPicture.source}|<br>`, 'g')

/** The characters of an escaped run; undefined when it holds mark-up or an entity of another kind. */
function textOf(escaped: string): string | undefined {
  if (/[<>]/.test(escaped) || escaped.replace(entity, '').includes('&')) return undefined
  return escaped.replace(entity, (e) => decoded[e]!)
}

/**
 * Displayed typed text in its parts, for a card that draws them as nodes of its own: parsing
 * mark-up cost a feed card more than the rest of its drawing. Undefined for a text that holds
 * anything else, which is shown through the sanitizer instead.
 */
export function typedParts(html: string): TypedPart[] | undefined {
  const parts: TypedPart[] = []
  let at = 0
  const text = (end: number) => {
    if (end === at) return true
    const run = textOf(html.slice(at, end))
    if (run !== undefined) parts.push({ kind: 'text', text: run })
    return run !== undefined
  }
  for (const found of html.matchAll(typedPiece)) {
    if (!text(found.index)) return undefined
    const style = found[1]
    if (style === undefined) parts.push({ kind: 'break' })
    else if (emojiStylePattern.test(style)) parts.push({ kind: 'emoji', style })
    else return undefined
    at = found.index + found[0].length
  }
  return text(html.length) ? parts : undefined
}
