// eslint-disable-next-line @typescript-eslint/triple-slash-reference -- our own small declaration, for every build that takes this file
/// <reference path="./jsdom.d.ts" />
import { addRichTextHooks, richTextConfig } from '@noravi/contract/rich-text'
import createDOMPurify, { type DOMPurify, type WindowLike } from 'dompurify'
import { JSDOM } from 'jsdom'

let purifier: DOMPurify | undefined

/**
 * An article body as it may be stored: the phone's allow-list, applied on the server with the same
 * sanitizer on a Node DOM, so a stored article never carries script whoever sent it.
 */
export function sanitizeArticle(html: string): string {
  purifier ??= addRichTextHooks(createDOMPurify(new JSDOM('').window as WindowLike))
  return String(purifier.sanitize(html, richTextConfig))
}
