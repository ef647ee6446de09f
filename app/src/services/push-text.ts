// A pushed text as a system notification shows it: a notification shows no mark-up, so tags go,
// entities become their characters and short codes their emoji.
import { toEmojiCharacters } from './emoji'
import { stripHtml } from './strip-html'

const named: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' }

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]{1,6}|#\d{1,7}|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] !== '#') return named[name.toLowerCase()] ?? whole
    const code =
      name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10)
    return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole
  })
}

/** The text a person reads in a pushed message. */
export function readableText(text: string): string {
  const lines = text.replace(/<br\s*\/?>|<\/p>/gi, '\n')
  return toEmojiCharacters(decodeEntities(stripHtml(lines)))
    .replace(/\n{2,}/g, '\n')
    .trim()
}
