import { Type } from 'typebox'

/** Query-parameter schemas of the notice and mailbox requests. */
export const Id = Type.Integer({ minimum: 1, maximum: 2147483647 })
export const IdList = Type.Array(Id, { maxItems: 200 })
export const RoleProperty = Type.Integer({ minimum: 0, maximum: 100 })
/** Emoji travel as short codes, so a typed limit of 300 units can grow well beyond 300 characters. */
export const UserText = (maxLength: number) => Type.String({ maxLength })
