/*
 * Fills a database with a demo kindergarten: school and classes, then staff, parents and their
 * children, then the data of the other seeders. The rows are written in a single transaction, with
 * later steps using ids that earlier ones returned, while the pictures go to disk before it opens.
 * The accounts come back with plain passwords, which formatDemoAccounts turns into console lines.
 * seedIfEmpty runs the seeding only when no users are counted.
 */
import { Role, type RoleProperty } from '@noravi/contract'
import { randomPassword } from '../auth/passwords.js'
import type { Db } from './database.js'
import { createChild, createClass, createSchool, createUser } from './factories.js'
import { countUsers } from '../auth/userRepository.js'
import { seedCircle } from '../circle/seed.js'
import { seedFeedback } from '../account/seed.js'
import { seedSchoolIntro, seedSystemArticles } from '../articles/seed.js'
import { seedHome } from './seedHome.js'
import { seedNoticesAndMailbox } from './seedNotices.js'
import { writeSeedMedia } from './seedMedia.js'

export interface DemoAccount {
  role: 'principal' | 'teacher' | 'parent'
  roleLabel: string
  roleProperty: RoleProperty
  mobile: string
  password: string
  trueName: string
  /** Teacher's classes. */
  classNames: string[]
  /**
   * relativeName is what the parent is to the child, such as 妈妈, not a personal name.
   */
  children: { trueName: string; className: string; relativeName: string }[]
}

export interface SeedOptions {
  /** One password for every account (tests, benchmarks). */
  password?: string | null
  /** Per mobile number; wins over `password`. */
  passwords?: Record<string, string>
  now?: number
  /** DATA_DIR/media: the demo pictures are drawn into its folder seed/; none are drawn without it. */
  mediaDir?: string
  /** scrypt cost of the password hashes; the production cost when absent. */
  hashCost?: number
  /** Only the school, its classes and the accounts with their children: no home data, notices or pictures. */
  peopleOnly?: boolean
}

const schoolName = '阳光幼儿园'
/**
 * The order counts: seedHome gets the ids as a list in this order and picks classmates, lessons
 * and streams by position.
 */
const classNames = ['小一班', '中一班', '大一班'] as const
type ClassName = (typeof classNames)[number]

/**
 * The principal must stay first and the teachers in this order, because seedDemo splits the
 * collected ids by position.
 */
const staff = [
  {
    role: 'principal',
    roleLabel: '园长',
    roleProperty: Role.principal,
    mobile: '13800000001',
    trueName: '王丽',
    classes: [],
    avatar: 'img/head/5.png',
  },
  {
    role: 'teacher',
    roleLabel: '老师',
    roleProperty: Role.teacher,
    mobile: '13800000002',
    trueName: '李娜',
    classes: ['小一班', '中一班'],
    avatar: 'img/head/8.png',
  },
  {
    role: 'teacher',
    roleLabel: '老师',
    roleProperty: Role.teacher,
    mobile: '13800000003',
    trueName: '张伟',
    classes: ['大一班'],
    avatar: 'img/head/11.png',
  },
] as const

/**
 * The notice seeders tell the two parents apart by position, and the first one is passed to
 * seedFeedback, so further parents belong at the end.
 */
const parents = [
  {
    mobile: '13800000004',
    trueName: '陈静',
    avatar: 'img/head/2.png',
    children: [
      {
        trueName: '陈小雨',
        className: '小一班',
        birthday: '2021-03-15',
        relativeName: '妈妈',
        avatar: 'img/head/14.png',
      },
    ],
  },
  {
    mobile: '13800000005',
    trueName: '刘强',
    avatar: 'img/head/3.png',
    children: [
      {
        trueName: '刘子涵',
        className: '中一班',
        birthday: '2020-07-08',
        relativeName: '爸爸',
        avatar: 'img/head/16.png',
      },
      {
        trueName: '刘子轩',
        className: '大一班',
        birthday: '2019-11-22',
        relativeName: '爸爸',
        avatar: 'img/head/17.png',
      },
    ],
  },
] as const

/** Seeds the demo kindergarten; passwords are random unless given, and are returned, never stored in the clear. */
export async function seedDemo(db: Db, options: SeedOptions = {}): Promise<DemoAccount[]> {
  const now = options.now ?? Date.now()
  // The number's own password wins, then the shared one, then a random one; with ?? an empty
  // string still counts as given. A repeated call may draw a different password, so the loops call
  // it once per account and keep the result for both the user and the returned list.
  const passwordFor = (mobile: string) => options.passwords?.[mobile] ?? options.password ?? randomPassword()
  // Files are not rolled back with the transaction, so they outlast a failed seeding; the next run
  // finds them and skips them.
  if (options.mediaDir && !options.peopleOnly) await writeSeedMedia(options.mediaDir)
  // The inserts must go through trx: an error then undoes them together, and seedIfEmpty doesn't
  // mistake a half-filled database for a seeded one.
  return db.transaction().execute(async (trx) => {
    const accounts: DemoAccount[] = []
    const schoolId = await createSchool(trx, schoolName)
    const classIds = {} as Record<ClassName, number>
    for (const name of classNames) classIds[name] = await createClass(trx, schoolId, name)

    const staffIds: number[] = []
    const parentIds: number[] = []
    for (const s of staff) {
      const password = passwordFor(s.mobile)
      const userId = await createUser(trx, {
        mobile: s.mobile,
        password,
        role: s.roleProperty,
        trueName: s.trueName,
        nickName: `${s.trueName}${s.roleLabel}`,
        schoolId,
        defaultAvatar: s.avatar,
        classIds: s.classes.map((c) => classIds[c]),
        now,
        hashCost: options.hashCost,
      })
      staffIds.push(userId)
      accounts.push({ ...s, password, classNames: [...s.classes], children: [] })
    }

    for (const p of parents) {
      const password = passwordFor(p.mobile)
      // Parents are given no school or class here; that link runs through the children created
      // below, which need this user's id.
      const userId = await createUser(trx, {
        mobile: p.mobile,
        password,
        role: Role.parent,
        trueName: p.trueName,
        defaultAvatar: p.avatar,
        now,
        hashCost: options.hashCost,
      })
      parentIds.push(userId)
      for (const c of p.children) {
        await createChild(
          trx,
          {
            trueName: c.trueName,
            schoolId,
            classId: classIds[c.className],
            birthday: c.birthday,
            defaultAvatar: c.avatar,
          },
          [{ userId, relativeName: c.relativeName }],
        )
      }
      accounts.push({
        role: 'parent',
        roleLabel: '家长',
        roleProperty: Role.parent,
        mobile: p.mobile,
        password,
        trueName: p.trueName,
        classNames: [],
        children: p.children.map((c) => ({
          trueName: c.trueName,
          className: c.className,
          relativeName: c.relativeName,
        })),
      })
    }
    // Returning from the callback commits, so the people stay although the rest is skipped.
    if (options.peopleOnly) return accounts
    const [principalId, ...teacherIds] = staffIds
    const facts = {
      now,
      schoolId,
      classIds: classNames.map((name) => classIds[name]),
      principalId,
      teacherIds,
      parentIds,
    }
    // seedHome takes the children already in the school for those of demo parents, so no others
    // may be added before this call.
    await seedHome(trx, facts)
    await seedNoticesAndMailbox(trx, facts)
    await seedCircle(trx, facts)
    await seedArticlesAndAccount(trx, {
      now,
      schoolId,
      parentId: parentIds[0],
      parentName: parents[0].trueName,
    })
    return accounts
  })
}

async function seedArticlesAndAccount(
  db: Db,
  facts: { now: number; schoolId: number; parentId: number; parentName: string },
): Promise<void> {
  await seedSystemArticles(db, facts.now)
  await seedSchoolIntro(db, facts.schoolId, schoolName, facts.now)
  await seedFeedback(db, facts.parentId, facts.parentName, facts.now)
}

/** The demo's sign-ins that a database still holds: a former demo database when any is left. */
export async function demoAccountsIn(db: Db): Promise<string[]> {
  // Matches on the mobile number alone, so an account whose name or password has changed since is
  // still found.
  const mobiles = [...staff, ...parents].map((p) => p.mobile)
  const rows = await db.selectFrom('users').select('user_name').where('user_name', 'in', mobiles).execute()
  return rows.map((r) => r.user_name)
}

/** Seeds only an empty database; null when it already held users. */
export async function seedIfEmpty(db: Db, options: SeedOptions = {}): Promise<DemoAccount[] | null> {
  // One counted user is enough to skip, so a database seeded with peopleOnly gets no home data
  // from a later call.
  return (await countUsers(db)) === 0 ? seedDemo(db, options) : null
}

/** One line per account for the console. */
export function formatDemoAccounts(accounts: DemoAccount[]): string {
  return accounts
    .map((a) => {
      // Children take precedence over classes. A teacher of two classes gives 小一班、中一班; the
      // principal has neither, so the text is empty and the brackets below are dropped.
      const details = a.children.length
        ? a.children.map((c) => `${c.trueName}的${c.relativeName}，${c.className}`).join('；')
        : a.classNames.join('、')
      return `  ${a.role.padEnd(9)} ${a.roleLabel} ${a.trueName}  ${a.mobile}  ${a.password}${details ? `  (${details})` : ''}`
    })
    .join('\n')
}
