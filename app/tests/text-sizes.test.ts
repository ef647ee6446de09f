// Text follows the system font size only when its size is relative: a px font size in any screen's
// style stays small for a user who asked for larger text.
import { readdirSync, readFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { describe, expect, it } from 'vitest'

const src = join(import.meta.dirname, '..', 'src')

function styleFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) return styleFiles(path)
    return /\.(vue|css)$/.test(entry.name) ? [path] : []
  })
}

/** Each `font-size` or `line-height` given in px, as "file:line: declaration". */
function pixelTextSizes(file: string, text: string): string[] {
  return text
    .split('\n')
    .flatMap((line, i) =>
      /(font-size|line-height)\s*:\s*[\d.]+px/.test(line) ? [`${file}:${i + 1}: ${line.trim()}`] : [],
    )
}

describe('text sizes', () => {
  it('finds a px size in a style, and lets rem, em and unitless heights pass', () => {
    const style =
      '.a { font-size: 14px; }\n.b { font-size: 0.875rem; line-height: 1.4; }\n.c { line-height: 20px }'
    expect(pixelTextSizes('x.vue', style)).toEqual([
      'x.vue:1: .a { font-size: 14px; }',
      'x.vue:3: .c { line-height: 20px }',
    ])
  })

  it('no screen or component sizes its text in px', () => {
    const found = styleFiles(src).flatMap((file) =>
      pixelTextSizes(relative(src, file), readFileSync(file, 'utf8')),
    )
    expect(found).toEqual([])
  })
})
