/*
 * Checks the two directions of emoji conversion: typed emoji become colon codes for sending, and
 * received codes become HTML that shows part of one sheet image. The last tests mix both
 * directions, since a conversion one way must not change the result of the next one the other way.
 */
import { describe, expect, it } from 'vitest'
import { toEmojiHtml, toShortCodes } from '../../src/services/emoji'

describe('outgoing: emoji become colon short codes', () => {
  // Sequences of several code points must be matched whole: the family becomes a single code, and
  // the skin tone follows the thumb as a second code.
  it.each([
    ['a smiling face', '今天很开心😄', '今天很开心:smile:'],
    ['a skin tone', '👍🏽', ':+1::skin-tone-4:'],
    ['a joined family', '👨‍👩‍👧', ':man-woman-girl:'],
    ['a heart with its variation selector', '❤️', ':heart:'],
    ['plain text and codes already typed stay', 'a :smile: b', 'a :smile: b'],
  ])('%s', (_label, typed, sent) => {
    expect(toShortCodes(typed)).toBe(sent)
  })
})

describe('incoming: short codes become pictures from the shipped sheet', () => {
  const parse = (html: string) => {
    const box = document.createElement('div')
    // The result is parsed as HTML so that elements and text can be checked apart.
    box.innerHTML = html
    return box
  }

  it('draws :smile: as a sheet picture, with no separate image to load', () => {
    const box = parse(toEmojiHtml('好:smile:'))
    const picture = box.querySelector('span.emoji-inner') as HTMLElement
    expect(picture.getAttribute('style')).toContain('url(img/sheet_twitter_64.png)')
    // The position in percent selects one picture from the sheet.
    expect(picture.getAttribute('style')).toMatch(/background-position:[\d.]+% [\d.]+%/)
    expect(box.querySelector('img')).toBeNull()
    // The picture adds no text, so the code itself must not remain readable next to it.
    expect(box.textContent).toBe('好')
  })

  it('leaves unknown codes and mark-up as they are', () => {
    expect(toEmojiHtml(':not-an-emoji: <b>x</b>')).toBe(':not-an-emoji: <b>x</b>')
  })

  it('does not depend on the mode a previous conversion left behind', () => {
    const before = toEmojiHtml(':smile:')
    // Converts the other way in between, so a mode left switched would show in the next line.
    expect(toShortCodes('😄')).toBe(':smile:')
    expect(toEmojiHtml(':smile:')).toBe(before)
    expect(toShortCodes(':smile:')).toBe(':smile:')
  })

  it('a typed emoji comes back as the same picture after the round trip', () => {
    const shown = toEmojiHtml(toShortCodes('😄'))
    expect(shown).toBe(toEmojiHtml(':smile:'))
    expect(shown).toContain('emoji-inner')
  })
})
