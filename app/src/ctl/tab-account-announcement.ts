// The system announcements, in the account tab.
import type { Ctx, ScreenRoute } from '../services/ctx'
import { articleDetailScreen, articleListScreen, categoryScreen, families } from './article-browser'

/**
 * Only this screen is bound to the announcement family here; list and detail are the shared
 * functions themselves under local names.
 */
export const AnnouncementCtrl = (ctx: Ctx, route: ScreenRoute) =>
  categoryScreen(ctx, route, families.announcement)
export const AnnouncementListCtrl = articleListScreen
export const AnnouncementDetailCtrl = articleDetailScreen
