// The reply screen's hand-over, applied to the list.
import type { CommentRecord, SuggestionRecord } from '@noravi/contract'

/** What the reply screen hands back. */
export interface ReplyResult {
  article: SuggestionRecord
  comments: CommentRecord[]
}

const isReplyResult = (value: unknown): value is ReplyResult =>
  typeof value === 'object' &&
  value !== null &&
  'article' in value &&
  'comments' in value &&
  Array.isArray((value as ReplyResult).comments)

/** Puts a hand-over's replies under its suggestion; any other hand-over changes nothing. */
export function applyReplyResult(articles: SuggestionRecord[], handOver: unknown): boolean {
  if (!isReplyResult(handOver)) return false
  const target = articles.find((a) => a.id === handOver.article?.id)
  if (!target) return false
  target.articleComments = handOver.comments
  return true
}
