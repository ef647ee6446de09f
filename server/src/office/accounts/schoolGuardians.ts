/*
 * Turns one reading of a school's people into guardian rows and per-class counts, and filters
 * those rows in memory. `build` folds the guardian links into one entry per account;
 * `schoolGuardians` keeps its result, and `chosenGuardians` picks from the kept list without
 * another query. Since the result outlives a call, callers must not alter it.
 */
import { Role } from '@noravi/contract'
import type { GuardianRow, GuardiansQuery } from '@noravi/contract/office'
import { keptAnswer } from '../../changes/kept.js'
import type { Db } from '../../db/database.js'
import { classesOfSchool } from '../classes/repository.js'
import * as repo from './repository.js'

/**
 * The two added fields serve the filters; `listGuardians` leaves them out of the rows it answers.
 */
export interface SchoolGuardian extends GuardianRow {
  role: number
  classIds: Set<number>
}

export interface ClassCounts {
  children: number
  /**
   * Guardian accounts with a child in the class, each counted once: two guardians of one child add
   * 2.
   */
  families: number
  signedIn: number
  /**
   * Invited but not signed in. `families` less `signedIn` and `pending` leaves those never
   * invited.
   */
  pending: number
}

/** What the office's guardian list and dashboard show of a school, built from its people at once. */
export interface SchoolGuardians {
  /** Lowest account id first. */
  guardians: SchoolGuardian[]
  classes: { id: number; name: string }[]
  counts: Map<number, ClassCounts>
}

async function build(db: Db, schoolId: number): Promise<SchoolGuardians> {
  const [links, children, invited, classes] = await Promise.all([
    repo.guardianLinksOfSchool(db, schoolId),
    repo.childrenOfSchool(db, schoolId),
    repo.invitedGuardiansOfSchool(db, schoolId),
    classesOfSchool(db, schoolId, false),
  ])
  // The query promises no order. A Map keeps insertion order, so sorting here puts the guardians
  // in id order and each one's children in child id order.
  links.sort((a, b) => a.id - b.id || a.child_id - b.child_id)
  const byId = new Map<number, SchoolGuardian>()
  const counts = new Map<number, ClassCounts>()
  const countsOf = (classId: number) => {
    let c = counts.get(classId)
    if (!c) counts.set(classId, (c = { children: 0, families: 0, signedIn: 0, pending: 0 }))
    return c
  }
  // Counted from the children themselves: the links would miss a child without guardians and count
  // one with two guardians twice.
  for (const child of children) countsOf(child.class_id).children++
  for (const link of links) {
    let guardian = byId.get(link.id)
    if (!guardian)
      byId.set(
        link.id,
        (guardian = {
          id: link.id,
          name: link.true_name,
          mobile: link.mobile_phone,
          active: link.deactivated_at === null,
          signedIn: link.signed_in_at !== null,
          invited: invited.has(link.id),
          children: [],
          role: link.role_property,
          classIds: new Set(),
        }),
      )
    guardian.children.push({
      name: link.child_name,
      className: link.class_name,
      relation: link.relative_name,
    })
    // A guardian with two children in class 3 and one in class 4 gets three `children` entries but
    // adds 1 to `families` of each class.
    if (guardian.classIds.has(link.class_id)) continue
    guardian.classIds.add(link.class_id)
    const c = countsOf(link.class_id)
    c.families++
    if (guardian.signedIn) c.signedIn++
    else if (guardian.invited) c.pending++
  }
  return { guardians: [...byId.values()], classes: classes.map((c) => ({ id: c.id, name: c.name })), counts }
}

/** The school's guardians and class counts, kept until its people change. */
export const schoolGuardians = (db: Db, schoolId: number) =>
  keptAnswer(db, schoolId, 'office:guardians', ['people'], () => build(db, schoolId))

/** The guardians the office's filters choose, as the SQL filter chose them: parents of the school. */
export function chosenGuardians(all: SchoolGuardian[], query: GuardiansQuery): SchoolGuardian[] {
  // An empty name filters nothing, just like a missing one.
  const name = query.name?.toLowerCase()
  return all.filter(
    (g) =>
      g.role === Role.parent &&
      (query.classId === undefined || g.classIds.has(query.classId)) &&
      (!name || g.name.toLowerCase().includes(name)) &&
      (query.status === undefined ||
        (query.status === 'signedIn'
          ? g.signedIn
          : query.status === 'pending'
            ? !g.signedIn && g.invited
            : !g.signedIn && !g.invited)),
  )
}
