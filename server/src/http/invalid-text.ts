/**
 * Every request whose query, address parameters or body holds text the database
 * cannot keep is answered as bad input before its route reads any of it.
 */
import type { FastifyInstance } from 'fastify'
import { BadInput } from '../errors.ts'
import { holdsNul, INVALID_TEXT_MSG } from '../text-input.ts'

/** Installs the check for every route registered after it. */
export function refuseInvalidText(app: FastifyInstance): void {
  app.addHook('preValidation', async (request) => {
    if (holdsNul(request.query) || holdsNul(request.params) || holdsNul(request.body)) throw new BadInput(INVALID_TEXT_MSG)
  })
}
