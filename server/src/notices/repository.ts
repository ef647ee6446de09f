import type { Db } from '../db/database.js'

/** The notice category type and its categories. */
export const noticeCategoryType = 12
export const noticeCategories = { school: 153, class: 154 } as const

/**
 * Whose notices count for a user: those addressed to the classes or to the user (parents, teachers),
 * or every notice of the school (principals). A user's own notices never count.
 */
export type NoticeAudience =
  { userId: number; schoolId: number | null; classIds: number[] } | { userId: number; wholeSchool: number }

/** Notices of the audience in the categories that the user has not marked read. */
export async function countUnreadNotices(
  db: Db,
  audience: NoticeAudience,
  categoryIds: number[],
): Promise<number> {
  const { userId } = audience
  const row = await db
    .selectFrom('notices')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('notices.category_id', 'in', categoryIds)
    .where('notices.sender_id', '!=', userId)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('notice_reads')
            .select('notice_reads.notice_id')
            .whereRef('notice_reads.notice_id', '=', 'notices.id')
            .where('notice_reads.user_id', '=', userId),
        ),
      ),
    )
    .$call((qb) => {
      if ('wholeSchool' in audience) return qb.where('notices.school_id', '=', audience.wholeSchool)
      const { schoolId, classIds } = audience
      return qb
        .$if(schoolId !== null, (q) => q.where('notices.school_id', '=', schoolId as number))
        .where((eb) => {
          const toUser = eb.exists(
            eb
              .selectFrom('notice_users')
              .select('notice_users.notice_id')
              .whereRef('notice_users.notice_id', '=', 'notices.id')
              .where('notice_users.user_id', '=', userId),
          )
          if (classIds.length === 0) return toUser
          const toClass = eb.exists(
            eb
              .selectFrom('notice_classes')
              .select('notice_classes.notice_id')
              .whereRef('notice_classes.notice_id', '=', 'notices.id')
              .where('notice_classes.class_id', 'in', classIds),
          )
          return eb.or([toClass, toUser])
        })
    })
    .executeTakeFirstOrThrow()
  return Number(row.n)
}
