// The accessibility scan every journey runs: it must report what a screen reader or a weak eye would miss.
import { expect, test } from '@playwright/test'
import { seriousViolations, watchAccessibility } from '../support/accessibility'

/**
 * The shell already has a language, a title and a main landmark, so what a case reports comes from
 * its body. The tests take Playwright's page as p because this helper holds the name.
 */
const page = (body: string) =>
  `<!doctype html><html lang="zh-CN"><head><title>t</title></head><body><main>${body}</main></body></html>`

test.describe('the scan', () => {
  // Each row is a test name, a body and the exact rule ids expected, with an empty list for markup
  // that must pass.
  for (const [label, body, rules] of [
    ['grey text on white', '<p style="color:#969799;background:#fff">出勤率</p>', ['color-contrast']],
    [
      'white on the kit’s light blue',
      '<p style="color:#fff;background:#1989fa">登录</p>',
      ['color-contrast'],
    ],
    [
      'an icon-only button without a name',
      '<button type="button"><i class="icon"></i></button>',
      ['button-name'],
    ],
    [
      'a label on an element without a role',
      '<i aria-label="日历" class="icon"></i>',
      ['aria-prohibited-attr'],
    ],
    ['an icon-only button with a name', '<button type="button" aria-label="日历"><i></i></button>', []],
    [
      'a box that starts to fade in a moment after it shows',
      '<p id="box" style="color:#606266;background:#fff;opacity:.3;transition:opacity .3s">确定删除？</p>' +
        '<script>setTimeout(() => { document.getElementById("box").style.opacity = "1" }, 60)</script>',
      [],
    ],
  ] as const) {
    test(`${label}: ${rules.join(', ') || 'nothing'}`, async ({ page: p }) => {
      await p.setContent(page(body))
      // The whole list is compared, so an extra finding fails as surely as a missing one. The
      // fading box reaches full opacity about 360 ms after load (a 60 ms timer, then .3s), so it
      // passes only if its half-faded colours are not reported.
      expect((await seriousViolations(p)).map((f) => f.rule)).toEqual(rules)
    })
  }
})

test.describe('the watch over a journey', () => {
  test('a screen shown after an address change is scanned under its address', async ({ page: p }) => {
    await p.goto('about:blank')
    const watch = await watchAccessibility(p)
    await p.setContent(page('<div id="app"><p>首页</p></div>'))
    await p.evaluate(() => {
      // The address changes before the nameless button appears, so the finding belongs to the new
      // hash.
      history.pushState(null, '', '#/tab/home/signin')
      document.querySelector('#app')!.innerHTML = '<button type="button"><i></i></button>'
    })
    const findings = await watch.findings()
    expect(Object.keys(findings)).toEqual(['#/tab/home/signin'])
    expect(findings['#/tab/home/signin'].map((f) => f.rule)).toEqual(['button-name'])
  })

  test('a page that is not the client is left alone', async ({ page: p }) => {
    const watch = await watchAccessibility(p)
    // This nameless button would count as button-name on a client screen, so the empty result
    // means the page was skipped.
    await p.setContent('<html><body><button type="button"></button></body></html>')
    expect(await watch.findings()).toEqual({})
  })
})
