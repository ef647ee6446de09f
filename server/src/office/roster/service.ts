/*
 * Turns an uploaded roster into an import plan and, when asked, into database rows. The bytes are
 * read once into a sheet; schoolState then gathers what the school already holds, and planImport
 * judges the sheet against it. A preview ends there. A confirm takes both steps on the transaction
 * and passes that same state with the planned actions to applyActions, so the rows written rest on
 * the data the plan was judged by.
 */
import type { ImportPlan } from '@noravi/contract/office'
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'
import { done, refused, type Outcome } from '../answer.js'
import { recordAudit } from '../audit.js'
import { classesOfSchool } from '../classes/repository.js'
import { relationList } from '../relations.js'
import type { OfficeActor } from '../sessions.js'
import { planImport, type RowAction, type SchoolState } from './plan.js'
import * as people from './repository.js'
import { childKey } from './rules.js'
import { readSheet, type SheetRows } from './sheet.js'

type Db = Kysely<Database>

/** The school as an import sees it, in a fixed number of statements whatever the file holds. */
async function schoolState(db: Db, schoolId: number, mobiles: string[]): Promise<SchoolState> {
  const classes = await classesOfSchool(db, schoolId, false)
  const children = await people.activeChildrenOfSchool(db, schoolId)
  const links = await people.guardiansOfChildren(
    db,
    children.map((c) => c.id),
  )
  // Child id to that child's guardians, keyed by mobile number. Two links of one child with the
  // same number leave only the later one.
  const byChild = new Map<number, Map<string, { userId: number; relation: string }>>()
  for (const l of links) {
    const map = byChild.get(l.child_id) ?? new Map()
    map.set(l.mobile_phone, { userId: l.user_id, relation: l.relative_name })
    byChild.set(l.child_id, map)
  }
  // Children are keyed by childKey, so a planned row finds its child by name and birthday, or by
  // name and class when no birthday is stored. Children sharing a key collapse into the last one
  // read.
  return {
    classes: new Map(classes.map((c) => [c.name, { id: c.id, name: c.name }])),
    children: new Map(
      children.map((c) => [
        childKey({ name: c.true_name, birthday: c.birthday, className: c.class_name }),
        { id: c.id, classId: c.class_id, sex: c.sex, guardians: byChild.get(c.id) ?? new Map() },
      ]),
    ),
    accounts: await people.accountsByMobile(db, mobiles),
    relations: new Set(await relationList(db)),
  }
}

const mobilesOf = (sheet: SheetRows) =>
  sheet.rows.flat().filter((c) => /^1\d{10}$/.test(c.replace(/\s|-/g, '')))

/** Writes the planned rows: new accounts, children and links in batches; reactivates returning families. */
async function applyActions(
  trx: Db,
  schoolId: number,
  state: SchoolState,
  actions: RowAction[],
  now: number,
) {
  // One new account per unknown mobile, however many rows name it: two siblings listed with the
  // same parent give one entry, under the name from the first row.
  const fresh = new Map<string, string>()
  for (const a of actions)
    for (const g of a.guardians)
      if (!state.accounts.has(g.mobile) && !fresh.has(g.mobile)) fresh.set(g.mobile, g.name)
  // Ids are matched to mobiles by position below, so insertGuardianAccounts must return them in
  // the order it was given the entries.
  const freshIds = await people.insertGuardianAccounts(
    trx,
    [...fresh].map(([mobile, name]) => ({ mobile, name })),
    now,
  )
  const accountId = new Map([...fresh.keys()].map((mobile, i) => [mobile, freshIds[i]]))
  for (const [mobile, account] of state.accounts) {
    accountId.set(mobile, account.id)
    // The known accounts cover numbers found anywhere in the file, so a deactivated one comes back
    // only if a planned action names it as guardian, not because its number stood in a refused
    // row.
    if (account.deactivated_at !== null && actions.some((a) => a.guardians.some((g) => g.mobile === mobile)))
      await people.reactivateAccount(trx, account.id)
  }
  const added = actions.filter((a) => a.childId === null)
  const addedIds = await people.insertChildren(
    trx,
    added.map((a) => ({ schoolId, classId: a.classId, name: a.name, birthday: a.birthday, sex: a.sex })),
  )
  // Keyed by the action object itself, since a new child has no id to look up by. Like the
  // accounts, this counts on ids returned in insertion order.
  const childIdOf = new Map(added.map((a, i) => [a, addedIds[i]]))
  for (const a of actions)
    if (a.childId !== null) await people.updateChild(trx, a.childId, { class_id: a.classId, sex: a.sex })
  // Links come last because they need both ends: account ids from known and new accounts, child
  // ids from the plan or from the insert above.
  await people.linkGuardians(
    trx,
    actions.flatMap((a) =>
      a.guardians.map((g) => ({
        userId: accountId.get(g.mobile)!,
        childId: a.childId ?? childIdOf.get(a)!,
        relation: g.relation,
      })),
    ),
  )
}

/**
 * Reads and checks an uploaded roster; with `apply`, writes its accepted rows in one transaction,
 * checked again inside it against the school as it is then.
 */
export async function importRoster(
  app: FastifyInstance,
  actor: OfficeActor,
  bytes: Buffer,
  apply: boolean,
): Promise<Outcome<ImportPlan>> {
  // Parsing happens before any transaction is opened, so a large or unreadable file holds no
  // database connection in one.
  const read = await readSheet(bytes)
  if (!read.ok) return refused(read.info)
  const mobiles = mobilesOf(read.sheet)
  if (!apply) {
    const planned = planImport(read.sheet, await schoolState(app.db, actor.schoolId, mobiles))
    return planned.ok ? done(planned.plan) : refused(planned.info)
  }
  // Taken once, so new accounts and the audit entry carry the same time.
  const now = app.clock.now()
  return app.db.transaction().execute(async (trx): Promise<Outcome<ImportPlan>> => {
    const state = await schoolState(trx, actor.schoolId, mobiles)
    const planned = planImport(read.sheet, state)
    // Returning a refusal does not roll back, but nothing has been written at this point.
    if (!planned.ok) return refused(planned.info)
    await applyActions(trx, actor.schoolId, state, planned.actions, now)
    const { counts } = planned.plan
    // An import that changes nothing leaves no audit entry: with 0 new, 0 updated and 30 unchanged
    // the sum is 0. Otherwise the entry lists at most the first 200 actions, while its counts
    // cover the whole plan.
    if (counts.new + counts.updated > 0)
      await recordAudit(
        trx,
        actor,
        {
          kind: 'rosterImport',
          summary: `导入 新增${counts.new} 更新${counts.updated} 无变化${counts.unchanged} 拒绝${counts.refused}`,
          after: { counts, lines: planned.actions.slice(0, 200).map((a) => `${a.line} ${a.name}`) },
        },
        now,
      )
    return done({ ...planned.plan, applied: true })
  })
}
