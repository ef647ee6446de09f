// Server text shown with its mark-up passes this allow-list first; `v-html` takes nothing else.
import createDOMPurify, { type Config, type DOMPurify } from 'dompurify'

const allowedTags = [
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

const allowedAttributes = ['href', 'title', 'alt', 'src', 'width', 'height', 'class', 'colspan', 'rowspan']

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

const config: Config = {
  ALLOWED_TAGS: allowedTags,
  ALLOWED_ATTR: allowedAttributes,
  ALLOWED_URI_REGEXP: allowedUriPattern,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  ALLOW_UNKNOWN_PROTOCOLS: false,
  ALLOW_SELF_CLOSE_IN_ATTR: false,
}

const whitespace = /[\u0000-\u0020\u00A0\u1680\u180E\u2000-\u2029\u205F\u3000]/g // eslint-disable-line no-control-regex

let purifier: DOMPurify | undefined

function instance(): DOMPurify {
  if (purifier) return purifier
  // An instance of our own, so that these hooks never touch another user of DOMPurify.
  const made = createDOMPurify(window)
  made.addHook('uponSanitizeAttribute', (node, data) => {
    const element = node as Element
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
    if (node.nodeName === 'A') {
      node.setAttribute('target', '_blank')
      node.setAttribute('rel', 'noopener noreferrer')
    }
  })
  purifier = made
  return made
}

/** The text ready for rich display: only the allowed mark-up survives. */
export function renderHtml(text: string | null | undefined): string {
  if (text === null || text === undefined || text === '') return ''
  return instance().sanitize(String(text), config) as string
}
