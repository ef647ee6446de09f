import { noticePaths, paths, Role, type CategoryRecord, type ContactClassRecord } from '@noravi/contract'
import type { FastifyPluginAsync } from 'fastify'
import { classesOfSchool, classesOfTeacher } from '../access/repository.js'
import { signedIn } from '../http/auth.js'
import { httpMessages, refusal, success } from '../http/envelope.js'
import { scopeOf } from '../access/scope.js'
import { relationNames } from '../account/relations.js'
import { classTypes } from '../articles/rules.js'
import { route } from '../http/route.js'
import { noticeRecordsOf } from './records.js'
import {
  countUnread,
  markRead,
  mayPushTo,
  pageOfNotices,
  readerOf,
  recipientsOfWrite,
  unreadByCategory,
} from './service.js'
import * as repo from './repository.js'
import { noticeCategories, noticeCategoryType } from './repository.js'
import {
  allNoticeCategories,
  categoriesOf,
  noticeMessages,
  parseIdList,
  pushTargets,
  selectsOwnNotices,
  writerCategory,
} from './rules.js'

const categories: CategoryRecord[] = [
  { id: noticeCategories.school, className: '学校通知', icon: 'bullhorn-o' },
  { id: noticeCategories.class, className: '班级通知', icon: 'friends-o' },
]

export const noticeRoutes: FastifyPluginAsync = async (app) => {
  const badParameter = (name: string) => refusal(`${httpMessages.badParameter}：${name}`)

  route(app, noticePaths.getAllRelativeName, async (request) => {
    const user = signedIn(request)
    // The same request lists the family relation names (type 4) for the invitation screen.
    if (request.query.sysClassTypeId === classTypes.relation) return success(await relationNames(app.db))
    if (request.query.sysClassTypeId !== noticeCategoryType) return badParameter('sysClassTypeId')
    const { roleProperty } = request.query
    if (roleProperty === undefined) return badParameter('roleProperty')
    const selection = { ...request.query, roleProperty }
    const scope = await scopeOf(app.db, user)
    if (!selectsOwnNotices(scope, selection)) return refusal(noticeMessages.notAllowed)
    const unread = await unreadByCategory(app.db, readerOf(scope, selection), allNoticeCategories)
    return success(categories.map((c) => ({ ...c, unReadCount: unread.get(c.id) ?? 0 })))
  })

  route(app, paths.getNotifyUnReadCount, async (request) => {
    const user = signedIn(request)
    const wanted = categoriesOf(request.query.sysClassTypeId)
    if (!wanted) return badParameter('sysClassTypeId')
    const scope = await scopeOf(app.db, user)
    if (!selectsOwnNotices(scope, request.query)) return refusal(noticeMessages.notAllowed)
    return success(await countUnread(app.db, readerOf(scope, request.query), wanted))
  })

  route(app, noticePaths.getNotifyArticleList, async (request) => {
    const user = signedIn(request)
    const q = request.query
    const scope = await scopeOf(app.db, user)
    if (q.userId !== user.id || !selectsOwnNotices(scope, q)) return refusal(noticeMessages.notAllowed)
    const page = { currentPageIndex: q.pageIndex }
    if (!allNoticeCategories.includes(q.notifyTypeSch)) return { ...success([]), pageCount: 0, ...page }
    const offset = (q.pageIndex - 1) * q.pageSize
    const { total, records } = await pageOfNotices(
      app.db,
      readerOf(scope, q),
      q.notifyTypeSch,
      offset,
      q.pageSize,
    )
    return {
      ...success(records),
      pageCount: Math.ceil(total / q.pageSize),
      ...page,
    }
  })

  route(app, noticePaths.readNotify, async (request) => {
    const user = signedIn(request)
    const { userId, articleId } = request.query
    if (userId !== user.id) return refusal(noticeMessages.notAllowed)
    const marked = await markRead(app.db, user, articleId, app.clock.now())
    return marked ? success('') : refusal(noticeMessages.notAllowed)
  })

  route(app, noticePaths.getNotifyContacts, async (request) => {
    const user = signedIn(request)
    const { userId, roleProperty } = request.query
    if (userId !== user.id || roleProperty !== user.roleProperty) return refusal(noticeMessages.notAllowed)
    if (user.roleProperty === Role.principal && user.schoolId !== null) {
      const classes = await classesOfSchool(app.db, user.schoolId)
      return success(classes.map((c): ContactClassRecord => ({ id: c.id, className: c.name })))
    }
    if (user.roleProperty !== Role.teacher) return refusal(noticeMessages.notAllowed)
    const classes = await classesOfTeacher(app.db, user.id)
    const parents = await repo.parentsOfClasses(
      app.db,
      classes.map((c) => c.id),
    )
    return success(
      classes.map((c): ContactClassRecord => ({
        id: c.id,
        className: c.name,
        parentsContacts: parents
          .filter((p) => p.class_id === c.id)
          .map((p) => ({ id: p.id, trueName: p.true_name, artHead: p.default_avatar || p.art_head })),
      })),
    )
  })

  route(app, noticePaths.writeNotify, async (request) => {
    const user = signedIn(request)
    const q = request.query
    const scope = await scopeOf(app.db, user)
    if (q.userId !== user.id || q.roleProperty !== user.roleProperty || !scope.schoolIds.has(q.schoolId))
      return refusal(noticeMessages.notAllowed)
    const category = writerCategory[user.roleProperty]
    if (category === undefined) return refusal(noticeMessages.notAllowed)
    if (q.sysClassId !== category) return refusal(noticeMessages.wrongCategory)

    const pictureIds = parseIdList(q.picId ?? '', ',')
    if (!pictureIds) return badParameter('picId')
    const own = await repo.ownPictureIds(app.db, user.id, pictureIds)
    if (!pictureIds.every((id) => own.has(id))) return refusal(noticeMessages.badPictures)

    const recipients = await recipientsOfWrite(app.db, user, scope, q)
    if (typeof recipients === 'string') return refusal(recipients)
    const { toClasses, toUsers, parentsInClass, wholeClasses } = recipients

    const id = await repo.insertNotice(app.db, {
      schoolId: q.schoolId,
      categoryId: category,
      senderId: user.id,
      subject: q.subject,
      content: q.content,
      createdAt: app.clock.now(),
      toClasses,
      toUsers: [...toUsers.keys()],
      pictureIds,
      parentsInClass,
      wholeClasses,
    })
    const rows = await repo.noticeInInbox(app.db, user.id, id)
    const saved = noticeRecordsOf(rows, await repo.picturesOfNotices(app.db, [id]))[0]
    const schoolClasses = (await classesOfSchool(app.db, q.schoolId)).map((c) => c.id)
    return {
      ...success(saved),
      ...pushTargets(q.schoolId, schoolClasses, { classIds: toClasses, userNames: [...toUsers.values()] }),
    }
  })

  route(app, noticePaths.sendNotify, async (request) => {
    const user = signedIn(request)
    const { subject, tagsList = [], audienceList = [] } = request.query
    // Only the audience of a notice this user wrote, and only with its subject: no free-form pushes.
    const notice = await repo.latestSentWithSubject(app.db, user.id, subject)
    if (!notice) return refusal(noticeMessages.notYours)
    if (!(await mayPushTo(app.db, notice, tagsList, audienceList))) return refusal(noticeMessages.notYours)
    if (tagsList.length || audienceList.length)
      await app.push.send({
        tags: tagsList,
        alias: audienceList,
        alert: subject,
        extras: { noticeId: notice.id, sysClassId: notice.category_id },
        kind: notice.category_id === noticeCategories.school ? 'schoolNotice' : 'classNotice',
      })
    return success(noticeMessages.sent)
  })
}
