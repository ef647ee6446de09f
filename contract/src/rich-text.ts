// The allow-list of rich text, one rule for the phone (DOMPurify on the page) and the server (DOMPurify
// on a Node DOM): what one accepts the other accepts, so a stored text can never carry script.
import type { Config, DOMPurify } from 'dompurify'

export const allowedTags = [
  'p',
  'br',
  'b',
  'strong',
  'i',
  'em',
  'u',
  's',
  'del',
  'sub',
  'sup',
  'small',
  'span',
  'div',
  'blockquote',
  'pre',
  'code',
  'ul',
  'ol',
  'li',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'hr',
  'a',
  'img',
  'table',
  'thead',
  'tbody',
  'tr',
  'th',
  'td',
]

export const allowedAttributes = [
  'href',
  'title',
  'alt',
  'src',
  'width',
  'height',
  'class',
  'colspan',
  'rowspan',
]

/**
 * Addresses kept in href and src: http(s), mailto and tel, and relative addresses (paths such as
 * "img/head/1.png", "/media/x.jpg", "#top", "?a=1"). A scheme other than those is never relative:
 * letters followed by ":" fail the last branch.
 */
export const allowedUriPattern = /^(?:(?:https?|mailto|tel):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i

/** Pictures may be inline data, but only image data in an img element's src. */
const imageData = /^data:image\//i

/**
 * The inline style emoji-js writes on a sprite-sheet picture, and nothing else: the shipped sheet,
 * a position in percent and the sheet's scale.
 */
export const emojiStylePattern =
  /^background: ?url\((?:"|')?img\/sheet_twitter_64\.png(?:"|')?\);\s?background-position: ?\d{1,3}(?:\.\d+)?% \d{1,3}(?:\.\d+)?%;\s?background-size: ?\d{1,5}% \d{1,5}%;?$/

export const richTextConfig: Config = {
  ALLOWED_TAGS: allowedTags,
  ALLOWED_ATTR: allowedAttributes,
  ALLOWED_URI_REGEXP: allowedUriPattern,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  ALLOW_UNKNOWN_PROTOCOLS: false,
  ALLOW_SELF_CLOSE_IN_ATTR: false,
}

const whitespace = /[\u0000-\u0020\u00A0\u1680\u180E\u2000-\u2029\u205F\u3000]/g // eslint-disable-line no-control-regex

/** The little of a DOM element the hooks use; this module runs without the DOM's types. */
interface Tag {
  nodeName: string
  getAttribute(name: string): string | null
  setAttribute(name: string, value: string): void
}

/** Adds the rules the config cannot say to a purifier of our own. */
export function addRichTextHooks(made: DOMPurify): DOMPurify {
  made.addHook('uponSanitizeAttribute', (node, data) => {
    const element = node as unknown as Tag
    if (data.attrName === 'style') {
      const isEmoji = element.nodeName === 'SPAN' && element.getAttribute('class') === 'emoji-inner'
      if (isEmoji && emojiStylePattern.test(data.attrValue)) data.forceKeepAttr = true
      return
    }
    if (data.attrName === 'src' || data.attrName === 'href') {
      const compact = data.attrValue.replace(whitespace, '')
      if (/^data:/i.test(compact)) {
        const isPicture = element.nodeName === 'IMG' && data.attrName === 'src' && imageData.test(compact)
        if (!isPicture) data.keepAttr = false
      }
    }
  })
  made.addHook('afterSanitizeAttributes', (node) => {
    // Links leave the app and must not reach back into it.
    const element = node as unknown as Tag
    if (element.nodeName === 'A') {
      element.setAttribute('target', '_blank')
      element.setAttribute('rel', 'noopener noreferrer')
    }
  })
  return made
}
