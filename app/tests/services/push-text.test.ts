/*
 * Checks that readableText turns pushed mark-up, short codes and entities into the characters a
 * person reads, with each row pairing a pushed text and the exact result.
 */
import { describe, expect, it } from 'vitest'
import { readableText } from '../../src/services/push-text'

describe('a pushed text as a person reads it', () => {
  it.each([
    ['bold mark-up', '推送测试 <b>粗</b>', '推送测试 粗'],
    ['short codes', '画画课 :art: :smile:', '画画课 🎨 😄'],
    ['an unknown short code stays', '时间 10:30:00 :no-such-code:', '时间 10:30:00 :no-such-code:'],
    ['entities', '3 &lt; 5 &amp; &quot;好&quot; &#128077; &#x1F44D;', '3 < 5 & "好" 👍 👍'],
    ['paragraphs and breaks become lines', '<p>第一段</p><p>第二段<br>第三行</p>', '第一段\n第二段\n第三行'],
    ['a script is no text', '<script>alert(1)</script>放假', 'alert(1)放假'],
    ['plain text passes', '明天放假一天', '明天放假一天'],
  ])('%s', (_label, pushed, read) => {
    // Exact comparison: a newline left after the last closing paragraph tag would fail the row.
    expect(readableText(pushed)).toBe(read)
  })
})
