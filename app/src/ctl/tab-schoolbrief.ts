// The school introduction: the school's own tree, in the home tab.
import type { Ctx, ScreenRoute } from '../services/ctx'
import { articleDetailScreen, articleListScreen, categoryScreen, families } from './article-browser'

export const SchoolBriefCtrl = (ctx: Ctx, route: ScreenRoute) =>
  categoryScreen(ctx, route, families.schoolBrief)
export const SchoolBriefListCtrl = articleListScreen
export const SchoolBriefDetailCtrl = articleDetailScreen
