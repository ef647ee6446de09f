import { Type } from 'typebox'

/** Query-parameter schemas of the notice and mailbox requests, beside the shared ones. */
export const RoleProperty = Type.Integer({ minimum: 0, maximum: 100 })
/**
 * A text the client limits to `units` as typed. Emoji travel as short codes, and the longest turns one
 * unit into 29 characters (":negative_squared_cross_mark:"), so the limit here is 30 times as long.
 */
export const UserText = (units: number, minLength = 0) => Type.String({ minLength, maxLength: units * 30 })
