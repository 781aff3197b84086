/** The `user` group: the guide's own profile and account. */
import type { FastifyInstance } from 'fastify'
import { bindPushClient, findGuideById, toProfile } from '../accounts/guides.ts'
import { expired, ok, optionalText, queryOf, route, signedIn } from './kit.ts'
import { registerWalletRoutes } from './user-wallet.ts'

export default async function userRoutes(app: FastifyInstance): Promise<void> {
  registerWalletRoutes(app)
  // The profile the app stores after a login; `cid` binds this phone's push client id to the guide.
  route(app, 'user.userinfos', async (request) => {
    const { db, clock } = request.server
    const guideId = signedIn(request)
    const cid = optionalText(queryOf(request), 'cid', 128).trim()
    const guide = await findGuideById(db, guideId)
    if (!guide) return expired()
    if (cid !== '') await bindPushClient(db, cid, guideId, clock.now())
    return ok(toProfile(guide))
  })
}
