// The help centre, in the account tab.
import type { Ctx, ScreenRoute } from '../services/ctx'
import { articleDetailScreen, articleListScreen, categoryScreen, families } from './article-browser'

/**
 * The help centre family is given to the category screen alone; list and detail are the shared
 * functions, exported unchanged.
 */
export const HelpCenterCtrl = (ctx: Ctx, route: ScreenRoute) =>
  categoryScreen(ctx, route, families.helpCenter)
export const HelpCenterListCtrl = articleListScreen
export const HelpCenterDetailCtrl = articleDetailScreen
