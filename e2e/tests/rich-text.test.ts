// The rich-text rule in a real browser: happy-dom cannot run DOMPurify soundly, so the sanitizer's
// behaviour is checked here, on the client's own module bundled for the page.
import { expect, test, type Page } from '@playwright/test'
import { bundleForPage, root } from '../support/bundle'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'

// DOMPurify's own test corpus (MPL-2.0 OR Apache-2.0); its source line is inside the file.
const vectors = JSON.parse(readFileSync(join(root, 'e2e', 'fixtures', 'xss-vectors.json'), 'utf8')) as {
  rows: Array<{ title: string; payload: string }>
}

declare global {
  // These functions exist on window only after openPage has added the bundle.
  interface Window {
    renderHtml(text: string): string
    sanitizeHtml(text: string): string
    typedMarkup(text: string): string
    toEmojiHtml(text: string): string
    /** Every alert, confirm, prompt, print and console call the page made. */
    fired: string[]
  }
}

let bundle = ''

test.beforeAll(async () => {
  // The entry text imports the client's modules and copies their functions to window under the
  // names declared above.
  bundle = await bundleForPage(
    [
      "import { renderHtml, sanitizeHtml } from './app/src/services/rich-text'",
      "import { typedMarkup } from './app/src/services/typed-text'",
      "import { toEmojiHtml } from './app/src/services/emoji'",
      'Object.assign(window, { renderHtml, sanitizeHtml, typedMarkup, toEmojiHtml })',
    ].join('\n'),
  )
})

/**
 * Gives a test a blank page with the client's functions and an empty call record. The recorders go
 * in last, so calls made while the bundle loads are not counted.
 */
async function openPage(page: Page) {
  await page.setContent('<html><body></body></html>')
  await page.addScriptTag({ content: bundle })
  await page.evaluate(() => {
    window.fired = []
    const record =
      (name: string) =>
      (...args: unknown[]) => {
        // Keeps the call as text: alert(1) is stored as "alert(1)", console.log('a', 2) as
        // "console.log(a, 2)".
        window.fired.push(`${name}(${args.map(String).join(', ')})`)
        // The same values a person's dismissal would give, so a payload that reads the result
        // carries on without a real dialog.
        return name === 'confirm' ? false : name === 'prompt' ? null : undefined
      }
    for (const name of ['alert', 'confirm', 'prompt', 'print'] as const) {
      Object.defineProperty(window, name, { value: record(name), configurable: true })
    }
    for (const name of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      Object.defineProperty(console, name, { value: record(`console.${name}`), configurable: true })
    }
  })
}

/**
 * The text travels as an argument and is not spliced into the script, so quotes and mark-up reach
 * renderHtml unchanged.
 */
const render = (page: Page, text: string) => page.evaluate((t) => window.renderHtml(t), text)

test.describe('attack vectors', () => {
  test('no vector runs script once sanitized and shown', async ({ page }) => {
    await openPage(page)
    const leftovers = await page.evaluate(
      (rows) => {
        // HTML elements report their nodeName in capitals. An svg or math element keeps small
        // letters, so it would miss this set and be reported.
        const allowedTags = new Set(
          'P BR B STRONG I EM U S DEL SUB SUP SMALL SPAN DIV BLOCKQUOTE PRE CODE UL OL LI H1 H2 H3 H4 H5 H6 HR A IMG TABLE THEAD TBODY TR TH TD'.split(
            ' ',
          ),
        )
        // Attributes accepted on any element. The style and is attributes are left out on purpose,
        // as each is accepted only under a condition checked below.
        const allowedAttrs = new Set(
          'href title alt src width height class colspan rowspan target rel'.split(' '),
        )
        const found: string[] = []
        // Taken before any output is in the page, so no clobbered name can stand in for them.
        const newBox = Document.prototype.createElement.bind(document, 'div')
        const body = document.body
        rows.forEach((payload, i) => {
          const box = newBox()
          // The scan below covers the box's descendants and not the box, so this id is not
          // reported as a leftover.
          box.id = `row-${i}`
          // Script elements set through innerHTML do not run, though handlers such as onerror do.
          // The tag scan therefore finds the former, and the fired list the latter.
          box.innerHTML = window.renderHtml(payload)
          body.append(box)
          for (const el of Array.from(box.querySelectorAll('*'))) {
            if (!allowedTags.has(el.nodeName)) found.push(`${i}: <${el.nodeName}>`)
            for (const attr of Array.from(el.attributes)) {
              const emojiStyle = attr.name === 'style' && el.className === 'emoji-inner'
              // Browsers do not let an "is" attribute be removed; DOMPurify empties it.
              const emptiedIs = attr.name === 'is' && attr.value === ''
              if (!allowedAttrs.has(attr.name) && !emojiStyle && !emptiedIs) {
                found.push(`${i}: ${el.nodeName}[${attr.name}]`)
              }
              // Browsers skip tabs and line breaks inside a scheme, so white space and control
              // characters go before the test: "jav\tascript:alert(1)" is seen as
              // "javascript:alert(1)". Addresses starting with data:image/ pass on an IMG and
              // nowhere else.
              const address = attr.value.replace(/[\s\p{Cc}]/gu, '').toLowerCase()
              if (
                (attr.name === 'href' || attr.name === 'src') &&
                /^(javascript|vbscript|data):/.test(address) &&
                !(el.nodeName === 'IMG' && address.startsWith('data:image/'))
              ) {
                found.push(`${i}: ${el.nodeName}[${attr.name}=${attr.value}]`)
              }
            }
          }
        })
        return found
      },
      vectors.rows.map((r) => r.payload),
    )
    // Give timers, image errors and animations their chance to run handlers.
    await page.waitForTimeout(500)
    expect(leftovers).toEqual([])
    // The scan judges what the mark-up looks like, this list what it did: a handler that got past
    // the scan would show up here.
    expect(await page.evaluate(() => window.fired)).toEqual([])
  })

  test('sanitizing twice gives what once gives, for every row', async ({ page }) => {
    await openPage(page)
    const unstable = await page.evaluate(
      (rows) =>
        rows.flatMap((payload, i) => {
          const once = window.renderHtml(payload)
          // A stable row adds nothing to the result; an unstable one adds its index and first
          // output, so a failure points at the row in the corpus.
          return window.renderHtml(once) === once ? [] : [`${i}: ${once}`]
        }),
      vectors.rows.map((r) => r.payload),
    )
    expect(unstable).toEqual([])
  })
})

/**
 * The size draws the sheet 62 boxes wide and high, which leaves 61 steps between the first and
 * last cell. So 52.459…% is 32/61, column 32, and 83.606…% is 51/61, row 51, both counted from 0.
 */
const emojiStyle =
  'background: url(img/sheet_twitter_64.png);background-position:52.459016393442624% 83.60655737704919%;background-size:6200% 6200%'
/**
 * What is left of a link whose address was refused: href is gone, the text stays, and target and
 * rel are added all the same. The comparison is by string, so the order of the attributes counts.
 */
const safeLink = '<a target="_blank" rel="noopener noreferrer">x</a>'

test.describe('the allow-list', () => {
  // The output must equal the input character for character, so the samples are written the way a
  // browser serializes them: double quotes, no closing slashes, an explicit tbody.
  const kept = [
    [
      'text formatting',
      '<p>a<br><b>b</b><strong>c</strong><i>d</i><em>e</em><u>f</u><s>g</s><del>h</del></p>',
    ],
    ['lists and headings', '<h2>t</h2><ul><li>x</li></ul><ol><li>y</li></ol><blockquote>q</blockquote>'],
    ['tables with spans', '<table><tbody><tr><td colspan="2" rowspan="1">x</td></tr></tbody></table>'],
    ['a picture on the server', '<img src="http://media.example/a.jpg" alt="a" width="120" height="80">'],
    ['a shipped picture', '<img src="img/head/1.png">'],
    ['inline picture data', '<img src="data:image/png;base64,iVBORw0KGgo=">'],
    [
      'an emoji picture',
      `<span class="emoji-outer emoji-sizer"><span class="emoji-inner" style="${emojiStyle}"></span></span>`,
    ],
  ] as const
  for (const [label, html] of kept) {
    test(`keeps ${label}`, async ({ page }) => {
      await openPage(page)
      expect(await render(page, html)).toBe(html)
    })
  }

  // Label, input and expected output. Some elements go while their text stays, as the form's
  // button leaves "b"; script, style, svg and math go with what they hold. The class emoji-inner
  // may stay where its style may not: the style needs a span, the sheet's own address and nothing
  // added.
  const removed = [
    ['a script', '<p>x</p><script>alert(1)</script>', '<p>x</p>'],
    ['event attributes', '<img src="a.png" onerror="alert(1)">', '<img src="a.png">'],
    ['a scriptable link', '<a href="javascript:alert(1)">x</a>', safeLink],
    ['a scheme hidden by white space', '<a href=" jav&#x09;ascript:alert(1)">x</a>', safeLink],
    ['a data link', '<a href="data:text/html,<script>alert(1)</script>">x</a>', safeLink],
    ['picture data that is no picture', '<img src="data:text/html;base64,PHNjcmlwdD4=">', '<img>'],
    ['a frame', '<iframe src="https://example.com"></iframe>x', 'x'],
    ['a form with its controls', '<form action="/x"><input name="a"><button>b</button></form>', 'b'],
    ['a style element', '<style>body{display:none}</style>x', 'x'],
    ['svg', '<svg onload="alert(1)"><circle r="1"></circle></svg>x', 'x'],
    ['math with its content', '<math><mi>x</mi></math>y', 'y'],
    ['an ordinary inline style', '<p style="position:fixed;top:0">x</p>', '<p>x</p>'],
    ['data attributes, ids and names', '<span data-x="1" id="a" name="b">x</span>', '<span>x</span>'],
    [
      'an emoji style on another element',
      `<p class="emoji-inner" style="${emojiStyle}">x</p>`,
      '<p class="emoji-inner">x</p>',
    ],
    [
      'an emoji style pointing elsewhere',
      '<span class="emoji-inner" style="background: url(https://evil.example/t.png);background-position:1% 1%;background-size:6200% 6200%"></span>',
      '<span class="emoji-inner"></span>',
    ],
    [
      'an emoji style with more in it',
      `<span class="emoji-inner" style="${emojiStyle};position:fixed"></span>`,
      '<span class="emoji-inner"></span>',
    ],
  ] as const
  // Exact equality also catches removing too much, since the harmless rest has to come back whole.
  for (const [label, html, expected] of removed) {
    test(`removes ${label}`, async ({ page }) => {
      await openPage(page)
      expect(await render(page, html)).toBe(expected)
    })
  }

  test('links open outside the app and keep their safe addresses', async ({ page }) => {
    await openPage(page)
    const hrefs = [
      'https://example.com/a?b=1',
      'mailto:a@example.com',
      'tel:10086',
      '#/tab/account/helpcenter/0',
    ]
    for (const href of hrefs) {
      // The incoming target is overwritten and not merely filled in: _self becomes _blank, while
      // onclick disappears and the address stays as it was.
      expect(await render(page, `<a href="${href}" target="_self" onclick="x()">go</a>`)).toBe(
        `<a href="${href}" target="_blank" rel="noopener noreferrer">go</a>`,
      )
    }
  })

  test('an incoming emoji keeps its sheet picture through the sanitizer', async ({ page }) => {
    await openPage(page)
    // Runs the two client steps in order, short code to mark-up and then the sanitizer, so a
    // change in the style that toEmojiHtml writes would fail here if the sanitizer no longer
    // accepted it.
    const shown = await page.evaluate(() => window.renderHtml(window.toEmojiHtml('好:smile:')))
    expect(shown).toBe(
      `好<span class="emoji-outer emoji-sizer"><span class="emoji-inner" style="${emojiStyle}"></span></span>`,
    )
  })
})

test('typed text that skips the sanitizer comes out as the sanitizer gives it', async ({ page }) => {
  await openPage(page)
  // Samples where escaping could go wrong: bare < signs beside emoji codes, a line break, mark-up
  // typed as text, an entity typed out, and both kinds of quotes.
  const typed = [
    '作品真棒 :+1: a<b 3<5 <3',
    '第一行\n第二行 :smile::smile:',
    '<img src=x onerror=alert(1)>',
    '&amp; "引号" \'单\'',
  ]
  // The same typedMarkup output goes through both functions. A difference would mean that
  // renderHtml lets something by which sanitizeHtml would have written otherwise.
  const shown = await page.evaluate(
    (texts) =>
      texts.map((t) => [
        window.renderHtml(window.typedMarkup(t)),
        window.sanitizeHtml(window.typedMarkup(t)),
      ]),
    typed,
  )
  for (const [fast, sanitized] of shown) expect(fast).toBe(sanitized)
})
