// The login drawn by the page itself: its markup (src/prerendered/login.html), the part of the
// login's styles that markup uses, and the inline step that shows it only when start-up will open
// the login. The form then shows in the first frame, before the start-up code has even been
// compiled; the Vue screen takes over once it mounts (src/app/prerendered.ts).
import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Window } from 'happy-dom'
import postcss, { type ChildNode, type Container } from 'postcss'
import { rolldown } from 'rolldown'
import type { Rollup } from 'vite'

const here = join(dirname(fileURLToPath(import.meta.url)), 'src', 'prerendered')

/** The fragment as one line without whitespace between tags, as Vue renders it. */
export function prerenderedMarkup(): string {
  return readFileSync(join(here, 'login.html'), 'utf8')
    .replace(/>\s+</g, '><')
    .replace(/\s*\n\s*/g, ' ')
    .trim()
}

/** The inline step, bundled from its module into one self-contained script. */
export async function revealScript(): Promise<string> {
  const bundle = await rolldown({ input: join(here, 'reveal.ts'), logLevel: 'silent' })
  try {
    const { output } = await bundle.generate({ format: 'iife', minify: true })
    return output[0].code.trim()
  } finally {
    await bundle.close()
  }
}

/** The styles a layout's chunk and the chunks it imports bring (none of the entry's, already in the page). */
export function layoutCss(bundle: Rollup.OutputBundle, layout: string): string {
  const chunks = Object.values(bundle).filter((c) => c.type === 'chunk')
  const byFile = new Map(chunks.map((c) => [c.fileName, c]))
  const entry = new Set<string>()
  const walk = (file: string, into: Set<string>) => {
    const chunk = byFile.get(file)
    if (!chunk || into.has(file) || entry.has(file)) return
    into.add(file)
    chunk.imports.forEach((f) => walk(f, into))
  }
  const main = chunks.find((c) => c.isEntry)
  if (main) walk(main.fileName, entry)
  const start = chunks.find((c) => c.facadeModuleId?.endsWith(`/src/templates/${layout}.vue`))
  const files = new Set<string>()
  if (start) walk(start.fileName, files)
  return [...files]
    .flatMap((f) => [...(byFile.get(f)?.viteMetadata?.importedCss ?? [])])
    .map((css) => bundle[css])
    .map((asset) => (asset?.type === 'asset' ? String(asset.source) : ''))
    .join('')
}

/**
 * Pseudo-elements and the states a user brings (hover, focus ...) do not decide whether a rule could
 * apply to the markup's elements; structural and form states (:last-child, :disabled) do.
 */
const withoutPseudo = (selector: string) =>
  selector
    .replace(
      /::[\w-]+(\([^()]*\))?|:(before|after|hover|active|focus|focus-visible|focus-within|visited)\b/g,
      '',
    )
    .trim() || '*'

/**
 * The rules of `css` that can apply to `markup` (by their selectors, states aside) and the custom
 * properties those rules use, directly or through other properties. Keyframes and font faces go:
 * the first frame shows no animation and no icon.
 */
export function cssForMarkup(css: string, markup: string): string {
  const window = new Window()
  window.document.body.innerHTML = markup
  const document = window.document
  const applies = (selector: string) => {
    if (/^(:root|:host)$/.test(selector)) return false
    try {
      return document.querySelector(withoutPseudo(selector)) !== null
    } catch {
      return true
    }
  }
  const root = postcss.parse(css)
  const isVars = (node: ChildNode) =>
    node.type === 'rule' && node.selectors.every((s) => s === ':root' || s === ':host')

  const prune = (container: Container) => {
    container.each((node) => {
      if (node.type === 'atrule' && /^(-\w+-)?(keyframes|font-face)$/.test(node.name)) node.remove()
      else if (node.type === 'atrule' && node.nodes) {
        prune(node)
        if (!node.nodes.length) node.remove()
      } else if (node.type === 'rule' && !isVars(node) && !node.selectors.some(applies)) node.remove()
    })
  }
  prune(root)

  // Custom properties: those the kept rules use, then those their values use in turn.
  const definitions = new Map<string, string[]>()
  root.walkDecls(/^--/, (decl) => {
    definitions.set(decl.prop, [...(definitions.get(decl.prop) ?? []), decl.value])
  })
  const used = new Set<string>()
  const use = (value: string) => {
    for (const [, name] of value.matchAll(/var\(\s*(--[\w-]+)/g)) {
      if (used.has(name)) continue
      used.add(name)
      definitions.get(name)?.forEach(use)
    }
  }
  root.walkDecls((decl) => {
    if (!decl.prop.startsWith('--')) use(decl.value)
  })
  root.walkDecls(/^--/, (decl) => {
    if (!used.has(decl.prop)) decl.remove()
  })
  root.walkRules((rule) => {
    if (!rule.nodes.length) rule.remove()
  })
  window.close()
  return root.toResult().css.replace(/\n\s*/g, '')
}

/** A CSP source for an inline script or style element of exactly this text. */
export const inlineSource = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`
