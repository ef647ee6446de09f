// The office's command line: `npm run office -- add-school <name> --principal <mobile>`.
import { parseArgs } from 'node:util'
import { createSmsSender } from '../auth/sms.js'
import { loadConfig } from '../config.js'
import { createDatabase, migrateToLatest } from '../db/database.js'
import { addSchool } from './schools/service.js'

const usage = `Usage: npm run office -- add-school <name> --principal <mobile>

  add-school   creates a school and its principal's account, and texts the principal how to set
               a password with "忘记密码". Uses the database the server's settings name
               (DATABASE_URL, or DATA_DIR/noravi.db), whether or not the server is running.`

async function main(argv: string[]): Promise<number> {
  // parseArgs is strict by default: an unknown option, or --principal without a value, throws and
  // ends in the rejection handler at the bottom with exit code 1, not in the usage text.
  const { positionals, values } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: { principal: { type: 'string' }, help: { type: 'boolean', short: 'h' } },
  })
  const [command, name] = positionals
  // More than two positionals usually means an unquoted name: `add-school Sunny Hill` gives three
  // and would otherwise create "Sunny". Asking for help exits with 0, wrong usage with 2.
  if (values.help || command !== 'add-school' || !name || !values.principal || positionals.length > 2) {
    process.stderr.write(`${usage}\n`)
    return values.help ? 0 : 2
  }
  const config = loadConfig(process.env)
  const db = createDatabase(config)
  try {
    // Brings the schema up to date first, so the command also works on a database no server has
    // opened yet.
    await migrateToLatest(db)
    // The outbox logs like the server's logger: fields first, then the line; the command prints the line.
    const log = { info: (...args: unknown[]) => process.stdout.write(`${String(args.at(-1))}\n`) }
    const sms = createSmsSender(config, log as never)
    const result = await addSchool(db, sms, { name, principalMobile: values.principal, now: Date.now() })
    if (!result.ok) {
      process.stderr.write(`${result.info}\n`)
      return 1
    }
    process.stdout.write(
      `School "${name.trim()}" added (id ${result.schoolId}); its principal ${values.principal} was texted how to set a password.\n`,
    )
    return 0
  } finally {
    // Runs after the returns above too, so the connection is closed before main's promise settles
    // and the process exits.
    await db.destroy()
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err: Error) => {
    process.stderr.write(`office: ${err.message}\n`)
    process.exit(1)
  },
)
