/*
 * Gives the schemas for reading and saving a user's message settings, keyed by request path; both
 * requests answer with the full MessageSettings.
 */
import { Type, type Static } from 'typebox'
import { Id, record, request } from '../base/schemas'
import { messageKinds, settingsPaths } from './paths'

/** "HH:mm", 00:00 to 23:59. */
const ClockTime = Type.String({ pattern: '^([01][0-9]|2[0-3]):[0-5][0-9]$' })

/**
 * The literals repeat messageKinds by hand, while maxItems follows its length, now 5. Each quiet
 * time is checked by itself, so the schema does not tie start to end.
 */
export const MessageSettings = record({
  /** The kinds turned off; every other kind is pushed. */
  muted: Type.Array(
    Type.Union([
      Type.Literal('schoolNotice'),
      Type.Literal('classNotice'),
      Type.Literal('circle'),
      Type.Literal('attendance'),
      Type.Literal('leave'),
    ]),
    { maxItems: messageKinds.length },
  ),
  /** Quiet hours, or both empty for none; they may run over midnight (21:00 to 07:00). */
  quietStart: Type.Union([ClockTime, Type.Literal('')]),
  quietEnd: Type.Union([ClockTime, Type.Literal('')]),
})
export type MessageSettings = Static<typeof MessageSettings>

/**
 * Saving reuses the property schemas of MessageSettings, made optional, so a partial save obeys
 * the same rules as the answer.
 */
export const settingsRequests = {
  [settingsPaths.getMessageSettings]: request({
    query: Type.Object({ userId: Id }),
    info: MessageSettings,
  }),
  [settingsPaths.saveMessageSettings]: request({
    query: Type.Object({
      userId: Id,
      muted: Type.Optional(MessageSettings.properties.muted),
      quietStart: Type.Optional(MessageSettings.properties.quietStart),
      quietEnd: Type.Optional(MessageSettings.properties.quietEnd),
    }),
    info: MessageSettings,
  }),
}
