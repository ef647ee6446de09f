// Every request's query and answer schema, by path. The server registers its routes with these; the
// client takes the types only (`import type`), so none of this reaches the phone.
import type { WireOf } from './base/schemas'
import { mailboxRequests } from './mailbox/requests'

export * from './base/schemas'
export * from './circle/requests'
export * from './mailbox/requests'

export const requests = {
  ...mailboxRequests,
}

/** A request by its path: `query` it sends, `info` it answers, and the `extra` fields beside `info`. */
export type Requests = { [P in keyof typeof requests]: WireOf<(typeof requests)[P]> }
export type RequestPath = keyof Requests
