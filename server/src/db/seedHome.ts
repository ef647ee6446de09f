import { setCard } from '../attendance/repository.js'
import { addDays, dayOf, instantOf, monthOf, weekdayOf, weekOf } from '../home/dates.js'
import type { Db } from './database.js'
import { createChild } from './factories.js'
import {
  createAttendance,
  createDish,
  createLesson,
  createNotice,
  createStream,
  markNoticeRead,
} from './homeFactories.js'
import { noticeCategories } from '../notices/repository.js'
import { demoStreamPath, seedMediaAddress, seedPictures } from './seedMedia.js'

export interface HomeSeedFacts {
  now: number
  schoolId: number
  /** In the order 小一班, 中一班, 大一班. */
  classIds: number[]
  principalId: number
  /** 李娜 (小一班, 中一班), then 张伟 (大一班). */
  teacherIds: number[]
  /** 陈静 (小一班), then 刘强 (中一班, 大一班). */
  parentIds: number[]
}

/** A fixed pseudo-random figure 0..n-1, so the same "now" always seeds the same data. */
const pick = (n: number, ...keys: number[]) => {
  let h = 2166136261
  for (const k of keys) h = Math.imul(h ^ k, 16777619) >>> 0
  return h % n
}

const minutesToClock = (m: number) =>
  `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}:${String(pick(60, m)).padStart(2, '0')}`

const classmates = [
  ['王小明', '赵一诺', '孙浩然', '周欣怡', '吴子墨'],
  ['郑雨桐', '冯思远', '何佳琪', '许一凡', '邓可欣'],
  ['曹宇航', '彭诗涵', '田俊熙', '蒋梓萱', '韩明轩'],
]

/** Arrivals and departures of every child from the 1st of the month to today, today always included. */
async function seedAttendance(db: Db, facts: HomeSeedFacts, childIds: number[], guarded: Set<number>) {
  const today = dayOf(facts.now)
  const days: string[] = []
  for (let day = monthOf(today).first; day < today; day = addDays(day, 1)) {
    if (weekdayOf(day) <= 5) days.push(day)
  }
  days.push(today)
  for (const [c, childId] of childIds.entries()) {
    for (const [d, day] of days.entries()) {
      const isToday = day === today
      // Children of demo parents are always there today, so their parents see today's photo and time.
      const absent = isToday ? !guarded.has(childId) && pick(4, c) === 0 : pick(12, c, d) === 0
      if (absent) continue
      const signIn = minutesToClock(7 * 60 + 35 + pick(55, c, d, 1))
      const signOut = minutesToClock(16 * 60 + 20 + pick(70, c, d, 2))
      const left = !isToday || instantOf(day, signOut) <= facts.now
      await createAttendance(db, {
        childId,
        day,
        signIn,
        picIn: seedMediaAddress(seedPictures.arrivals[pick(4, c, d, 3)]),
        ...(left ? { signOut, picOut: seedMediaAddress(seedPictures.departures[pick(4, c, d, 4)]) } : {}),
      })
    }
  }
}

const menus = [
  { 早餐: '小米粥、鸡蛋饼', 中餐: '番茄炒蛋、清炒西兰花、米饭', 点心: '香蕉、酸奶' },
  { 早餐: '牛奶、全麦面包', 中餐: '土豆烧牛肉、炒青菜、米饭', 点心: '苹果、小饼干' },
  { 早餐: '豆浆、菜包子', 中餐: '清蒸鱼、冬瓜汤、米饭', 点心: '橙子、蛋糕' },
  { 早餐: '南瓜粥、煮鸡蛋', 中餐: '宫保鸡丁、紫菜蛋花汤、米饭', 点心: '梨、牛奶' },
  { 早餐: '八宝粥、花卷', 中餐: '红烧排骨、蒜蓉生菜、米饭', 点心: '葡萄、酸奶' },
  { 早餐: '牛奶燕麦、蒸红薯', 中餐: '虾仁炒饭、青菜豆腐汤' },
  { 早餐: '馄饨、鸡蛋', 中餐: '西红柿鸡蛋面' },
]

/** Four weeks of meals from this Monday, so the menu stays filled for a while after the first start. */
async function seedDishes(db: Db, facts: HomeSeedFacts) {
  const monday = weekOf(dayOf(facts.now))[0]
  for (let d = 0; d < 28; d++) {
    const day = addDays(monday, d)
    for (const [foodType, detail] of Object.entries(menus[d % 7])) {
      const pictured = foodType === '中餐' || (foodType === '早餐' && d % 2 === 0)
      await createDish(db, {
        schoolId: facts.schoolId,
        day,
        foodType,
        detail,
        ...(pictured
          ? { fileFullPath: seedMediaAddress(seedPictures.meals[pick(5, d, foodType.length)]) }
          : {}),
      })
    }
  }
}

const periods = [
  ['08:30:00', '09:10:00'],
  ['09:20:00', '10:00:00'],
  ['10:30:00', '11:10:00'],
  ['15:00:00', '15:40:00'],
] as const
const courses = ['语言', '数学', '美术', '音乐', '体育', '科学', '英语', '手工', '绘本阅读', '社会']

/** Monday to Friday, four periods; the afternoon is free on Wednesdays and Fridays. */
async function seedLessons(db: Db, facts: HomeSeedFacts) {
  for (const [c, classId] of facts.classIds.entries()) {
    for (let wDay = 1; wDay <= 5; wDay++) {
      for (const [p, [begin, end]] of periods.entries()) {
        const free = p === 3 && (wDay === 3 || wDay === 5)
        const courseName = courses[(c * 3 + wDay * 4 + p) % courses.length]
        await createLesson(db, { classId, wDay, begin, end, ...(free ? {} : { courseName }) })
      }
    }
  }
}

async function seedNotices(db: Db, facts: HomeSeedFacts) {
  const hour = 3600_000
  const [firstParent, secondParent] = facts.parentIds
  const [firstTeacher, secondTeacher] = facts.teacherIds
  const { school, class: classNotice } = noticeCategories
  const checkup = await createNotice(db, {
    schoolId: facts.schoolId,
    categoryId: school,
    senderId: facts.principalId,
    subject: '春季体检通知',
    content: '本周四上午为全园幼儿进行春季体检，请家长当天让孩子吃过早餐后准时入园。',
    createdAt: facts.now - 72 * hour,
    toClasses: facts.classIds,
  })
  await createNotice(db, {
    schoolId: facts.schoolId,
    categoryId: school,
    senderId: facts.principalId,
    subject: '关于清明节放假的通知',
    content: '清明节放假三天，请家长注意孩子假期安全，节后按时返园。',
    createdAt: facts.now - hour,
    toClasses: facts.classIds,
  })
  await createNotice(db, {
    schoolId: facts.schoolId,
    categoryId: classNotice,
    senderId: firstTeacher,
    subject: '本周五亲子活动',
    content: '本周五下午三点在小一班教室举行亲子手工活动，欢迎家长参加。',
    createdAt: facts.now - 2 * hour,
    toUsers: [firstParent],
  })
  await createNotice(db, {
    schoolId: facts.schoolId,
    categoryId: classNotice,
    senderId: secondTeacher,
    subject: '请带一件小外套',
    content: '明天户外活动，请给孩子带一件小外套。',
    createdAt: facts.now - hour / 2,
    toUsers: [secondParent],
  })
  // Some have been read already, so that the badges differ from the totals.
  await markNoticeRead(db, checkup, firstParent, facts.now - 48 * hour)
  await markNoticeRead(db, checkup, firstTeacher, facts.now - 48 * hour)
}

/** Classmates, attendance, menus, lessons, streams and notices of the demo kindergarten. */
export async function seedHome(db: Db, facts: HomeSeedFacts): Promise<void> {
  const guarded = await db
    .selectFrom('children')
    .select('id')
    .where('school_id', '=', facts.schoolId)
    .execute()
  for (const [c, classId] of facts.classIds.entries()) {
    for (const [i, trueName] of classmates[c].entries()) {
      const year = new Date(facts.now).getFullYear() - 5 + c
      await createChild(
        db,
        { trueName, schoolId: facts.schoolId, classId, birthday: `${year}-0${1 + i}-1${i}` },
        [],
      )
    }
  }
  const all = await db
    .selectFrom('children')
    .select('id')
    .where('school_id', '=', facts.schoolId)
    .orderBy('id')
    .execute()
  await seedAttendance(
    db,
    facts,
    all.map((c) => c.id),
    new Set(guarded.map((c) => c.id)),
  )
  // Every child carries a card for the gate terminal: 10000 plus the child's number.
  for (const c of all) await setCard(db, facts.schoolId, String(10000 + c.id), c.id)
  await seedDishes(db, facts)
  await seedLessons(db, facts)
  const [small, middle] = facts.classIds
  await createStream(db, {
    classId: small,
    start: '00:00:00',
    stop: '23:59:00',
    url: demoStreamPath,
    pic: seedMediaAddress(seedPictures.classroom),
  })
  await createStream(db, { classId: middle, start: '08:00:00', stop: '17:30:00', url: demoStreamPath })
  await seedNotices(db, facts)
}
