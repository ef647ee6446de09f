import type { FastifyInstance } from 'fastify'

/**
 * Ends every sign-in of these accounts at once: phone tokens (and with them their push streams) and
 * office sessions. Both live in the database, so every server process refuses them from now on.
 * Called after the change that deactivated them was committed.
 */
export async function endSignIns(app: FastifyInstance, userIds: number[]): Promise<void> {
  for (const id of userIds) {
    await app.tokens.revokeAllOf(id)
    await app.officeSessions.endAllOf(id)
  }
}
