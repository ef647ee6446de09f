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
]

export const menuGroups = ['概览', '人员', '内容', '设备', '系统'] as const
