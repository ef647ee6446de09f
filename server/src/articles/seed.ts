/*
 * Fills a database with starting categories, articles, relation names and an app version. The
 * content is declared as nested trees, and `seedTree` walks them, turning list positions into sort
 * orders and article dates. System trees carry fixed ids, so the id sequence is moved past them
 * once they are in; school trees carry none and take generated ids. The trees share one table, so
 * a fixed id may appear only once across all of them.
 */
import { dialectOf, type Db } from '../db/database.js'
import { seedMediaAddress, seedPictures } from '../db/seedMedia.js'
import { clipName, mediaAddress, toneName } from './media.js'
import { insertArticle, insertCategory, syncCategoryIds, type NewCategory } from './repository.js'
import { classTypes, mediaSections } from './rules.js'

/**
 * One day in milliseconds, the unit of `now` and `createdAt`.
 */
const day = 86_400_000
/**
 * A single bit of `classProperty`, so it combines with others: `list | 1` stores 9, `list` alone
 * 8.
 */
const list = 8

interface SeedArticle {
  subject: string
  content: string
  source?: string
  uploads?: string[]
}

/**
 * The omitted fields are the ones `seedTree` supplies from its arguments and from the parent's new
 * id.
 */
interface SeedCategory extends Omit<NewCategory, 'classType' | 'parentId' | 'schoolId'> {
  articles?: SeedArticle[]
  children?: SeedCategory[]
}

const paragraph = (...lines: string[]) => lines.map((l) => `<p>${l}</p>`).join('')

/**
 * Maps any `n` from 1 up onto nine tones: 1 gives 1, 9 gives 9, 10 starts again at 1 and 15 gives
 * 6.
 */
const story = (n: number, title: string): SeedArticle => ({
  subject: title,
  content: paragraph(`${title}：适合睡前和宝宝一起听的小故事。`),
  source: mediaAddress(toneName(((n - 1) % 9) + 1)),
})

/**
 * Twelve titles, more than the page size of 10, so this category has a second page with two
 * articles. Numbered from 4, after the three bedtime stories, they use tones 4 to 9 and then 1 to
 * 6.
 */
const songs = [
  '小星星',
  '两只老虎',
  '拔萝卜',
  '小燕子',
  '找朋友',
  '数鸭子',
  '小毛驴',
  '丢手绢',
  '世上只有妈妈好',
  '卖报歌',
  '蜗牛与黄鹂鸟',
  '虫儿飞',
]

/**
 * The two media sections take their ids from `mediaSections`, because clients tell audio from
 * video by them; changing one here alone would break that.
 */
const encyclopedia: SeedCategory[] = [
  {
    id: mediaSections.audio,
    className: '音频专区',
    picUrl: seedMediaAddress(seedPictures.meals[0]),
    children: [
      {
        id: 86,
        className: '睡前故事',
        classProperty: list | 1,
        picUrl: seedMediaAddress(seedPictures.meals[1]),
        description: '每晚一个温暖的小故事',
        articles: ['月亮船', '小熊的礼物', '勇敢的小兔'].map((t, i) => story(i + 1, t)),
      },
      {
        id: 87,
        className: '儿歌童谣',
        classProperty: list,
        picUrl: seedMediaAddress(seedPictures.meals[2]),
        description: '宝宝爱唱的经典儿歌',
        articles: songs.map((t, i) => story(i + 4, t)),
      },
    ],
  },
  {
    id: mediaSections.video,
    className: '视频专区',
    picUrl: seedMediaAddress(seedPictures.classroom),
    children: [
      {
        id: 88,
        className: '亲子游戏',
        classProperty: list,
        picUrl: seedMediaAddress(seedPictures.meals[3]),
        description: '在家就能玩的亲子小游戏',
        articles: ['手指操', '纸杯传球', '彩虹跳格子'].map((t, i) => ({
          subject: t,
          content: paragraph(`${t}：跟着视频和宝宝一起动起来。`),
          source: mediaAddress(clipName(i + 1)),
        })),
      },
    ],
  },
  {
    id: 89,
    className: '育儿常识',
    icon: 'description',
    classProperty: 1,
    articles: [
      {
        subject: '宝宝每天要睡多久',
        content: paragraph(
          '三到六岁的孩子每天需要十到十三小时的睡眠，午睡也算在内。',
          '固定的作息比睡得多更重要。',
        ),
      },
      {
        subject: '如何应对入园焦虑',
        content: paragraph('提前带孩子熟悉幼儿园，离开时简短告别，按约定的时间来接。'),
      },
    ],
  },
  {
    id: 90,
    className: '营养饮食',
    articles: [
      {
        subject: '一周均衡早餐',
        content: paragraph('谷物、蛋白质和水果搭配，少糖少盐。'),
        uploads: [seedMediaAddress(seedPictures.meals[4])],
      },
    ],
  },
]

/**
 * Sort orders restart on each level: 100, 103 and 104 get 0, 1 and 2, while 101 and 102 get 0 and
 * 1 under parent 100.
 */
const helpCenter: SeedCategory[] = [
  {
    id: 100,
    className: '常见问题',
    icon: 'question-o',
    children: [
      {
        id: 101,
        className: '登录与密码',
        icon: 'lock',
        classProperty: list | 1,
        articles: [
          {
            subject: '忘记密码怎么办',
            content: paragraph('在登录页点击"忘记密码"，输入手机号并获取验证码，验证后即可设置新密码。'),
          },
          {
            subject: '如何修改密码',
            content: paragraph('进入"我"，点击头像进入个人资料，选择"修改密码"。'),
          },
          {
            subject: '家人收到邀请短信后如何登录',
            content: paragraph('被邀请的家人在登录页点击"忘记密码"，用收到短信的手机号设置密码后登录。'),
          },
        ],
      },
      {
        id: 102,
        className: '通知与消息',
        icon: 'chat-o',
        classProperty: 1,
        articles: [{ subject: '收不到推送消息', content: paragraph('请在手机设置中允许Noravi发送通知。') }],
      },
    ],
  },
  {
    id: 103,
    className: '使用指南',
    icon: 'guide-o',
    classProperty: list,
    articles: [
      { subject: '查看宝宝签到', content: paragraph('首页点击"宝宝签到"，日历上标出了每天的入园和离园。') },
      {
        subject: '发布家长圈',
        content: paragraph('在"家长圈"点击右上角的相机图标，选择照片并写下想说的话。'),
      },
    ],
  },
  {
    id: 104,
    className: '联系客服',
    articles: [
      { subject: '客服时间', content: paragraph('工作日 9:00 至 18:00，请通过"意见反馈"联系我们。') },
    ],
  },
]

const announcements: SeedCategory[] = [
  {
    id: 110,
    className: '版本公告',
    icon: 'bullhorn-o',
    classProperty: list,
    articles: [
      { subject: 'Noravi 1.0.0 发布', content: paragraph('家园沟通的第一个正式版本。') },
      { subject: '家长圈上线', content: paragraph('家长们可以在家长圈分享孩子的成长瞬间。') },
    ],
  },
  {
    id: 111,
    className: '服务公告',
    icon: 'info-o',
    articles: [{ subject: '系统维护通知', content: paragraph('本周日凌晨 2:00 至 4:00 进行系统维护。') }],
  },
]

/**
 * The about page sorts by article id, not by date, so these appear in the order written here.
 * Uploads added here would not show, since `aboutPage` passes an empty list.
 */
const about: SeedCategory[] = [
  {
    id: 130,
    className: '关于Noravi',
    articles: [
      { subject: '关于我们', content: paragraph('Noravi 是连接幼儿园和家庭的沟通工具。') },
      { subject: '我们的理念', content: paragraph('让老师省心，让家长放心，让孩子开心。') },
    ],
  },
]

/**
 * The position decides the id (see `relationTree`), so a name put in the middle would shift the
 * ids of those after it.
 */
const relations = ['爸爸', '妈妈', '爷爷', '奶奶', '外公', '外婆', '叔叔', '阿姨', '其他']

/**
 * No ids here, because the tree may be inserted for several schools and a fixed id would clash the
 * second time.
 */
const schoolIntro = (schoolName: string): SeedCategory[] => [
  {
    className: '学校概况',
    icon: 'home-o',
    articles: [
      {
        subject: schoolName,
        content: paragraph(
          `${schoolName}创办于2008年，现有小、中、大三个年级。`,
          '园内有绘本馆、种植园和室内运动场。',
        ),
        uploads: [seedMediaAddress(seedPictures.classroom)],
      },
    ],
  },
  {
    className: '园所动态',
    icon: 'notes-o',
    classProperty: list,
    articles: [
      { subject: '春季运动会圆满结束', content: paragraph('孩子们在接力跑和跳绳比赛中表现出色。') },
      { subject: '绘本阅读月启动', content: paragraph('本月每周三下午是亲子阅读时间。') },
      { subject: '新学期开学通知', content: paragraph('请家长为孩子准备好换洗衣物和水杯。') },
    ],
  },
  {
    className: '特色课程',
    icon: 'star-o',
    children: [
      {
        className: '艺术启蒙',
        classProperty: 1,
        articles: [
          {
            subject: '美术与音乐',
            content: paragraph('每周两节美术课和两节音乐课，由专业老师授课。'),
            uploads: [seedMediaAddress(seedPictures.meals[0]), seedMediaAddress(seedPictures.meals[1])],
          },
        ],
      },
      {
        className: '户外活动',
        classProperty: list | 1,
        articles: [{ subject: '每天两小时户外', content: paragraph('晴天在操场，雨天在室内运动场。') }],
      },
    ],
  },
]

/**
 * Works depth first and one insert at a time: a parent must exist before its children can carry
 * its id, and article ids then follow the listed order. A top level is started with `parentId` 0,
 * which stands for no category.
 */
async function seedTree(
  db: Db,
  classType: number,
  schoolId: number | null,
  tree: SeedCategory[],
  parentId: number,
  now: number,
): Promise<void> {
  // `articles` and `children` are taken out here, so `category` holds only fields that
  // `insertCategory` knows.
  for (const [order, { articles, children, ...category }] of tree.entries()) {
    const id = await insertCategory(db, { ...category, classType, schoolId, parentId, sortOrder: order })
    // Newest first on the list screens: the first article listed is the latest.
    for (const [i, a] of (articles ?? []).entries()) {
      // The first article is dated one day before `now`, the second two days, so none lies in the
      // future and no two in a category share a time.
      await insertArticle(db, { classId: id, ...a, createdAt: now - (i + 1) * day })
    }
    if (children) await seedTree(db, classType, schoolId, children, id, now)
  }
}

/**
 * Nine names give ids 40 to 48, clear of the ids used by the other trees.
 */
const relationTree = relations.map((className, i) => ({ id: 40 + i, className }))

/**
 * The family relation names alone, when a database has none: a school set up without the demo needs
 * them for its guardians and for the phone's "邀请家人".
 */
export async function seedRelationNamesIfMissing(db: Db, now: number): Promise<void> {
  const found = await db
    .selectFrom('article_classes')
    .select('id')
    .where('class_type', '=', classTypes.relation)
    .limit(1)
    .executeTakeFirst()
  // One relation category is enough to stop: a partial set is left as it is, and calling again
  // adds nothing.
  if (found) return
  await seedTree(db, classTypes.relation, null, relationTree, 0, now)
  await syncCategoryIds(db, dialectOf(db))
}

/** The system trees, relation names and app version; seeded once per database. */
export async function seedSystemArticles(db: Db, now: number): Promise<void> {
  // Expects a database without these ids. A second run, or one after `seedRelationNamesIfMissing`
  // has added the names, would insert the same ids again and fail.
  await seedTree(db, classTypes.encyclopedia, null, encyclopedia, 0, now)
  await seedTree(db, classTypes.helpCenter, null, helpCenter, 0, now)
  await seedTree(db, classTypes.announcement, null, announcements, 0, now)
  await seedTree(db, classTypes.aboutMe, null, about, 0, now)
  await seedTree(db, classTypes.relation, null, relationTree, 0, now)
  // One call after the last tree is enough, but it must come before any category is inserted
  // without an id, as `seedSchoolIntro` does.
  await syncCategoryIds(db, dialectOf(db))
  await db
    .insertInto('app_versions')
    .values({
      version_id: '1.0.0',
      version_name: 'Noravi 1.0.0',
      content: paragraph('首个正式版本。'),
      must: 0,
      load_url: '/download/noravi.apk',
      created_at: now,
    })
    .execute()
}

/** A school's own introduction tree. */
export async function seedSchoolIntro(
  db: Db,
  schoolId: number,
  schoolName: string,
  now: number,
): Promise<void> {
  // The school's id goes on categories at every level, since `schoolCategoriesUnder` filters each
  // level by it. The ids are generated, so no sync follows.
  await seedTree(db, classTypes.schoolIntro, schoolId, schoolIntro(schoolName), 0, now)
}
