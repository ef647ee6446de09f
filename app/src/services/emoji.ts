// Emoji travel as colon short codes (":smile:") and are shown as pictures cut from the shipped
// "twitter" sprite sheet. emoji-js is large: only the screens that show or send emoji import this.
import EmojiConvertor from 'emoji-js'
// Sizes the sheet pictures; it names no image, so nothing is fetched until a picture is shown.
import './emoji.css'

const emojiImagePath = 'img/'
const emojiSheet = 'img/sheet_twitter_64.png'

let shared: EmojiConvertor | undefined

function converter(): EmojiConvertor {
  if (!shared) {
    shared = new EmojiConvertor()
    shared.img_set = 'twitter'
    shared.img_sets.twitter.path = emojiImagePath
    shared.img_sets.twitter.sheet = emojiSheet
    shared.img_sets.twitter.sheet_size = 64
    shared.allow_caps = false
    shared.include_title = false
    shared.include_text = false
    shared.wrap_native = false
    shared.use_css_imgs = false
  }
  return shared
}

/** Outgoing: every emoji character of a typed text becomes its colon short code. */
export function toShortCodes(text: string): string {
  const emoji = converter()
  // The converter is shared; each conversion states its own mode.
  emoji.colons_mode = true
  emoji.text_mode = false
  return emoji.replace_unified(text)
}

/**
 * Incoming: every known colon short code becomes a sprite-sheet picture (a span whose background is
 * the sheet, so the sheet is fetched only once a picture is shown). The result is mark-up; show it
 * through renderHtml.
 */
export function toEmojiHtml(text: string): string {
  const emoji = converter()
  emoji.colons_mode = false
  emoji.text_mode = false
  emoji.allow_native = false
  emoji.replace_mode = 'css'
  emoji.use_sheet = true
  return emoji.replace_colons(text)
}

/** Incoming, for places that show plain text only: every known short code becomes its emoji character. */
export function toEmojiCharacters(text: string): string {
  const emoji = converter()
  emoji.colons_mode = false
  emoji.text_mode = false
  emoji.allow_native = true
  emoji.replace_mode = 'unified'
  const out = emoji.replace_colons(text)
  // The picture mode is the default every other conversion expects.
  emoji.allow_native = false
  emoji.replace_mode = 'css'
  return out
}
