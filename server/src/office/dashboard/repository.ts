/*
 * Computes the dashboard's figures for a whole school in one grouped query.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'

type Db = Kysely<Database>

/** Per class of the school: children at school, their families, those signed in once, those invited and waiting. */
export async function classCounts(db: Db, schoolId: number) {
  // Left joins keep children without a guardian in the count. They also repeat rows: a child with
  // two guardians appears twice, and a parent of two children twice, hence `distinct` in every
  // count. The `case` expressions have no else, so users who don't qualify become null, which
  // count skips.
  const rows = await db
    .selectFrom('children')
    .leftJoin('guardians', 'guardians.child_id', 'children.id')
    .leftJoin('users', 'users.id', 'guardians.user_id')
    .select((eb) => [
      'children.class_id',
      eb.fn.count<number>('children.id').distinct().as('children'),
      eb.fn.count<number>('guardians.user_id').distinct().as('families'),
      eb.fn
        .count<number>(eb.case().when('users.signed_in_at', 'is not', null).then(eb.ref('users.id')).end())
        .distinct()
        .as('signed_in'),
      eb.fn
        .count<number>(
          eb
            .case()
            .when(
              eb.and([
                eb('users.signed_in_at', 'is', null),
                eb.exists(
                  eb
                    .selectFrom('office_invitations')
                    .select('office_invitations.id')
                    .whereRef('office_invitations.user_id', '=', 'users.id'),
                ),
              ]),
            )
            .then(eb.ref('users.id'))
            .end(),
        )
        .distinct()
        .as('pending'),
    ])
    .where('children.school_id', '=', schoolId)
    .where('children.left_at', 'is', null)
    .groupBy('children.class_id')
    .execute()
  // Keyed by class id for lookup. A class with no current children forms no group and so has no
  // entry; readers must treat that as zeros.
  return new Map(rows.map((r) => [r.class_id, r]))
}
