/*
 * Compares the login that is drawn into the page at build time with the mounted login screen, and
 * checks the handover between the two, the script that reveals the drawn one and the choice of CSS
 * for it. The comparison and handover tests put the prerendered markup into the document before
 * mounting Login. The reveal tests fill localStorage and the page first and import the script
 * last, because it does its work on import. These groups share one document, so the body is
 * emptied after each of their tests.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { computed } from 'vue'
import { cssForMarkup, prerenderedMarkup } from '../../prerender'
import { ctxKey, screenKey } from '../../src/app/screen'
import Login from '../../src/templates/login.vue'
import { makeCtx } from '../support/fakes'

// What both forms must agree on: elements, classes, types, names, texts. Ids and the attributes
// that only tie a label to its own input differ by nature; the centring margin is set at run time.
const ignored = /^(data-v-|data-allow-mismatch$|id$|for$|aria-labelledby$)/
/**
 * Reduces an element to plain nested data that toEqual can compare. Style text is brought to one
 * spelling first: "width:1px;" and "width: 1px" both become "width: 1px". A style that starts with
 * margin-top is dropped whole.
 */
function shape(node: Element): unknown {
  const attrs = Object.fromEntries(
    [...node.attributes]
      .filter((a) => !ignored.test(a.name) && !(a.name === 'style' && a.value.startsWith('margin-top')))
      .map((a) => [a.name, a.name === 'style' ? a.value.replace(/;$/, '').replace(/:\s*/, ': ') : a.value]),
  )
  // Node type 1 is an element and 3 is text. Comment nodes and blank text turn into empty arrays,
  // which flatMap removes, so placeholders and indentation do not count as differences.
  const children = [...node.childNodes].flatMap((child) =>
    child.nodeType === 1
      ? [shape(child as Element)]
      : child.nodeType === 3 && child.textContent?.trim()
        ? [child.textContent.trim()]
        : [],
  )
  return { tag: node.tagName.toLowerCase(), attrs, children }
}

function mountLogin() {
  // Attached to the document because an element outside it cannot take the focus, and because the
  // tests look the screen up through document.
  return mount(Login, {
    attachTo: document.body,
    global: {
      // The real transitions: a closed popup leaves nothing in the page.
      stubs: { transition: false },
      provide: {
        [ctxKey as symbol]: makeCtx({ stored: { isFirst: 'false' } }),
        [screenKey as symbol]: {
          key: 1,
          route: { name: 'login', params: {}, extras: undefined },
          active: computed(() => true),
          canGoBack: computed(() => false),
          title: '登录',
        },
      },
    },
  })
}

/** The page as the build writes it: the page's own login after the app's mount point. */
function pageWithPrerendered() {
  document.body.innerHTML = `<div id="app"></div>${prerenderedMarkup()}`
  const page = document.getElementById('first-screen')!
  // Shown by hand, since these tests do not import the script that reveals it.
  page.hidden = false
  return page
}

describe('the login the page draws by itself', () => {
  afterEach(() => {
    document.body.innerHTML = ''
  })

  it('has the same markup as the login screen', async () => {
    const page = pageWithPrerendered()
    const drawn = page.querySelector('.screen')!
    // Not taken over: compare the screen alone.
    page.remove()
    const wrapper = mountLogin()
    await flushPromises()
    const screen = document.createElement('div')
    screen.className = 'screen'
    screen.dataset.route = 'login'
    // The mounted screen's content goes into a wrapper built here, so that both sides have the
    // same root element. It is cloned because append moves nodes, and taking the real ones would
    // pull them away from Vue before unmount.
    screen.append(...document.querySelector('.screen-bar')!.parentElement!.cloneNode(true).childNodes)
    expect(shape(screen)).toEqual(shape(drawn))
    wrapper.unmount()
  })

  it('hands what was typed, the focus and the caret to the login screen, then goes', async () => {
    const page = pageWithPrerendered()
    const [mobile, password] = page.querySelectorAll('input')
    mobile.value = '138 0000-0001'
    password.value = 'secret'
    password.focus()
    // The caret sits after two of six characters, so a handover that merely focuses the field and
    // leaves the caret at either end would fail.
    password.setSelectionRange(2, 2)

    const wrapper = mountLogin()
    await flushPromises()
    const field = (name: string) => wrapper.get<HTMLInputElement>(`input[name="${name}"]`).element
    expect(document.getElementById('first-screen')).toBeNull()
    // The mobile field keeps its digits only, as typing into the screen's own field would.
    expect([field('userName').value, field('userPwd').value]).toEqual(['13800000001', 'secret'])
    expect(document.activeElement).toBe(field('userPwd'))
    expect(field('userPwd').selectionStart).toBe(2)
    wrapper.unmount()
  })

  it('leaves the login screen as it is when the page has none of its own', async () => {
    const wrapper = mountLogin()
    await flushPromises()
    expect(wrapper.get<HTMLInputElement>('input[name="userName"]').element.value).toBe('')
    wrapper.unmount()
  })
})

describe('the page’s first step', () => {
  beforeEach(() => {
    // A module runs once per registry, so without this reset the import in the second case would
    // return the loaded script and reveal nothing.
    vi.resetModules()
    localStorage.clear()
  })
  afterEach(() => {
    document.body.innerHTML = ''
    // A bridge left on window would make the cases that follow look like an app shell.
    delete (window as { androidBridge?: unknown }).androidBridge
  })

  const signedIn = JSON.stringify({ id: 1, userPwd: 'signedIn' })
  // Each row holds the label, the stored entries, whether an app shell is present and whether the
  // login must show. The signed-out row differs from the signed-in one in its empty userPwd, so a
  // stored user alone does not hide the login.
  it.each<[string, Record<string, string>, boolean, boolean]>([
    ['the login is the first screen', { isFirst: 'false' }, false, true],
    ['the intro comes first', {}, false, false],
    ['a signed-in user goes home', { userMsg: signedIn, isFirst: 'false' }, false, false],
    [
      'a signed-out user logs in',
      { userMsg: JSON.stringify({ userPwd: '' }), isFirst: 'false' },
      false,
      true,
    ],
    ['an app shell keeps its store elsewhere', { isFirst: 'false' }, true, false],
  ])('%s', async (_label, stored, shell, shows) => {
    for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value)
    if (shell) (window as { androidBridge?: unknown }).androidBridge = {}
    document.body.innerHTML = prerenderedMarkup()
    // The store, the bridge and the markup must all be in place by now, because the script reads
    // them while it loads.
    await import('../../src/prerendered/reveal')
    const page = document.getElementById('first-screen')
    // A login that was removed and one that is still hidden both count as not shown.
    expect(page ? !page.hidden : false).toBe(shows)
    if (shows) expect(page!.querySelector<HTMLElement>('.login-block')!.style.marginTop).toMatch(/px$/)
  })
})

describe('the styles the page carries for its own login', () => {
  const markup = '<div class="cell"><input class="field" disabled></div><div class="cell"></div>'
  const css = [
    ':root,:host{--used:var(--deeper);--deeper:1px;--unused:2px}',
    '.cell{padding:var(--used)}',
    '.cell:last-child:after{display:none}',
    '.field::placeholder{color:red}',
    '.field:focus{outline:0}',
    '.field:read-write{color:blue}',
    '.popup{position:fixed}',
    '.cell--borderless{border:0}',
    '@media (min-width:1px){.cell{margin:0}.popup{margin:0}}',
    '@keyframes spin{to{transform:rotate(1turn)}}',
  ].join('')

  it('keeps the rules that can apply and the properties they use, nothing else', () => {
    // Properties are followed through each other: .cell uses --used, which uses --deeper, so both
    // stay, while no rule reads --unused. Rules for focus, placeholder and :after stay although
    // nothing in the static markup is in that state. Inside the media block the .cell rule stays
    // and the .popup rule goes.
    const kept = cssForMarkup(css, markup)
    for (const rule of [
      '--used:var(--deeper)',
      '--deeper:1px',
      '.cell{padding:var(--used)}',
      '.cell:last-child:after',
      '.field::placeholder',
      '.field:focus',
      '@media (min-width:1px){.cell{margin:0}}',
    ])
      expect(kept).toContain(rule)
    // The name .cell--borderless begins with .cell, so comparing class names by their beginning
    // would wrongly keep it. The only field in the markup is disabled and therefore never matches
    // :read-write.
    for (const rule of ['--unused', '.popup', '.cell--borderless', '@keyframes', ':read-write'])
      expect(kept).not.toContain(rule)
  })
})
