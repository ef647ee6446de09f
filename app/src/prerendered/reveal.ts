// Runs inline in the page right after the pre-rendered login (login.html), before any module: the
// form shows in the first frame when start-up will open the login, and never otherwise (a signed-in
// user, the intro, or an app shell, whose store is not the browser's).
import { centreBlock } from '../app/centre'
import { storedFirstRoute } from '../app/first-route'
import { inAppShell, type ShellWindow } from '../platform/shell'

const page = document.getElementById('first-screen')
if (page) {
  if (inAppShell(window as ShellWindow) || storedFirstRoute(() => window.localStorage) !== 'login')
    page.remove()
  else {
    page.hidden = false
    const block = page.querySelector<HTMLElement>('.login-block')
    if (block) centreBlock(block)
  }
}
