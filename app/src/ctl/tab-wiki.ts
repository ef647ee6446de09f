// The parenting encyclopedia's category and detail screens, in the home tab.
import { reactive } from 'vue'
import type { Ctx, ScreenRoute } from '../services/ctx'
import { articleDetailScreen, categoryScreen, families, type CategoryEntry } from './article-browser'

/** Sections and media leaves show the category's picture, through the image cache. */
export function WikiCtrl(ctx: Ctx, route: ScreenRoute) {
  const screen = categoryScreen(ctx, route, families.wiki)
  const pictures = reactive({} as Record<number, string>)

  async function created() {
    await screen.created()
    for (const entry of screen.state.entries) {
      const picUrl = entry.record.picUrl
      if (entry.kind === 'detail' || !picUrl) continue
      void ctx.platform.imageCache
        .cachedUrl(picUrl, `wiki-class-${entry.record.id}`)
        .then((address) => (pictures[entry.record.id] = address))
    }
  }

  const pictureOf = (entry: CategoryEntry) => pictures[entry.record.id] ?? ''

  return { ...screen, created, pictureOf }
}

export const WikiDetailCtrl = articleDetailScreen
