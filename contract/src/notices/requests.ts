// Notices: categories with unread counts, the inbox pages, reading, recipients, writing and pushing.
import { Type, type Static } from 'typebox'
import { paths } from '../paths'
import {
  DateTime,
  Id,
  IdList,
  NameParam,
  RoleParam,
  record,
  paging,
  request,
  typedText,
} from '../base/schemas'
import { PictureRecord } from '../pictures/requests'
import { textLimits, textMessages } from '../text'
import { noticePaths } from './index'

export const noticeLimits = { maxPageSize: 50, maxPage: 100_000 } as const

/** Whose notices the client asks for: its role and the ids of the user's school and classes. */
const Selection = {
  roleProperty: RoleParam,
  senderId: Type.Optional(Id),
  senderIdSch: Type.Optional(Id),
  schoolId: Type.Optional(Id),
  schoolIdSch: Type.Optional(Id),
  classId: Type.Optional(Id),
  classIdSch: Type.Optional(Id),
  classIdsSch: Type.Optional(IdList),
}

/**
 * A server-defined category: notice categories carry the user's unread count; the family relation
 * names (the same request with type 4) and article categories carry their tree facts.
 */
export const CategoryRecord = record({
  id: Id,
  className: Type.String(),
  icon: Type.Optional(Type.String()),
  unReadCount: Type.Optional(Type.Integer()),
  /** Above 0 when the category has sub-categories. */
  cid: Type.Optional(Type.Integer()),
  /** Presentation bits; 8 marks a leaf shown as a list. */
  classProperty: Type.Optional(Type.Integer()),
  parentId: Type.Optional(Type.Integer()),
  picUrl: Type.Optional(Type.String()),
  description: Type.Optional(Type.String()),
})
export type CategoryRecord = Static<typeof CategoryRecord>

export const NoticeRecord = record({
  id: Id,
  sysClassId: Type.Optional(Id),
  subject: Type.String(),
  content: Type.String(),
  userName: Type.String(),
  artHead: Type.String(),
  defaultAvatar: Type.Optional(Type.Boolean()),
  createdTime: DateTime,
  articleRead: Type.Boolean(),
  uploads: Type.Array(PictureRecord),
})
export type NoticeRecord = Static<typeof NoticeRecord>

export const ContactRecord = record({
  id: Id,
  trueName: Type.String(),
  artHead: Type.Optional(Type.String()),
})
export type ContactRecord = Static<typeof ContactRecord>

/** A class of the recipients answer; teachers also get its parents. */
export const ContactClassRecord = record({
  id: Id,
  className: Type.String(),
  parentsContacts: Type.Optional(Type.Array(ContactRecord)),
})
export type ContactClassRecord = Static<typeof ContactClassRecord>

const PushTargets = {
  tagsList: Type.Array(Type.String()),
  audienceList: Type.Array(Type.String()),
}

const Subject = typedText(textLimits.subject, textMessages.subjectTooLong, 1)

export const noticeRequests = {
  [noticePaths.getAllRelativeName]: request({
    // The relation names need no selection; the notice categories check theirs.
    query: Type.Object({ sysClassTypeId: Id, ...Selection, roleProperty: Type.Optional(RoleParam) }),
    info: Type.Array(CategoryRecord),
  }),
  [paths.getNotifyUnReadCount]: request({
    query: Type.Object({ sysClassTypeId: Id, ...Selection }),
    info: Type.Integer(),
  }),
  [noticePaths.getNotifyArticleList]: request({
    paging: 'noticePages',
    query: Type.Object({
      notifyTypeSch: Id,
      ...paging.noticePages(noticeLimits),
      userId: Id,
      ...Selection,
    }),
    info: Type.Array(NoticeRecord),
    extra: { pageCount: Type.Integer(), currentPageIndex: Type.Integer() },
  }),
  [noticePaths.readNotify]: request({
    query: Type.Object({ userId: Id, articleId: Id }),
    /** Empty. */
    info: Type.String(),
  }),
  [noticePaths.getNotifyContacts]: request({
    query: Type.Object({ userId: Id, roleProperty: RoleParam }),
    info: Type.Array(ContactClassRecord),
  }),
  [noticePaths.writeNotify]: request({
    query: Type.Object({
      content: typedText(textLimits.content, textMessages.contentTooLong),
      subject: Subject,
      userId: Id,
      userName: Type.Optional(NameParam),
      artHead: Type.Optional(Type.String({ maxLength: 1000 })),
      picId: Type.Optional(Type.String({ maxLength: 2000 })),
      roleProperty: RoleParam,
      schoolId: Id,
      sysClassId: Id,
      sendAllClass: Type.Optional(Type.Boolean()),
      scIds: Type.Optional(IdList),
      splitClasses: Type.Optional(Type.String({ maxLength: 4000 })),
      splitContacts: Type.Optional(Type.String({ maxLength: 20000 })),
    }),
    /** The saved notice, and whom to push it to. */
    info: NoticeRecord,
    extra: PushTargets,
  }),
  [noticePaths.sendNotify]: request({
    query: Type.Object({
      subject: Subject,
      tagsList: Type.Optional(Type.Array(Type.String({ maxLength: 100 }), { maxItems: 1000 })),
      audienceList: Type.Optional(Type.Array(Type.String({ maxLength: 100 }), { maxItems: 5000 })),
    }),
    info: Type.String(),
  }),
}
