// Every request's query and answer schema, by path. The server registers its routes with these; the
// client takes the types only (`import type`), so none of this reaches the phone.
import type { WireOf } from './base/schemas'
import { accountRequests } from './account/requests'
import { albumRequests } from './album/requests'
import { articleRequests } from './articles/requests'
import { circleRequests } from './circle/requests'
import { homeRequests } from './home/requests'
import { loginRequests } from './login/requests'
import { leaveRequests } from './leave/requests'
import { mailboxRequests } from './mailbox/requests'
import { receiptRequests } from './receipts/requests'
import { settingsRequests } from './settings/requests'
import { noticeRequests } from './notices/requests'
import { pictureRequests } from './pictures/requests'

export * from './base/schemas'
export * from './account/requests'
export * from './album/requests'
export * from './articles/requests'
export * from './circle/requests'
export * from './home/requests'
export * from './login/requests'
export * from './leave/requests'
export * from './mailbox/requests'
export * from './receipts/requests'
export * from './settings/requests'
export * from './notices/requests'
export * from './pictures/requests'

export const requests = {
  ...accountRequests,
  ...albumRequests,
  ...articleRequests,
  ...circleRequests,
  ...homeRequests,
  ...loginRequests,
  ...leaveRequests,
  ...mailboxRequests,
  ...receiptRequests,
  ...settingsRequests,
  ...noticeRequests,
  ...pictureRequests,
}

/** A request by its path: `query` it sends, `info` it answers, and the `extra` fields beside `info`. */
export type Requests = { [P in keyof typeof requests]: WireOf<(typeof requests)[P]> }
export type RequestPath = keyof Requests
