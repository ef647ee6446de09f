import type { Component } from 'vue'

/** One page of the office: its address, its entry in the side menu, and its code, loaded on demand. */
export interface OfficePage {
  path: string
  title: string
  /** The side menu's group; pages of a group sit together under its title. */
  group: '概览' | '人员' | '内容' | '设备' | '系统'
  page: () => Promise<{ default: Component }>
}

/** The side menu, in order. A new page adds its entry here and nowhere else. */
export const officePages: OfficePage[] = [
  { path: '/dashboard', title: '首页', group: '概览', page: () => import('./pages/DashboardPage.vue') },
  { path: '/classes', title: '班级', group: '人员', page: () => import('./pages/ClassesPage.vue') },
  { path: '/children', title: '幼儿与家长', group: '人员', page: () => import('./pages/ChildrenPage.vue') },
  { path: '/staff', title: '教职工', group: '人员', page: () => import('./pages/StaffPage.vue') },
  {
    path: '/accounts',
    title: '家长账号与邀请',
    group: '人员',
    page: () => import('./pages/AccountsPage.vue'),
  },
  { path: '/roster', title: '导入导出', group: '人员', page: () => import('./pages/RosterPage.vue') },
  { path: '/audit', title: '操作日志', group: '系统', page: () => import('./pages/AuditPage.vue') },
  { path: '/menu', title: '食谱', group: '内容', page: () => import('./pages/MenuPage.vue') },
  { path: '/schedule', title: '课程表', group: '内容', page: () => import('./pages/SchedulePage.vue') },
  { path: '/channels', title: '视频频道', group: '内容', page: () => import('./pages/ChannelsPage.vue') },
  { path: '/circle', title: '家长圈管理', group: '内容', page: () => import('./pages/CirclePage.vue') },
  { path: '/articles', title: '文章', group: '内容', page: () => import('./pages/ArticlesPage.vue') },
  { path: '/notices', title: '通知统计', group: '内容', page: () => import('./pages/NoticeStatsPage.vue') },
  { path: '/devices', title: '考勤设备', group: '设备', page: () => import('./pages/DevicesPage.vue') },
  { path: '/attendance', title: '考勤更正', group: '设备', page: () => import('./pages/AttendancePage.vue') },
]

export const menuGroups = ['概览', '人员', '内容', '设备', '系统'] as const
