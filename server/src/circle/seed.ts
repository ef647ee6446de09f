/*
 * Fills a database with a small demo feed: places, five posts with their pictures, then likes and
 * comments. The caller supplies the ids of users and classes that exist already, and times are
 * counted from its `now`. Inside `seedCircle` the lookups are loaded first, because the local
 * helpers `post` and `comment` take names and children from them. Both helpers return ids, which
 * the later likes, comments and replies refer to, so the steps run one after another.
 */
import type { Db } from '../db/database.js'
import { seedMediaAddress, seedPictures } from '../db/seedMedia.js'
import { insertPicture } from '../pictures/repository.js'
import * as repo from './repository.js'

/**
 * Order matters in the lists: the first teacher and the first two parents become the writers, and
 * the three classes are taken by position.
 */
export interface CircleSeedFacts {
  now: number
  schoolId: number
  /** 小一班, 中一班, 大一班 */
  classIds: number[]
  principalId: number
  teacherIds: number[]
  parentIds: number[]
}

const hour = 3_600_000

/** Places around the demo kindergarten (x longitude, y latitude). */
export const demoPlaces = [
  { addr: '阳光幼儿园', x: 121.5003, y: 31.2001 },
  { addr: '世纪公园', x: 121.5512, y: 31.2168 },
  { addr: '东方明珠', x: 121.4997, y: 31.2397 },
  { addr: '滨江大道', x: 121.5028, y: 31.2335 },
  { addr: '上海科技馆', x: 121.5427, y: 31.2189 },
  { addr: '陆家嘴中心绿地', x: 121.5045, y: 31.2389 },
  { addr: '花木社区图书馆', x: 121.5392, y: 31.2102 },
  { addr: '浦东图书馆', x: 121.5481, y: 31.2216 },
  { addr: '塘桥公园', x: 121.5196, y: 31.2062 },
  { addr: '南码头滨江公园', x: 121.5053, y: 31.2003 },
  { addr: '前滩公园', x: 121.4759, y: 31.1558 },
  { addr: '川沙古镇', x: 121.7031, y: 31.1899 },
]

type Picture = { name: string; size: [number, number] }
/**
 * The size is recorded as given here, not measured, so a demo picture of another shape needs its
 * numbers changed here too.
 */
const pictureOf = (name: string): Picture => ({
  name,
  size: name.startsWith('meal') ? [400, 400] : [480, 360],
})

/** Posts with photos, likes, comments and replies written by the demo families and staff. */
export async function seedCircle(db: Db, facts: CircleSeedFacts): Promise<void> {
  await repo.insertPlaces(db, demoPlaces)
  const [small, middle] = facts.classIds
  const [teacher] = facts.teacherIds
  const [mother, father] = facts.parentIds
  const guardians = await repo.guardiansInSchool(db, facts.schoolId)
  // Matches user and class together, because the father posts once for the second class and once
  // for the third; by user alone both posts would get the same child.
  const childOf = (userId: number, classId: number) =>
    guardians.find((g) => g.user_id === userId && g.class_id === classId)
  const staff = await repo.usersByIds(db, [facts.principalId, ...facts.teacherIds, ...facts.parentIds])
  // Pass only ids loaded just above: for any other the `!` hides an undefined, and reading its
  // `true_name` throws.
  const user = (id: number) => staff.find((s) => s.id === id)!

  async function post(
    at: number,
    authorId: number,
    role: number,
    content: string,
    options: { pictures?: string[]; classId?: number; receiver?: number; location?: string } = {},
  ) {
    const author = user(authorId)
    const child = options.classId ? childOf(authorId, options.classId) : undefined
    const pictureIds: number[] = []
    // Pictures are inserted one by one before the post, which needs their ids in the order listed.
    for (const name of options.pictures ?? []) {
      const { size } = pictureOf(name)
      const row = await insertPicture(
        db,
        authorId,
        {
          serverName: `seed/${name}`,
          clientName: name,
          fileExt: '.jpg',
          fileWidth: size[0],
          fileHeight: size[1],
          moduleId: 'app',
          funcId: 'avatar',
          fileFullPath: seedMediaAddress(name),
        },
        at,
      )
      pictureIds.push(row.id)
    }
    // Without a match the post gets an empty location and empty coordinates.
    const place = demoPlaces.find((p) => p.addr === options.location)
    // `classId` alone only finds the child. The outing passes the first class but no receiver, so
    // it goes to the whole school with `classIds` empty; the class is stored only when the
    // receiver is `classes`.
    const row = await repo.insertPost(db, {
      schoolId: facts.schoolId,
      userId: authorId,
      sendRoleProperty: role,
      userName: author.true_name,
      relateName: child?.relative_name ?? '',
      childName: child?.true_name ?? '',
      childId: child?.id ?? null,
      artHead: author.default_avatar,
      defaultAvatar: author.default_avatar !== '',
      content,
      location: place?.addr ?? '',
      lng: place ? String(place.x) : '',
      lat: place ? String(place.y) : '',
      articleReceiver: options.receiver ?? repo.Receiver.school,
      classIds: options.receiver === repo.Receiver.classes && options.classId ? [options.classId] : [],
      pictureIds,
      now: at,
    })
    return row.id
  }

  // A reply copies the name of the answered comment's writer; without `answered` the parent is 0,
  // which `commentRecordOf` reads as a plain comment.
  async function comment(postId: number, at: number, userId: number, content: string, answered?: number) {
    const parent = answered ? await repo.findComment(db, answered) : undefined
    return repo.insertComment(db, {
      postId,
      userId,
      parentId: answered ?? 0,
      userName: user(userId).true_name,
      getterName: parent?.user_name ?? '',
      content,
      now: at,
    })
  }

  // The story starts 72 hours back and its last step is at t + 60 hours, 12 hours before `now`, so
  // nothing lies in the future.
  const t = facts.now - 72 * hour
  const welcome = await post(t, facts.principalId, 4, '新学期开始啦，欢迎小朋友们回到阳光幼儿园！:sunny:', {
    pictures: [seedPictures.classroom],
    location: '阳光幼儿园',
  })
  const outing = await post(t + 20 * hour, mother, 1, '周末带小雨去公园，看到好多花 :blossom::blossom:', {
    pictures: [seedPictures.arrivals[0], seedPictures.arrivals[1], seedPictures.departures[2]],
    classId: small,
    location: '世纪公园',
  })
  const lunch = await post(t + 30 * hour, teacher, 2, '今天的午餐小朋友们都吃光光了 :yum:', {
    pictures: [seedPictures.meals[0], seedPictures.meals[1]],
  })
  // Goes to the second class only: `seesPost` shows it to its author and that class's readers, but
  // not to the principal.
  await post(t + 40 * hour, father, 1, '中一班的家长们，明天记得给孩子带水杯哦', {
    classId: middle,
    receiver: repo.Receiver.classes,
  })
  await post(t + 50 * hour, father, 1, '子轩今天第一次自己系鞋带 :clap:', {
    pictures: [seedPictures.departures[0]],
    classId: facts.classIds[2],
  })

  // List a liker once per post, since a second toggle would take the like back.
  for (const [postId, likers] of [
    [welcome, [mother, father, teacher]],
    [outing, [father, teacher, facts.principalId]],
    [lunch, [mother]],
  ] as const)
    for (const liker of likers) await repo.toggleLike(db, postId, liker, t + 60 * hour)

  const asked = await comment(outing, t + 21 * hour, teacher, '小雨真开心！')
  await comment(outing, t + 22 * hour, mother, '谢谢李老师 :smile:', asked)
  await comment(welcome, t + 2 * hour, father, '孩子们都很期待')
  const thanks = await comment(lunch, t + 31 * hour, mother, '小雨回家说饭菜很好吃')
  await comment(lunch, t + 32 * hour, teacher, '欢迎家长来参观食堂', thanks)
}
