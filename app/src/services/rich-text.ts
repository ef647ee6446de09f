// Server text shown with its mark-up passes this allow-list first; `v-html` takes nothing else.
import createDOMPurify, { type DOMPurify } from 'dompurify'
import { addRichTextHooks, richTextConfig } from '@noravi/contract/rich-text'

let purifier: DOMPurify | undefined

function instance(): DOMPurify {
  if (purifier) return purifier
  // An instance of our own, so that these hooks never touch another user of DOMPurify.
  const made = createDOMPurify(window)
  addRichTextHooks(made)
  purifier = made
  return made
}

/** The text ready for rich display: only the allowed mark-up survives. */
export function renderHtml(text: string | null | undefined): string {
  if (text === null || text === undefined || text === '') return ''
  return instance().sanitize(String(text), richTextConfig) as string
}
