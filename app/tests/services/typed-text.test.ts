/*
 * Follows typed text through typedMarkup and back by three routes: rendered in a DOM element, read
 * by plainOfTyped, and split by typedParts. All three must give what was typed, with line breaks
 * unified and short codes turned into pictures. Further tables fix the borders: mark-up that
 * typedMarkup would not produce yields no parts, and isMarkup accepts a stored text only when it
 * reads as a document from start to end.
 */
import { describe, expect, it } from 'vitest'
import {
  isMarkup,
  plainOfTyped,
  typedMarkup,
  typedParts,
  type TypedPart,
} from '../../src/services/typed-text'

/** What a page shows for the mark-up: its text, with each line break as a newline. */
function shownText(html: string): string {
  const box = document.createElement('div')
  box.innerHTML = html
  // textContent gives nothing for a br element, so each one is swapped for a newline before the
  // text is read.
  for (const br of Array.from(box.querySelectorAll('br'))) br.replaceWith('\n')
  return box.textContent ?? ''
}

/** What a card drawing the parts shows: the same text, each break a newline, each picture a star. */
const partsText = (parts: TypedPart[] | undefined) =>
  parts?.map((part) => (part.kind === 'text' ? part.text : part.kind === 'break' ? '\n' : '*')).join('')

describe('typed text shows as typed', () => {
  it.each([
    ['angle brackets that read as a tag', '作品真棒 a<b 3<5 <3'],
    ['a typed tag pair', '<b>粗</b> 体'],
    ['a typed picture', '<img src=x onerror=alert(1)>'],
    ['entities stay as typed', '&amp; &lt; &#39;'],
    ['quotes', `他说"好"和'行'`],
    ['line breaks of every kind', '第一行\n第二行\r\n第三行\r第四行'],
  ])('%s', (_label, typed) => {
    const html = typedMarkup(typed)
    // The pattern tries the pair \r\n before a lone \r, so a Windows line break becomes one
    // newline and not two. The same expected text holds for all three routes.
    expect(shownText(html)).toBe(typed.replace(/\r\n|\r/g, '\n'))
    expect(plainOfTyped(html)).toBe(typed.replace(/\r\n|\r/g, '\n'))
    expect(partsText(typedParts(html))).toBe(typed.replace(/\r\n|\r/g, '\n'))
  })

  it('turns short codes into pictures and leaves no element but pictures and breaks', () => {
    const box = document.createElement('div')
    box.innerHTML = typedMarkup('好 :+1: <i>\n:smile:')
    expect(box.querySelectorAll('span.emoji-inner')).toHaveLength(2)
    // Had the typed <i> become an element, its name would appear in this set.
    expect(new Set(Array.from(box.querySelectorAll('*'), (e) => e.nodeName))).toEqual(new Set(['SPAN', 'BR']))
    // A picture has no text, so the blanks on either side of the first one meet and leave two in a
    // row. The input here is the mark-up as the DOM wrote it out again, not typedMarkup's own
    // string.
    expect(plainOfTyped(box.innerHTML)).toBe('好  <i>\n')
    expect(partsText(typedParts(typedMarkup('好 :+1: <i>\n:smile:')))).toBe('好 * <i>\n*')
  })
})

describe('only typed text is drawn in parts; anything else goes to the sanitizer', () => {
  const sheet =
    'background: url(img/sheet_twitter_64.png);background-position:1% 1%;background-size:6200% 6200%'
  const picture = (style: string) =>
    `<span class="emoji-outer emoji-sizer"><span class="emoji-inner" style="${style}"></span></span>`

  // Each row departs from typedMarkup's output in one way. Even harmless text such as a bare
  // ampersand counts, since typing one would have produced an entity.
  it.each([
    ['a tag', 'a <b>b</b>'],
    ['an entity typed text never holds', 'a&nbsp;b'],
    ['a bare ampersand', 'a & b'],
    ['a picture from another sheet', picture('background: url(https://evil.example/x.png)')],
    ['a picture holding a tag', picture(sheet).replace('></span></span>', '><img src=x></span></span>')],
    ['a break with attributes', '<br onclick=alert(1)>'],
  ])('%s', (_label, html) => {
    // Undefined stands for the whole text: one foreign piece means no parts at all, not a partial
    // list.
    expect(typedParts(html)).toBeUndefined()
  })

  it('keeps a picture’s place on the sheet', () => {
    // The style text is handed on unchanged, as it holds the position that selects the picture on
    // the sheet.
    expect(typedParts(`好${picture(sheet)}`)).toEqual([
      { kind: 'text', text: '好' },
      { kind: 'emoji', style: sheet },
    ])
  })
})

describe('a stored text is authored mark-up only when it reads as a document', () => {
  // Block tags have to open the text and close it, with trailing space allowed. Inline tags, a
  // paragraph in mid-sentence or one left open count as typed text, and so does pre-school, whose
  // name merely begins like a block tag.
  it.each([
    ['paragraphs from an editor', '<p>第一段</p><p>第二段</p>', true],
    ['a block with attributes and trailing space', '<div class="x">通知</div>\n', true],
    ['a heading then a list', '<h2>安排</h2><ul><li>一</li></ul>', true],
    ['a typed bold pair', '<b>粗</b>', false],
    ['a typed picture', '<img src=x>', false],
    ['a paragraph tag typed in the middle', '请看 <p>这里</p>', false],
    ['an opening tag that is never closed', '<p>只有开头', false],
    ['a tag-like word', '<pre-school> 说明</pre-school>', false],
    ['plain text', '明天带外套', false],
  ])('%s', (_label, text, markup) => {
    expect(isMarkup(text)).toBe(markup)
  })
})
