import { hashMd5Password, md5Hex } from '../../auth/passwords.js'
import type { Db } from '../database.js'
import { randomSource } from './bulk.js'
import {
  sampleIds,
  type LargeSchoolOptions,
  type LargeSchoolState,
  type ResolvedOptions,
  type Step,
  type StepContext,
} from './context.js'
import { circle } from './circle.js'
import { account } from './account.js'
import { home } from './home.js'
import { notices } from './notices.js'
import { mobiles, people } from './people.js'

export type { LargeSchoolOptions, LargeSchoolState, Step, StepContext } from './context.js'

export const largeSchoolDefaults: ResolvedOptions = {
  now: Date.UTC(2026, 2, 2, 2, 0, 0),
  password: 'large-school-1',
  classes: 100,
  families: 3000,
  secondChildEvery: 10,
  notices: 100_000,
  readsPerNotice: 3,
  attendanceDays: 365,
  seed: 20260302,
  circlePosts: 100_000,
  circleComments: 300_000,
  circleLikes: 1_000_000,
}

/** One step per area, in order; a step may rely on what the ones before it made. */
export const largeSchoolSteps: { name: string; run: Step }[] = [
  { name: 'people', run: people },
  { name: 'home', run: home },
  { name: 'notices', run: notices },
  { name: 'circle', run: circle },
  { name: 'account', run: account },
]

export interface LargeSchool {
  options: ResolvedOptions
  schoolId: number
  classIds: number[]
  /** Accounts to sign in with, all with `options.password`. */
  principal: { id: number; mobile: string }
  /** The first teacher of the first class (and only of it). */
  teacher: { id: number; mobile: string; classId: number }
  /** The first family: one child, in the first class. */
  parent: { id: number; mobile: string; childId: number; classId: number }
  state: LargeSchoolState
  /** Milliseconds per step. */
  timings: Record<string, number>
}

const hash = (text: string) =>
  [...text].reduce((h, ch) => Math.imul(h ^ ch.charCodeAt(0), 16777619) >>> 0, 2166136261)

/**
 * Fills an empty, migrated database with one large kindergarten, the same for the same options:
 * 100 classes, 3,000 families, a year of attendance and 100,000 notices by default.
 */
export async function generateLargeSchool(db: Db, options: LargeSchoolOptions = {}): Promise<LargeSchool> {
  const resolved: ResolvedOptions = { ...largeSchoolDefaults, ...options }
  const passwordHash = await hashMd5Password(md5Hex(resolved.password))
  const timings: Record<string, number> = {}
  const state = await db.transaction().execute(async (trx) => {
    const ctx: StepContext = {
      db: trx,
      options: resolved,
      random: (step) => randomSource(resolved.seed ^ hash(step)),
      state: {
        schoolId: 0,
        classIds: [],
        principalId: 0,
        teachersOfClass: [],
        families: [],
        children: [],
        parentsOfClass: [],
      },
      passwordHash,
    }
    for (const step of largeSchoolSteps) {
      const began = performance.now()
      await step.run(ctx)
      timings[step.name] = Math.round(performance.now() - began)
    }
    return ctx.state
  })
  const sample = sampleIds(state)
  return {
    options: resolved,
    schoolId: state.schoolId,
    classIds: state.classIds,
    principal: { id: sample.principalId, mobile: mobiles.principal },
    teacher: { id: sample.teacherId, mobile: mobiles.teacher(0), classId: sample.classId },
    parent: {
      id: sample.parentId,
      mobile: mobiles.parent(0),
      childId: sample.childId,
      classId: sample.classId,
    },
    state,
    timings,
  }
}
