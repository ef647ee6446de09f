// The start-up figures alone (download sizes and the cold start), printed as in `npm run bench`:
// `npm run build && tsx bench/start-up.ts` (COLD_RUNS=n to change the number of runs;
// COLD_EARLIER_DIST=<another build's dist folder> times that build in the same rounds too).
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { startServer } from '../e2e/support/server'
import { coldStartToLogin } from './cold-start'
import { fontFiles, initialLoad, screenLoad, type Sized } from './initial-load'

const dist = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'dist')
/**
 * Sorts a copy, so the caller's list keeps its run order. An even count takes the upper middle
 * value: for 10, 20, 30, 40 the index is 2 and the result 30. An empty list gives undefined.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`
const ms = (xs: number[]) =>
  `median ${median(xs).toFixed(0)} ms (min ${Math.min(...xs).toFixed(0)}, max ${Math.max(...xs).toFixed(0)})`
const list = (sized: Sized) =>
  sized.files.forEach((f) => console.log(`    ${f.file.padEnd(46)} ${kb(f.gzip)}`))

/** What the browser downloads before and for the login screen. */
export function printDownload() {
  const load = initialLoad(dist)
  const login = screenLoad(dist, 'src/templates/login.vue')
  const fonts = fontFiles(dist)
  console.log('Start-up download (gzip):')
  console.log(`  before any screen code: ${kb(load.total)} (goal at most 68.3 KB)`)
  list(load)
  console.log(`  the login screen's own chunks: ${kb(login.total)}`)
  list(login)
  console.log(`  together ${kb(load.total + login.total)}`)
  console.log(`  fonts, fetched after the first screen or with the first icon: ${kb(fonts.total)}`)
  list(fonts)
}

/** The cold start to the login screen against both yardsticks, in the same browser and run. */
export async function printColdStart(url: string, runs: number, earlier?: string) {
  // The 4 is the CPU slowdown, which the heading below repeats as fixed text; change both
  // together.
  const cold = await coldStartToLogin(url, runs, 4, earlier)
  console.log(
    `Cold start, CPU 4x slower, ${runs} runs each, to the first frame showing the screen in use ` +
      '(login: its title, both fields and the button; tabs app: its title and tab buttons):',
  )
  console.log(`  login screen          ${ms(cold.login)}`)
  console.log(`    taken over by the app's own screen ${ms(cold.loginApp)}`)
  console.log(`  static page           ${ms(cold.staticPage)}`)
  console.log(`  blank hybrid tabs app ${ms(cold.hybridTabs)}`)
  // Subtracts medians rather than pairing runs. With the static page at 200 ms, login at 400 and
  // the tabs app at 700, login is 200 above, the tabs app 500, and the ratio 0.40; the cost that
  // even a plain page has is taken out of both.
  const above = (xs: number[]) => median(xs) - median(cold.staticPage)
  console.log(
    `  above the static page: login ${above(cold.login).toFixed(0)} ms, tabs app ${above(cold.hybridTabs).toFixed(0)} ms, ` +
      `ratio ${(above(cold.login) / above(cold.hybridTabs)).toFixed(2)} (goal 0.4)`,
  )
  // The earlier build is held against the same static page and tabs app, so its ratio compares
  // directly with the one above.
  if (cold.earlierLogin.length) {
    const then = above(cold.earlierLogin)
    console.log(
      `  the earlier build, same rounds: login ${ms(cold.earlierLogin)}, ${then.toFixed(0)} ms above the static page, ` +
        `ratio ${(then / above(cold.hybridTabs)).toFixed(2)}`,
    )
  }
  const fonts = fontFiles(dist)
  // Compared by the end of the path, so a folder in front of the listed file name does not prevent
  // a match.
  const fontsFetched = cold.fetched.filter((path) => fonts.files.some((f) => path.endsWith(f.file)))
  console.log(
    `  fonts fetched for the login screen: ${fontsFetched.length ? fontsFetched.join(', ') : 'none'}`,
  )
}

// Importing this module starts no server and prints nothing; the two print functions can then be
// called on their own.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  printDownload()
  const server = await startServer()
  const earlierDist = process.env.COLD_EARLIER_DIST
  const earlier = earlierDist ? await startServer({ STATIC_DIR: earlierDist }) : undefined
  try {
    // Without an earlier build, && passes undefined on, and the optional call in the finally does
    // nothing.
    await printColdStart(`${server.url}/`, Number(process.env.COLD_RUNS ?? 7), earlier && `${earlier.url}/`)
  } finally {
    await server.stop()
    await earlier?.stop()
  }
}
