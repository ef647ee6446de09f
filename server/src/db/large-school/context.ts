import type { Db } from '../database.js'
import type { RandomSource } from './bulk.js'

export interface LargeSchoolOptions {
  /** "Today" of the school: attendance runs up to this day, notices up to this instant. */
  now?: number
  /** Every account's password. */
  password?: string
  classes?: number
  families?: number
  /** Every n-th family has a second child, in another class. */
  secondChildEvery?: number
  notices?: number
  /** Read marks given to each notice, besides the sample accounts' own. */
  readsPerNotice?: number
  /** Days of attendance back from today. */
  attendanceDays?: number
  /** Seed of the pseudo-random choices. */
  seed?: number
  /** Parent circle: posts, comments (a third of them replies) and likes over the whole school. */
  circlePosts?: number
  circleComments?: number
  circleLikes?: number
}

export type ResolvedOptions = Required<LargeSchoolOptions>

export interface SampleAccount {
  id: number
  mobile: string
}

export interface Family {
  parentId: number
  childIds: number[]
}

/** What the steps made so far; each step reads the earlier ones' ids and may add its own. */
export interface LargeSchoolState {
  schoolId: number
  classIds: number[]
  principalId: number
  /** Two per class: teachersOfClass[c] are the teachers of classIds[c]. */
  teachersOfClass: number[][]
  families: Family[]
  /** Every child with its class, in id order. */
  children: { id: number; classId: number }[]
  /** The parents of each class's children, by class index. */
  parentsOfClass: number[][]
  /** The newest notice to the whole school (0 when none): what the receipts bench asks about. */
  latestSchoolNoticeId?: number
}

export interface StepContext {
  db: Db
  options: ResolvedOptions
  /** A fresh seeded source per step, so adding a step never changes what the others make. */
  random(step: string): RandomSource
  state: LargeSchoolState
  /** Hash of `options.password`, computed once: hashing per account would take minutes. */
  passwordHash: string
}

export type Step = (ctx: StepContext) => Promise<void>

/** The accounts the bench and the tests sign in with: the first family, class and its first teacher. */
export function sampleIds(state: LargeSchoolState) {
  return {
    parentId: state.families[0].parentId,
    childId: state.families[0].childIds[0],
    classId: state.classIds[0],
    teacherId: state.teachersOfClass[0][0],
    principalId: state.principalId,
  }
}
