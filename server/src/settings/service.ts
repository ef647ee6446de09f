/*
 * Reads and saves a user's message settings, translating between the stored row and the contract's
 * form through the rules module. Both entry points first check that the query names the signed-in
 * user, and both finish in settingsOf.
 */
import { settingsMessages } from '@noravi/contract'
import type { MessageSettings, Requests } from '@noravi/contract/requests'
import type { Clock } from '../auth/clock.js'
import type { SignedInUser } from '../auth/tokens.js'
import type { Db } from '../db/database.js'
import { refused, type Outcome } from '../http/outcome.js'
import * as repo from './repository.js'
import { clockText, minutesOf, mutedKinds, mutedText } from './rules.js'

export interface SettingsDeps {
  db: Db
  clock: Clock
}

type Query<P extends keyof Requests> = Requests[P]['query']

const notYours = '无权操作'

async function settingsOf(db: Db, userId: number): Promise<MessageSettings> {
  const row = await repo.findSettings(db, userId)
  // A user without a row gets the same values as the column defaults: nothing muted, empty quiet
  // hours.
  return {
    muted: mutedKinds(row?.muted ?? ''),
    quietStart: clockText(row?.quiet_start ?? -1),
    quietEnd: clockText(row?.quiet_end ?? -1),
  }
}

export async function messageSettings(
  deps: SettingsDeps,
  user: SignedInUser,
  q: Query<'/app/api/account/getMessageSettings.do'>,
): Promise<Outcome<MessageSettings>> {
  if (q.userId !== user.id) return refused(notYours)
  return settingsOf(deps.db, user.id)
}

/** Saves the whole settings: a kind left out is on; quiet hours come as a pair or not at all. */
export async function saveMessageSettings(
  deps: SettingsDeps,
  user: SignedInUser,
  q: Query<'/app/api/account/saveMessageSettings.do'>,
): Promise<Outcome<MessageSettings>> {
  if (q.userId !== user.id) return refused(notYours)
  const muted = q.muted ?? []
  const quietStart = q.quietStart ?? ''
  const quietEnd = q.quietEnd ?? ''
  // 21:00 with 07:00 passes and is stored as 1260 and 420; a lone time is refused, and so are two
  // equal ones, which inQuietHours would treat as no quiet hours.
  if ((quietStart === '') !== (quietEnd === '') || (quietStart !== '' && quietStart === quietEnd))
    return refused(settingsMessages.badQuietHours)
  await repo.saveSettings(deps.db, {
    userId: user.id,
    muted: mutedText(muted),
    quietStart: minutesOf(quietStart),
    quietEnd: minutesOf(quietEnd),
    now: deps.clock.now(),
  })
  // Read back so the answer has mutedText's order and drops unknown kinds.
  return settingsOf(deps.db, user.id)
}
