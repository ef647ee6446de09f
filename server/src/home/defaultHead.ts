import { defaultHeads, paths } from '@noravi/contract'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { userRecordOf } from '../auth/users.js'
import { setChildDefaultAvatar } from './repository.js'
import { findUserById } from '../auth/userRepository.js'
import { signedIn } from '../http/auth.js'
import { refusal, success } from '../http/envelope.js'
import { pictureMessages } from '../pictures/facts.js'
import { idParam } from '../http/params.js'

const updateHeadQuery = Type.Object({ defaultAvatar: Type.Enum([...defaultHeads]), id: idParam })

/** A guardian picks one of the shipped heads for a child. */
export const defaultHeadRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(paths.updateHead, { schema: { querystring: updateHeadQuery } }, async (request) => {
    const user = signedIn(request)
    const { defaultAvatar, id } = request.query
    if (!(await setChildDefaultAvatar(app.db, user.id, id, defaultAvatar)))
      return refusal(pictureMessages.notYourChild)
    const row = await findUserById(app.db, user.id)
    if (!row) throw new Error('signed-in user vanished')
    // The login answer's builder, so the client stores the same shape as after login.
    const record = await userRecordOf(app.db, row)
    return success(record.childrens?.find((c) => c.id === id))
  })
}
