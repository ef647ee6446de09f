// Server text shown with its mark-up passes this allow-list first; `v-html` takes nothing else.
import createDOMPurify, { type DOMPurify } from 'dompurify'
import { addRichTextHooks, emojiStylePattern, richTextConfig } from '@noravi/contract/rich-text'

let purifier: DOMPurify | undefined

function instance(): DOMPurify {
  if (purifier) return purifier
  // An instance of our own, so that these hooks never touch another user of DOMPurify.
  const made = createDOMPurify(window)
  addRichTextHooks(made)
  purifier = made
  return made
}

/** One emoji picture as the converter writes it; its style is the first group. */
export const emojiPicture =
  /<span class="emoji-outer emoji-sizer"><span class="emoji-inner" style="([^"<>]*)"(?: data-codepoints="[0-9a-f-]+")?><\/span><\/span>/g
const picture = (style: string) =>
  `<span class="emoji-outer emoji-sizer"><span class="emoji-inner" style="${style}"></span></span>`

/**
 * A text that holds no mark-up but line breaks and emoji pictures, as the phone draws typed text,
 * given back as the sanitizer would give it; undefined for any other text.
 */
export function plainTypedHtml(html: string): string | undefined {
  let plain = true
  const rest = html
    .replace(emojiPicture, (_picture, style: string) => {
      plain &&= emojiStylePattern.test(style)
      return ''
    })
    .replace(/<br>/g, '')
  if (!plain || rest.includes('<')) return undefined
  return html.replace(emojiPicture, (_picture, style: string) => picture(style))
}

/** The text ready for rich display: only the allowed mark-up survives. */
export function renderHtml(text: string | null | undefined): string {
  if (text === null || text === undefined || text === '') return ''
  const value = String(text)
  // Typed text needs no sanitizer's parse, which was most of what a feed card cost to draw.
  return plainTypedHtml(value) ?? sanitizeHtml(value)
}

/** Through the sanitizer, whatever the text. */
export const sanitizeHtml = (text: string): string => instance().sanitize(text, richTextConfig) as string
