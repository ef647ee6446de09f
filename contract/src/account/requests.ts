// The account tab: version, profile, family invitations, contacts, feedback.
import { Type, type Static } from 'typebox'
import { defaultHeads } from '../categories'
import { DateTime, Id, NameParam, record, paging, request, typedText } from '../base/schemas'
import { UserRecord } from '../login/requests'
import { textLimits, textMessages } from '../text'
import { accountPaths } from './index'

/**
 * Bounds handed to paging.countedPages for the feedback list, the one paged request here.
 */
export const accountLimits = { maxPageSize: 50, maxPage: 100_000 } as const

/**
 * An upper bound only; an empty string still fits the schema.
 */
const Short = (maxLength: number) => Type.String({ maxLength })
/**
 * Bounds the length without checking the form. An MD5 digest in hex has 32 characters and fits
 * with room to spare.
 */
const Digest = Type.String({ maxLength: 64 })

/**
 * Schema and type share one name: the constant exists at run time, and the type below is derived
 * from it with Static, so a changed field changes both. The other records here follow the same
 * pattern.
 */
export const VersionRecord = record({
  versionId: Type.String(),
  versionName: Type.String(),
  content: Type.String(),
  /** 0 when optional. */
  must: Type.Integer(),
  loadUrl: Type.String(),
})
export type VersionRecord = Static<typeof VersionRecord>

/** An entry of the contacts screen. */
export const PhoneContact = record({
  trueName: Type.String(),
  artHead: Type.String(),
  mobilePhone: Type.String(),
})
export type PhoneContact = Static<typeof PhoneContact>

export const PhoneContactClass = record({
  className: Type.String(),
  parentsContacts: Type.Array(PhoneContact),
})
export type PhoneContactClass = Static<typeof PhoneContactClass>

export const FeedbackComment = record({
  parentId: Type.Integer(),
  userName: Type.String(),
  sendName: Type.String(),
  getterName: Type.String(),
  content: Type.String(),
})
export type FeedbackComment = Static<typeof FeedbackComment>

/**
 * Comments are nested in their feedback entry; FeedbackComment has to stand above, since a const
 * cannot be read before its line has run.
 */
export const FeedbackRecord = record({
  id: Id,
  content: Type.String(),
  createdTime: DateTime,
  articleComments: Type.Array(FeedbackComment),
})
export type FeedbackRecord = Static<typeof FeedbackRecord>

/**
 * Describes each account request under its path: what the query may hold, what info returns and,
 * where needed, extra fields beside it. The keys are computed from accountPaths while the module
 * loads, so index must be evaluated first; it takes only types back from here, which vanish at run
 * time. Fields wrapped in Optional may be left out, but must fit their schema when sent: updatePwd
 * needs userId and both digests, while userName can be absent. In findFeedBackByPage the rows are
 * info itself and totalPage stands beside them.
 */
export const accountRequests = {
  [accountPaths.getVersion]: request({ query: Type.Object({}), info: VersionRecord }),
  [accountPaths.updateParentsHead]: request({
    query: Type.Object({ id: Id, defaultAvatar: Type.Enum([...defaultHeads]) }),
    info: UserRecord,
  }),
  [accountPaths.updateNickName]: request({
    // A name, counted in 16-bit units by the service: the client sends it as typed, without short codes.
    query: Type.Object({ userId: Id, nickName: Short(200) }),
    info: UserRecord,
  }),
  [accountPaths.updatePwd]: request({
    query: Type.Object({ userId: Id, md5Pwd: Digest, newMd5Pwd: Digest, userName: Type.Optional(Short(40)) }),
    info: UserRecord,
  }),
  [accountPaths.inviteFamily]: request({
    query: Type.Object({
      userName: Short(30),
      trueName: Short(100),
      relativeId: Id,
      childId: Id,
      // The inviter's and the child's names are taken from the database, never from the request.
      name: Type.Optional(Short(100)),
      relativeName: Type.Optional(Short(100)),
      childName: Type.Optional(Short(100)),
    }),
    info: Type.String(),
  }),
  [accountPaths.getContacts]: request({
    query: Type.Object({
      userId: Type.Optional(Id),
      roleProperty: Type.Optional(Type.Integer()),
      classId: Type.Optional(Id),
      childId: Type.Optional(Id),
    }),
    /** Empty: the contacts stand beside it. */
    info: Type.String(),
    extra: { teacherContacts: Type.Array(PhoneContact), classList: Type.Array(PhoneContactClass) },
  }),
  [accountPaths.writeFeedback]: request({
    query: Type.Object({
      userId: Id,
      userName: Type.Optional(NameParam),
      content: typedText(textLimits.content, textMessages.feedbackTooLong),
      sysClassId: Type.Optional(Type.Integer()),
    }),
    info: Type.String(),
  }),
  [accountPaths.findFeedBackByPage]: request({
    paging: 'countedPages',
    query: Type.Object({
      userId: Id,
      sysClassId: Type.Optional(Type.Integer()),
      ...paging.countedPages(accountLimits),
    }),
    info: Type.Array(FeedbackRecord),
    extra: { totalPage: Type.Integer() },
  }),
}
