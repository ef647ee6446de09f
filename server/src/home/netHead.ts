import { paths } from '@noravi/contract'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { userRecordOf } from '../auth/users.js'
import { findUserById } from '../auth/userRepository.js'
import { signedIn } from '../http/auth.js'
import { refusal, success } from '../http/envelope.js'
import { recordHead } from '../pictures/repository.js'
import { pictureFactsProperties, pictureFactsRefusal, pictureMessages } from '../pictures/facts.js'

const netHeadQuery = Type.Object({ ...pictureFactsProperties, childId: Type.Optional(Type.Integer()) })

/** An uploaded picture becomes the avatar of the user, or of one of the user's children. */
export const netHeadRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(paths.updateNetHead, { schema: { querystring: netHeadQuery } }, async (request) => {
    const user = signedIn(request)
    const facts = request.query
    const refused = await pictureFactsRefusal(app, user, facts)
    if (refused) return refusal(refused)
    const { childId } = facts

    const changed = await recordHead(app.db, user.id, childId, facts, app.clock.now())
    if (!changed) return refusal(pictureMessages.notYourChild)

    const row = await findUserById(app.db, user.id)
    if (!row) throw new Error('signed-in user vanished')
    // The same record builder as the login answer, so the client stores the same shape.
    const record = await userRecordOf(app.db, row)
    if (childId === undefined) return success(record)
    return success(record.childrens?.find((c) => c.id === childId))
  })
}
