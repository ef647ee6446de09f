import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { allowedAttributes, allowedTags } from '@noravi/contract/rich-text'
import { JSDOM } from 'jsdom'
import { describe, expect, it } from 'vitest'
import { sanitizeArticle } from '../src/articles/sanitize.js'
import { repoRoot } from '../src/config.js'

// DOMPurify's own test corpus (MPL-2.0 OR Apache-2.0); its source line is inside the file.
const vectors = JSON.parse(readFileSync(join(repoRoot, 'e2e', 'fixtures', 'xss-vectors.json'), 'utf8')) as {
  rows: Array<{ title: string; payload: string }>
}

const tags = new Set(allowedTags.map((t) => t.toUpperCase()))
// "target" and "rel" are added to links; "is" is one DOMPurify cannot take off and does nothing here.
const attributes = new Set([...allowedAttributes, 'target', 'rel', 'style', 'is'])
const unsafeAddress = /^[\s\u0000-\u001f]*(?:javascript|vbscript|data:(?!image\/))/i // eslint-disable-line no-control-regex

interface Page {
  document: {
    body: {
      querySelectorAll(selector: string): Iterable<{
        tagName: string
        attributes: Iterable<{ name: string; value: string }>
      }>
    }
  }
}

/** What in a sanitized text would be outside the allow-list, or could run. */
function leftovers(html: string): string[] {
  const found: string[] = []
  const { document } = new JSDOM(`<body>${html}</body>`).window as Page
  for (const el of document.body.querySelectorAll('*')) {
    if (!tags.has(el.tagName)) found.push(`<${el.tagName}>`)
    for (const a of el.attributes) {
      if (!attributes.has(a.name) || a.name.startsWith('on')) found.push(`${el.tagName}@${a.name}`)
      if ((a.name === 'href' || a.name === 'src') && unsafeAddress.test(a.value))
        found.push(`${a.name}=${a.value}`)
    }
  }
  return found
}

describe('the stored form of an article', () => {
  it.each(vectors.rows.map((r) => [r.title, r.payload]))('%s', (_title, payload) => {
    const stored = sanitizeArticle(payload)
    expect(leftovers(stored)).toEqual([])
    // Storing it again changes nothing: what the server keeps is already in its final form.
    expect(sanitizeArticle(stored)).toBe(stored)
  })

  it.each([
    ['a script', '<p>早操</p><script>alert(1)</script>', '<p>早操</p>'],
    ['an onerror picture', '<img src="/media/a.jpg" onerror="alert(1)">', '<img src="/media/a.jpg">'],
    [
      'a javascript link',
      '<a href="javascript:alert(1)">看</a>',
      '<a target="_blank" rel="noopener noreferrer">看</a>',
    ],
    [
      'a picture and a table',
      '<p><img src="/media/b.png" alt="午餐"></p><table><tbody><tr><td>1</td></tr></tbody></table>',
      '<p><img src="/media/b.png" alt="午餐"></p><table><tbody><tr><td>1</td></tr></tbody></table>',
    ],
  ])('keeps the allowed part of %s', (_label, payload, stored) => {
    expect(sanitizeArticle(payload)).toBe(stored)
  })
})
