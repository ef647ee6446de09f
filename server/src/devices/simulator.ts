// A gate terminal on the command line: posts signed attendance events, for demos and tests.
import { randomUUID } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { parseArgs } from 'node:util'
import { devicePaths } from './routes.js'
import { signedHeaders } from './signature.js'

const help = `Posts signed attendance events to a Noravi server, like a gate terminal or card reader.

Usage: npm run device -- --device <id> --card <number> [options]

  --url <address>        server address (default http://127.0.0.1:8080)
  --device <id>          the device's number, shown in the office when it was registered
  --secret <secret>      the device's secret; or set DEVICE_SECRET, which keeps it out of the shell history
  --card <number>        the child's card (repeat for several children)
  --child <id>           the child's id instead of a card (repeatable)
  --direction in|out     arrival or departure (default in)
  --time <date-time>     ISO 8601 with its zone, e.g. 2026-03-04T08:05:00+08:00 (default now)
  --photo <file>         a JPEG or PNG sent with each event
  --id <event id>        the event's own id (default a random one); send it again to see it stored once
  --help                 this text

Each child named gets one event; all go in one signed batch. A batch the server could not take is
signed afresh and sent again (at most three times), so nothing is lost and nothing is stored twice.`

const { values } = parseArgs({
  options: {
    url: { type: 'string', default: 'http://127.0.0.1:8080' },
    device: { type: 'string' },
    secret: { type: 'string' },
    card: { type: 'string', multiple: true, default: [] },
    child: { type: 'string', multiple: true, default: [] },
    direction: { type: 'string', default: 'in' },
    time: { type: 'string' },
    photo: { type: 'string' },
    id: { type: 'string' },
    help: { type: 'boolean', default: false },
  },
})

/**
 * Exits with 2 for a wrong call, apart from the 1 of a batch not taken; `never` lets the checks
 * below narrow the values they test.
 */
function fail(message: string): never {
  process.stderr.write(`${message}\n\nRun with --help for the options.\n`)
  process.exit(2)
}

if (values.help) {
  process.stdout.write(`${help}\n`)
  process.exit(0)
}
const secret = values.secret ?? process.env.DEVICE_SECRET
if (!values.device || !/^\d+$/.test(values.device)) fail('--device <id> is needed')
if (!secret) fail('--secret or DEVICE_SECRET is needed')
if (values.card.length + values.child.length === 0) fail('name at least one --card or --child')
if (values.direction !== 'in' && values.direction !== 'out') fail('--direction is in or out')
// Events sharing an id in one batch would be refused after the first.
if (values.id && values.card.length + values.child.length > 1) fail('--id names one event: name one child')

const photo = values.photo ? readFileSync(values.photo).toString('base64') : undefined
const time = values.time ?? new Date().toISOString()
/**
 * A --child that is no number turns into NaN, which JSON writes as null, and the server answers
 * that the event names no child.
 */
const children = [
  ...values.card.map((card) => ({ card })),
  ...values.child.map((id) => ({ childId: Number(id) })),
]
const events = children.map((who) => ({
  id: values.id ?? randomUUID(),
  ...who,
  direction: values.direction,
  time,
  ...(photo ? { photo } : {}),
}))
/**
 * Made once, outside the loop: what is signed must be what is sent, and a repeat must carry the
 * same ids for the server to know events it already has.
 */
const body = JSON.stringify({ events })
const device = { id: Number(values.device), secret }

for (let attempt = 1; ; attempt++) {
  let status: number
  let answer: string
  try {
    // The events path is absolute, so it replaces any path in --url and the request goes to the
    // path that was signed.
    const res = await fetch(new URL(devicePaths.events, values.url), {
      method: 'POST',
      headers: signedHeaders(device, 'POST', devicePaths.events, body, Date.now()),
      body,
    })
    status = res.status
    answer = await res.text()
  } catch (err) {
    status = 0
    answer = (err as Error).message
  }
  // Status 0 stands for a request that got no answer. It and a 5xx leave the batch unacknowledged;
  // a 4xx is the server's refusal and ends the run.
  const retry = status === 0 || status >= 500
  if (!retry || attempt === 3) {
    process.stdout.write(`${status} ${answer}\n`)
    // A 200 is success even when single events are refused; the printed answer says which.
    process.exit(status === 200 ? 0 : 1)
  }
  process.stderr.write(`not taken (${status || answer}); sending again\n`)
  // Waits 1 s, then 2 s. Time stamps count whole seconds, so the pause also gives the next attempt
  // a different signature, which is not taken for a replay of the last.
  await new Promise((r) => setTimeout(r, 1000 * attempt))
}
