// How long a user's text is. Clients cut a typed text at a number of UTF-16 units, then send each emoji
// as its colon short code (":negative_squared_cross_mark:" for one unit typed), so limits are checked
// on the text as typed.

const longestName = 60
/** A short code: a name of letters, digits, "_", "+" or "-" between two colons. */
const shortCode = new RegExp(`:[\\w+-]{1,${longestName}}:`, 'g')

/**
 * The length of a user's text as typed, counting each `:short_code:` as one unit: the fewest an emoji
 * takes, so that no text the client let through is refused.
 */
export function typedLength(text: string): number {
  return text.replace(shortCode, '.').length
}

/** Whether the text, as the user typed it, fits `limit` units. */
export const fitsTyped = (text: string, limit: number): boolean => typedLength(text) <= limit

/** The most characters a text of `limit` typed units can be sent as: a bound before counting. */
export const sentMaxLength = (limit: number): number => limit * (longestName + 2)

/** The limits of the texts users store, in units as typed. */
export const textLimits = {
  /** Posts, comments, suggestions, replies, feedback and notice texts. */
  content: 300,
  /** Notice subjects. */
  subject: 50,
  /** Nicknames. */
  nickName: 20,
} as const

/** The refusal a too-long text gets. */
export const textMessages = {
  contentTooLong: '文章内容不超过300字',
  feedbackTooLong: '反馈内容不超过300字',
  subjectTooLong: '标题不超过50字',
  nickNameTooLong: '昵称不能为空，且不超过20字',
} as const
