/*
 * Applies the rules for listing, creating, renaming, staffing and archiving a school's classes.
 * Every write runs in one transaction that first checks the class or its name, then changes the
 * row, then records the audit entry, so a change and its entry are saved together or not at all. A
 * broken rule comes back as a refused outcome with a message, not as an exception; nothing has
 * been written by then, so the transaction simply ends empty.
 */
import type { ClassRow } from '@noravi/contract/office'
import type { Db } from '../../db/database.js'
import { done, refused, type Outcome } from '../answer.js'
import { recordAudit } from '../audit.js'
import type { OfficeActor } from '../sessions.js'
import * as repo from './repository.js'

export const classMessages = {
  notFound: '班级不存在',
  nameTaken: '已有同名的班级',
  archived: '班级已归档',
  stillHasChildren: '班级还有在读幼儿，请先转班或办理离园',
  notTeacher: '所选教师不属于本园',
} as const

export async function listClasses(db: Db, schoolId: number, archived: boolean): Promise<ClassRow[]> {
  const classes = await repo.classesOfSchool(db, schoolId, archived)
  // One query fetches the teachers of all listed classes, and the rows are matched up in memory
  // below, instead of one query per class.
  const teachers = await repo.teachersOfClasses(
    db,
    classes.map((c) => c.id),
  )
  return classes.map((c) => ({
    id: c.id,
    name: c.name,
    children: Number(c.children ?? 0),
    archived: c.archived_at !== null,
    teachers: teachers.filter((t) => t.class_id === c.id).map((t) => ({ id: t.id, name: t.true_name })),
  }))
}

export async function createClass(
  db: Db,
  actor: OfficeActor,
  name: string,
  now: number,
): Promise<Outcome<number>> {
  // Trimmed once up front, so the name check, the stored row and the audit entry all use the same
  // text: " A1 " is compared and saved as "A1".
  const clean = name.trim()
  return db.transaction().execute(async (trx) => {
    if (await repo.findClassByName(trx, actor.schoolId, clean)) return refused(classMessages.nameTaken)
    const id = await repo.insertClass(trx, actor.schoolId, clean)
    await recordAudit(
      trx,
      actor,
      { kind: 'classCreate', summary: `班级 ${clean}`, after: { name: clean } },
      now,
    )
    return done(id)
  })
}

export async function renameClass(
  db: Db,
  actor: OfficeActor,
  classId: number,
  name: string,
  now: number,
): Promise<Outcome<null>> {
  const clean = name.trim()
  return db.transaction().execute(async (trx) => {
    const found = await repo.findClass(trx, actor.schoolId, classId)
    if (!found) return refused(classMessages.notFound)
    // Must come before the name check, which would find this very class and refuse. An unchanged
    // name counts as success and leaves no audit entry.
    if (found.name === clean) return done(null)
    if (await repo.findClassByName(trx, actor.schoolId, clean)) return refused(classMessages.nameTaken)
    await repo.renameClass(trx, classId, clean)
    await recordAudit(
      trx,
      actor,
      { kind: 'classRename', summary: `班级 ${clean}`, before: { name: found.name }, after: { name: clean } },
      now,
    )
    return done(null)
  })
}

export async function assignTeachers(
  db: Db,
  actor: OfficeActor,
  classId: number,
  teacherIds: number[],
  now: number,
): Promise<Outcome<null>> {
  // Duplicates have to go before the lengths are compared: [7, 7, 9] becomes [7, 9], which two
  // found teachers satisfy. They would also insert the same link twice.
  const wanted = [...new Set(teacherIds)]
  return db.transaction().execute(async (trx) => {
    const found = await repo.findClass(trx, actor.schoolId, classId)
    if (!found) return refused(classMessages.notFound)
    if (found.archived_at !== null) return refused(classMessages.archived)
    const teachers = await repo.teachersAmong(trx, actor.schoolId, wanted)
    // A shorter result means at least one id is not an active teacher of this school. The whole
    // request is refused rather than partly applied.
    if (teachers.length !== wanted.length) return refused(classMessages.notTeacher)
    // Read before the replacement, since setClassTeachers deletes these rows. Deactivated teachers
    // are not in the result, so the audit's earlier list leaves them out.
    const before = (await repo.teachersOfClasses(trx, [classId])).map((t) => t.true_name)
    await repo.setClassTeachers(trx, classId, wanted)
    await recordAudit(
      trx,
      actor,
      {
        kind: 'classTeachers',
        summary: `班级 ${found.name}`,
        before: { teachers: before },
        after: { teachers: teachers.map((t) => t.true_name) },
      },
      now,
    )
    return done(null)
  })
}

/** The end of a school year: the class leaves the lists and keeps its attendance, notices and posts. */
export async function archiveClass(
  db: Db,
  actor: OfficeActor,
  classId: number,
  now: number,
): Promise<Outcome<null>> {
  return db.transaction().execute(async (trx) => {
    const found = await repo.findClass(trx, actor.schoolId, classId)
    if (!found) return refused(classMessages.notFound)
    // Refusing here keeps the time of the first archiving.
    if (found.archived_at !== null) return refused(classMessages.archived)
    // One child still enrolled is enough to refuse. This is tested before the write, so no active
    // child ends up in an archived class through this call.
    if ((await repo.activeChildrenIn(trx, classId)) > 0) return refused(classMessages.stillHasChildren)
    await repo.archiveClass(trx, classId, now)
    await recordAudit(
      trx,
      actor,
      {
        kind: 'classArchive',
        summary: `班级 ${found.name}`,
        before: { archived: false },
        after: { archived: true },
      },
      now,
    )
    return done(null)
  })
}
