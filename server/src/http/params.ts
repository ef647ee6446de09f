import { Type } from 'typebox'

/** Query-parameter schemas shared by several requests. */
export const idParam = Type.Integer({ minimum: 1, maximum: 2147483647 })
export const idListParam = Type.Array(idParam, { maxItems: 200 })
/** Checked by parseDay, so that a bad date gets its own message. */
export const dateParam = Type.String({ maxLength: 30 })
