/** The `common` group of the catalog. Endpoints not built here answer "not open" (see kit.ts). */
import type { FastifyInstance } from 'fastify'
import { ok, route, signedIn } from './kit.ts'

export default async function commonRoutes(app: FastifyInstance): Promise<void> {
  // The app polls this every few seconds for its tab badges. Orders and chat rooms
  // carry the unread flags these counts add up; while a guide has none, both are 0.
  route(app, 'common.allmessagecount', (request) => {
    signedIn(request)
    return ok({ orderTotalCount: 0, chatMsgTotalCount: 0 })
  })
}
