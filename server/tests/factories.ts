import { Role, type RoleProperty } from '@noravi/contract'
import { createChild, createClass, createSchool, createUser } from '../src/db/factories.js'
import type { Db } from '../src/db/database.js'

/** One signed-up account: what a test needs to sign it in and to find it in answers. */
export interface Person {
  id: number
  mobile: string
  password: string
  role: RoleProperty
  trueName: string
}

export interface School {
  id: number
  name: string
}

export interface SchoolClass {
  id: number
  name: string
  schoolId: number
}

export interface Child {
  id: number
  trueName: string
  classId: number
  schoolId: number
}

/** What a test may set on a person; the rest is made up (a fresh 137… mobile, the test password). */
export interface PersonFacts {
  mobile?: string
  password?: string
  trueName?: string
  nickName?: string
  defaultAvatar?: string
  artHead?: string
}

export interface ChildFacts {
  trueName?: string
  birthday?: string
  /** The parent's relation to the child, "妈妈" unless told. */
  relativeName?: string
}

export const testPassword = 'test-pass-1'

/**
 * Small builders for server tests, each making one thing in the test's database (people with the
 * test's cheap hash cost) and answering its ids and names:
 *   school(name?), class(school, name?), principal(school, facts?), teacher(school, classes, facts?),
 *   parent([[class, childFacts?], ...], facts?) → the parent with `children`,
 *   child(class, guardians?, facts?) for a child whose parent the test does not sign in.
 * People are also remembered by mobile, so `login(mobile)` needs no password.
 */
export function factories(
  db: Db,
  options: { hashCost: number; now: () => number; remember: (p: Person) => void },
) {
  let serial = 0
  const next = () => ++serial

  async function person(role: RoleProperty, schoolId: number | null, classIds: number[], facts: PersonFacts) {
    const n = next()
    const made = {
      mobile: facts.mobile ?? `137${String(n).padStart(8, '0')}`,
      password: facts.password ?? testPassword,
      trueName: facts.trueName ?? `用户${n}`,
    }
    const id = await createUser(db, {
      ...facts,
      ...made,
      role,
      schoolId,
      classIds,
      now: options.now(),
      hashCost: options.hashCost,
    })
    const p: Person = { id, role, ...made }
    options.remember(p)
    return p
  }

  async function child(
    schoolClass: SchoolClass,
    guardians: { userId: number; relativeName: string }[] = [],
    facts: ChildFacts = {},
  ): Promise<Child> {
    const trueName = facts.trueName ?? `孩子${next()}`
    const { id: classId, schoolId } = schoolClass
    const id = await createChild(
      db,
      { trueName, schoolId, classId, birthday: facts.birthday ?? '2021-01-01' },
      guardians,
    )
    return { id, trueName, classId, schoolId }
  }

  return {
    async school(name = `幼儿园${next()}`): Promise<School> {
      return { id: await createSchool(db, name), name }
    },
    async class(school: School, name = `班级${next()}`): Promise<SchoolClass> {
      return { id: await createClass(db, school.id, name), name, schoolId: school.id }
    },
    principal: (school: School, facts: PersonFacts = {}) => person(Role.principal, school.id, [], facts),
    teacher: (school: School, classes: SchoolClass[], facts: PersonFacts = {}) =>
      person(
        Role.teacher,
        school.id,
        classes.map((c) => c.id),
        facts,
      ),
    async parent(children: [SchoolClass, ChildFacts?][], facts: PersonFacts = {}) {
      const p = await person(Role.parent, null, [], facts)
      const made: Child[] = []
      for (const [schoolClass, childFacts = {}] of children) {
        const relativeName = childFacts.relativeName ?? '妈妈'
        made.push(await child(schoolClass, [{ userId: p.id, relativeName }], childFacts))
      }
      return { ...p, children: made }
    },
    child,
  }
}

export type Factories = ReturnType<typeof factories>
