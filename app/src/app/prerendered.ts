// The login the page draws by itself (prerendered/login.html) until the Vue screen takes over, so
// that the form shows before the start-up code has run. The take-over (login-takeover.ts) ships with
// the login screen.

export const prerendered = () => document.getElementById('first-screen')

/** Removes the page's own login: start-up opened another screen, or the screen's code failed. */
export function dropPrerendered(): void {
  prerendered()?.remove()
}
