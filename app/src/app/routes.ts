// The route table: every screen under its dotted name, its address, its tab, layout and title.

export type TabName = 'home' | 'video' | 'circle' | 'account'

/**
 * A row's `name` carries the hierarchy and `piece` only its own part of the path, so renaming a
 * route can move its address. `tab` doesn't affect the address; it picks the history the screen is
 * kept in.
 */
export interface RouteDef {
  /**
   * Unique key of the row. The text before the last dot names the parent row, whose address comes
   * first.
   */
  name: string
  /** Own address piece; the full address is the parent's followed by this. */
  piece: string
  /** The tab whose slot shows the screen; null for whole-screen routes. */
  tab: TabName | null
  /** Screen layout: the file under src/templates. */
  layout: string
  /** Navigation bar title. */
  title: string
}

/**
 * The name doubles as the path, so 'intro' gets '/intro'. Without a dot in the name there is no
 * parent, and the piece is already the full address.
 */
const whole = (name: string, layout: string, title: string): RouteDef => ({
  name,
  piece: `/${name}`,
  tab: null,
  layout,
  title,
})

/**
 * `name` is appended as it stands, so it must begin with its own dot; the empty string makes the
 * tab's root, 'tab.home'.
 */
const home = (name: string, piece: string, layout: string, title: string): RouteDef => ({
  name: `tab.home${name}`,
  piece,
  tab: 'home',
  layout,
  title,
})

const account = (name: string, piece: string, layout: string, title: string): RouteDef => ({
  name: `tab.account${name}`,
  piece,
  tab: 'account',
  layout,
  title,
})

/**
 * A parent's parameters are inherited along with its address. '.schoolbrieflist' is therefore a
 * sibling of '.schoolbrief', not a dotted child: as a child its address would contain ':classId'
 * twice. The 'tab' row only lends its '/tab' prefix, since the router leaves it out and redirects
 * that address.
 */
export const routeTable: readonly RouteDef[] = [
  whole('intro', 'intro', '欢迎'),
  whole('nonetwork', 'nonetwork', '网络检测'),
  whole('login', 'login', '登录'),
  whole('forgetPwd', 'forgetPwd', '忘记密码'),
  whole('updatePwd', 'updatePwd', '重置密码'),
  // A family whose last child left: the album, signed in for it alone.
  whole('leftAlbum', 'tab-account-album', '下载相册'),
  { name: 'tab', piece: '/tab', tab: null, layout: 'tabs', title: '' },
  home('', '/home', 'tab-home', 'Noravi'),
  home('.principalMailbox', '/principalMailbox', 'tab-home-principalMailbox', '园长信箱'),
  home(
    '.principalMailbox.history',
    '/principalMailboxHistory',
    'tab-home-principalMailbox-history',
    '历史记录',
  ),
  home('.principalMailbox.list', '/principalMailboxList', 'tab-home-principalMailbox-list', '园长信箱'),
  home(
    '.principalMailbox.writeComment',
    '/principalwWiteComment',
    'tab-home-principalMailbox-writeComment',
    '园长信箱',
  ),
  home('.signin', '/signin', 'tab-home-signin', '宝宝签到'),
  home('.leave', '/leave', 'tab-home-leave', '请假'),
  home('.leave.write', '/leaveWrite', 'tab-home-leave-write', '请假申请'),
  home('.schoolbrief', '/schoolbrief/:classId', 'tab-schoolbrief', '校园简介'),
  home('.schoolbrieflist', '/schoolbrieflist/:classId', 'tab-schoolbrief-list', '校园简介'),
  home('.schoolbriefdetail', '/schoolbriefdetail/:classId', 'tab-schoolbrief-detail', '校园简介'),
  home('.wiki', '/wiki/:classId', 'tab-wiki', '育儿百科'),
  home('.wiki-wikilist', '/wikilist/:classId/:classType', 'tab-wiki-list', '育儿百科'),
  home('.wikidetail', '/wikidetail/:classId', 'tab-wiki-detail', '育儿百科'),
  home('.notify', '/notify', 'tab-home-notify', '通知公告'),
  home('.notify.list', '/notifyList', 'tab-home-notify-list', '通知公告'),
  home('.notify.writeNotify', '/writeNotify', 'tab-home-notify-writeNotify', '发通知'),
  home('.notify.receipts', '/notifyReceipts', 'tab-home-notify-receipts', '阅读情况'),
  home('.cookbook', '/cookbook', 'tab-cookbook', '宝宝食谱'),
  home('.course', '/course', 'tab-course', '宝宝课程'),
  {
    name: 'tab.video',
    piece: '/video',
    tab: 'video',
    layout: 'tab-video',
    title: '宝宝视频',
  },
  {
    name: 'tab.circle',
    piece: '/circle',
    tab: 'circle',
    layout: 'tab-circle',
    title: '家长圈',
  },
  {
    name: 'tab.circle.writeArticle',
    piece: '/writeArticle',
    tab: 'circle',
    layout: 'tab-circle-writeArticle',
    title: '家长圈',
  },
  {
    name: 'tab.circle.writeComment',
    piece: '/writeComment',
    tab: 'circle',
    layout: 'tab-circle-writeComment',
    title: '家长圈',
  },
  account('', '/account', 'tab-account', '我'),
  account('.accountDetail', '/accountDetail', 'tab-account-detail', '个人资料'),
  account('.inviteFamily', '/inviteFamily', 'tab-account-inviteFamily', '邀请家人'),
  account('.contract', '/contract', 'tab-account-contact', '我的通讯录'),
  account('.myPhoto', '/myPhoto', 'tab-account-myPhoto', '我的相册'),
  account('.album', '/album', 'tab-account-album', '下载相册'),
  account('.writeFeedback', '/writeFeedback', 'tab-account-writeFeedback', '意见反馈'),
  account('.feedbackHistory', '/feedbackHistory', 'tab-account-feedback-history', '历史记录'),
  account('.aboutMe', '/aboutMe', 'tab-account-aboutMe', '关于Noravi'),
  account('.messageSettings', '/messageSettings', 'tab-account-messageSettings', '消息设置'),
  account('.helpcenter', '/helpcenter/:classId', 'tab-account-helpcenter', '帮助中心'),
  account('.helpcenterlist', '/helpcenterlist/:classId', 'tab-account-helpcenter-list', '帮助中心'),
  account('.helpcenterdetail', '/helpcenterdetail/:classId', 'tab-account-helpcenter-detail', '帮助中心'),
  account('.announcement', '/announcement/:classId', 'tab-account-announcement', '系统公告'),
  account('.announcementlist', '/announcementlist/:classId', 'tab-account-announcement-list', '系统公告'),
  account(
    '.announcementdetail',
    '/announcementdetail/:classId',
    'tab-account-announcement-detail',
    '系统公告',
  ),
]

/**
 * Built once when the module loads. Of two rows with the same name, the later one would win here.
 */
const byName = new Map(routeTable.map((r) => [r.name, r]))

/**
 * Gives undefined for a name outside the table; the router then files the screen under the 'whole'
 * history, as it does for a null tab.
 */
export function routeDef(name: string): RouteDef | undefined {
  return byName.get(name)
}

/** The parent route's name: the part before the last dot. */
function parentName(name: string): string | null {
  // Cutting at the last dot climbs one level at a time: 'tab.home.leave.write' gives
  // 'tab.home.leave'.
  const dot = name.lastIndexOf('.')
  return dot < 0 ? null : name.slice(0, dot)
}

/** Full address: the parent's full address followed by the own piece. */
export function fullAddress(def: RouteDef): string {
  const parent = parentName(def.name)
  // A parent name with no row ends the climb without an error, and the address then lacks that
  // prefix.
  const parentDef = parent ? byName.get(parent) : undefined
  // For 'tab.home.leave.write' the recursion joins '/tab', '/home', '/leave' and '/leaveWrite'
  // into '/tab/home/leave/leaveWrite'. Placeholders such as ':classId' stay unfilled, because the
  // result serves as a route pattern.
  return (parentDef ? fullAddress(parentDef) : '') + def.piece
}

/**
 * Each `root` must name a row of the table. The router seeds that screen below a first visit
 * deeper in the tab, using its address pattern as the real address, so a root route can't take
 * parameters.
 */
export const tabs: readonly { tab: TabName; title: string; icon: string; root: string }[] = [
  { tab: 'home', title: '首页', icon: 'wap-home', root: 'tab.home' },
  { tab: 'video', title: '宝宝视频', icon: 'video', root: 'tab.video' },
  { tab: 'circle', title: '家长圈', icon: 'flower-o', root: 'tab.circle' },
  { tab: 'account', title: '我', icon: 'setting', root: 'tab.account' },
]

/**
 * Must equal the full address of 'tab.home'. The catch-all route redirects here, so if those
 * pieces changed without this line, the redirect would lead back to the catch-all.
 */
export const defaultAddress = '/tab/home'

/** The starts of the app's use: arriving at one discards the whole-screen history below it. */
export const baseRoutes: ReadonlySet<string> = new Set(['intro', 'login', 'tab.home'])
