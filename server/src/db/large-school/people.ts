/*
 * Seeds a school and its people, each table before the rows that point to it, since those need the
 * ids the earlier inserts return. Rows and ids are matched by position (class c's teachers, family
 * f's parent, child i's facts), so no list may be reordered between its insert and its use. The
 * ids end up in the shared `state`, whose family and child lists are built last, once both sides'
 * ids are known.
 */
import { Role } from '@noravi/contract'
import { insertRows, insertWithIds } from './bulk.js'
import type { StepContext } from './context.js'

/**
 * One character per surname: a child's name is made by cutting and joining at that point, so a
 * two-character surname would break it.
 */
const surnames = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董潘袁蔡蒋余于杜叶程'
const givens = '子雨欣浩宇梓涵一诺轩明佳琪思远可文博晨阳睿泽俊熙诗悦安然心怡嘉怡天佑沐辰'
const grades = ['小', '中', '大'] as const

export const mobiles = {
  principal: '15000000000',
  // Padding keeps the number at 11 digits up to teacher 9999; teacher 5 ends in 0005. The
  // differing prefixes keep two roles from sharing a number.
  teacher: (n: number) => `1510000${String(n).padStart(4, '0')}`,
  parent: (n: number) => `152${String(n).padStart(8, '0')}`,
}

function nameOf(random: ReturnType<StepContext['random']>): string {
  const given = random.pick([...givens]) + (random.chance(0.7) ? random.pick([...givens]) : '')
  return random.pick([...surnames]) + given
}

/** The school, its classes, a principal, two teachers per class and the families. */
export async function people(ctx: StepContext): Promise<void> {
  const { db, options, state, passwordHash } = ctx
  const random = ctx.random('people')
  const created = options.now - 400 * 86_400_000
  const [school] = await insertWithIds(db, 'schools', ['name'], [['星河幼儿园']])
  state.schoolId = school

  // Classes cycle through the grades: indexes 0, 1 and 2 give 小1班, 中1班 and 大1班, and index 3 starts
  // over with 小2班.
  const classNames = Array.from(
    { length: options.classes },
    (_, c) => `${grades[c % 3]}${Math.floor(c / 3) + 1}班`,
  )
  state.classIds = await insertWithIds(
    db,
    'classes',
    ['school_id', 'name'],
    classNames.map((name) => [school, name]),
  )

  const userColumns = [
    'user_name',
    'mobile_phone',
    'role_property',
    'true_name',
    'nick_name',
    'school_id',
    'password_hash',
    'created_at',
  ] as const
  // Values must follow the order of `userColumns`. The mobile number doubles as the user name, and
  // everyone gets the same password hash.
  const user = (mobile: string, role: number, trueName: string, nick: string, schoolId: number | null) => [
    mobile,
    mobile,
    role,
    trueName,
    nick,
    schoolId,
    passwordHash,
    created,
  ]
  const principalName = nameOf(random)
  ;[state.principalId] = await insertWithIds(db, 'users', userColumns, [
    user(mobiles.principal, Role.principal, principalName, `${principalName}园长`, school),
  ])

  const teacherRows = state.classIds.flatMap((_, c) =>
    [0, 1].map((k) => {
      const name = nameOf(random)
      return user(mobiles.teacher(c * 2 + k), Role.teacher, name, `${name}老师`, school)
    }),
  )
  const teacherIds = await insertWithIds(db, 'users', userColumns, teacherRows)
  // Undoes the flattening above: class index 3 has teachers 6 and 7, the slice from 6 to 8.
  state.teachersOfClass = state.classIds.map((_, c) => teacherIds.slice(c * 2, c * 2 + 2))
  await insertRows(
    db,
    'class_teachers',
    ['user_id', 'class_id'],
    state.classIds.flatMap((classId, c) => state.teachersOfClass[c].map((t) => [t, classId])),
  )

  const parentNames = Array.from({ length: options.families }, () => nameOf(random))
  const parentIds = await insertWithIds(
    db,
    'users',
    userColumns,
    parentNames.map((name, f) => user(mobiles.parent(f), Role.parent, name, name, null)),
  )

  // Family f's first child is in class f mod classes and second children spread in turn, so every
  // class gets its share.
  const childFacts: { family: number; classIndex: number; name: string; birthday: string }[] = []
  const year = new Date(options.now).getFullYear()
  for (let f = 0; f < options.families; f++) {
    const classes = [f % options.classes]
    // With a second child in every 4th family and 6 classes, family 7 has children in class
    // indexes 1 and 2. Zero turns second children off. Both children can fall in one class, which
    // then lists the parent twice.
    if (options.secondChildEvery > 0 && f % options.secondChildEvery === options.secondChildEvery - 1)
      classes.push((Math.floor(f / options.secondChildEvery) + 1) % options.classes)
    for (const classIndex of classes) {
      // The same remainder picks the grade in the class name, so 小 is 3, 中 is 4 and 大 is 5. Days
      // stop at 28 to be valid in every month.
      const age = 3 + (classIndex % 3)
      const birthday = `${year - age}-${String(1 + random.int(12)).padStart(2, '0')}-${String(1 + random.int(28)).padStart(2, '0')}`
      childFacts.push({ family: f, classIndex, name: parentNames[f][0] + nameOf(random).slice(1), birthday })
    }
  }
  const childIds = await insertWithIds(
    db,
    'children',
    ['true_name', 'school_id', 'class_id', 'birthday'],
    childFacts.map((c) => [c.name, school, state.classIds[c.classIndex], c.birthday]),
  )
  await insertRows(
    db,
    'guardians',
    ['user_id', 'child_id', 'relative_name'],
    childFacts.map((c, i) => [parentIds[c.family], childIds[i], random.chance(0.6) ? '妈妈' : '爸爸']),
  )

  state.families = parentIds.map((parentId) => ({ parentId, childIds: [] }))
  state.parentsOfClass = state.classIds.map(() => [])
  state.children = []
  for (const [i, c] of childFacts.entries()) {
    state.families[c.family].childIds.push(childIds[i])
    state.parentsOfClass[c.classIndex].push(parentIds[c.family])
    state.children.push({ id: childIds[i], classId: state.classIds[c.classIndex] })
  }
}
