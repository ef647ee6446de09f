// Server texts of notices and suggestions as the screens show them. Pulls in the emoji converter,
// so only those screens import it.
import { toEmojiHtml } from './emoji'
import { renderHtml } from './rich-text'

/** A server text with colon short codes, as sanitized rich text with emoji pictures. */
export const richText = (text: string | null | undefined): string => renderHtml(toEmojiHtml(text ?? ''))

/** The first 19 characters of a time: date and time to the second. */
export const timeToSecond = (text: string | null | undefined): string => (text ?? '').slice(0, 19)
