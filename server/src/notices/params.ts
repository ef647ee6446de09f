import { Type } from 'typebox'

/** Query-parameter schemas of the notice and mailbox requests, beside the shared ones. */
export const RoleProperty = Type.Integer({ minimum: 0, maximum: 100 })
/** Emoji travel as short codes, so a typed limit of 300 units can grow well beyond 300 characters. */
export const UserText = (maxLength: number) => Type.String({ maxLength })
