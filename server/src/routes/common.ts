/** The `common` group of the catalog. Endpoints not built here answer "not open" (see kit.ts). */
import type { ScrollMessage } from '@velunda/wire'
import type { FastifyInstance } from 'fastify'
import { issueSmsCode, MOBILE_PATTERN, smsRequesterOf, useSmsCodeKey } from '../accounts/sms-codes.ts'
import { messageCounts } from '../chat/counts.ts'
import { listNotices, readNotice } from '../chat/notices.ts'
import { fail, refuse } from '../errors.ts'
import { addressesIn } from '../services/object-store.ts'
import { exportPassengerList } from '../services/passenger-export.ts'
import { smsSenderFor } from '../services/sms.ts'
import { processGroup, processOrders } from '../tours/process-list.ts'
import { ok, route, routeWithSession, signedIn } from './kit.ts'
import { sessionWithUnreadVersion, UnreadPoll } from './unread-poll.ts'

/** Writes the guide's group as a passenger list and answers its signed address; null when the group is not his. */
async function exportGroup(server: FastifyInstance, guideId: number, groupId: number): Promise<string | null> {
  const { db, objects, clock, settings } = server
  const group = await processGroup(db, guideId, groupId)
  if (!group) return null
  const now = clock.now()
  const orders = await processOrders(db, group, { dialect: settings.dialect, timeZone: settings.timeZone, now, addressOf: addressesIn(objects) })
  return exportPassengerList({ db, objects, now }, group, orders)
}

/** The newest scrolling messages a guide is shown. */
export const SCROLL_MESSAGES_SHOWN = 20

export const SmsMsg = {
  sent: '验证码已发送',
  badPhone: '手机号格式不正确',
  tooOften: '验证码发送过于频繁,请稍后再试',
  busy: '短信服务繁忙,请稍后再试',
  notSent: '短信发送失败,请稍后重试',
} as const

/** A mobile number as the screens send it: digits as text (or a JSON number); null when it is not one. */
export function mobileOf(value: unknown): string | null {
  const text = typeof value === 'string' ? value.trim() : typeof value === 'number' && Number.isSafeInteger(value) ? String(value) : ''
  return MOBILE_PATTERN.test(text) ? text : null
}

export default async function commonRoutes(app: FastifyInstance): Promise<void> {
  // Codes are hashed with a key of their own, derived from the signing secret the object store holds.
  useSmsCodeKey(app.db, app.objects.derivedKey('sms-code-key'))
  const smsSender = smsSenderFor(app.settings, app.db)

  // Signed out: registration asks for a code before there is an account.
  route(app, 'common.getphonecode', async (request) => {
    const { db, clock, settings } = request.server
    const phone = mobileOf(request.body.phone)
    if (phone === null) return fail(SmsMsg.badPhone)
    let outcome
    try {
      outcome = await issueSmsCode(db, smsSender, phone, smsRequesterOf(request), clock.now(), settings.smsMaxPerMinute)
    } catch (err) {
      // The message holds the code: only the reason is logged.
      request.log.error({ reason: err instanceof Error ? err.message : String(err) }, 'SMS code not sent')
      return fail(SmsMsg.notSent)
    }
    if (outcome !== 'sent') {
      request.log.warn({ limit: outcome }, 'SMS code refused: sending limit reached')
      return fail(outcome === 'service-limit' ? SmsMsg.busy : SmsMsg.tooOften)
    }
    return ok(null, SmsMsg.sent)
  })

  // The app polls this every few seconds for its tab badges; the login check reads the
  // guide's unread version too, and the reply kept at that version is answered.
  const unreadPoll = new UnreadPoll()
  routeWithSession(app, 'common.allmessagecount', { read: sessionWithUnreadVersion, small: true }, async (request, reply, session) => {
    reply.type('application/json; charset=utf-8')
    return unreadPoll.replyJson(request.server.db, session)
  })

  route(app, 'common.supplierReleaseContent', async (request) => {
    return ok({ content: await listNotices(request.server.db, signedIn(request), request.server.settings.timeZone) })
  })

  route(app, 'common.supplierReleaseContentqueryone', async (request) => {
    const guideId = signedIn(request)
    const { db, settings, clock } = request.server
    const { supplierId, id } = request.query
    const notice = await readNotice(db, guideId, supplierId, id, { timeZone: settings.timeZone, now: clock.now() })
    return notice ? ok(notice) : fail('消息不存在')
  })

  route(app, 'common.messagecount', async (request) => ok(await messageCounts(request.server.db, signedIn(request))))

  route(app, 'common.getswiper', async (request) => {
    signedIn(request)
    const { db, objects } = request.server
    const rows = await db.selectFrom('carousel_entries').select(['id', 'image']).orderBy('position').orderBy('id').execute()
    return ok(rows.map((r) => ({ id: r.id, imageUrl: objects.address(r.image) })))
  })

  route(app, 'common.carouselmessage', async (request) => {
    const guideId = signedIn(request)
    const rows = await request.server.db
      .selectFrom('scroll_messages')
      .selectAll()
      .where('guide_id', '=', guideId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(SCROLL_MESSAGES_SHOWN)
      .execute()
    const data = rows.map((r) => {
      const message: ScrollMessage = { content: r.content, skiptype: r.skiptype }
      // Only the fields of the message's kind travel.
      if (r.order_code !== null) message.orderCode = r.order_code
      if (r.order_states !== null) message.orderStates = r.order_states
      if (r.to_role !== null) message.toRole = r.to_role
      if (r.jump_guide_id !== null) message.guideId = r.jump_guide_id
      if (r.supplier_cus_ser_id !== null) message.supplierCusSerId = r.supplier_cus_ser_id
      if (r.customer_id !== null) message.customerId = r.customer_id
      if (r.group_id !== null) message.groupId = r.group_id
      return message
    })
    return ok(data)
  })

  // Published itineraries: any signed-in guide may read those of any product.
  route(app, 'common.productDetail', async (request) => {
    signedIn(request)
    const { db, objects } = request.server
    const { productId, supplierId } = request.query
    const product = await db.selectFrom('products').select('id').where('id', '=', productId).where('supplier_id', '=', supplierId).executeTakeFirst()
    if (!product) return fail('产品不存在')
    const rows = await db
      .selectFrom('product_documents')
      .select(['id', 'file_type', 'object_key', 'object_name'])
      .where('product_id', '=', productId)
      .orderBy('position')
      .orderBy('id')
      .execute()
    return ok(
      rows.map((r) => ({
        id: r.id,
        fileType: r.file_type,
        picUrl: objects.address(r.object_key),
        objectName: r.object_name,
      })),
    )
  })

  // One export of a group at a time, so the file kept is always the latest one written.
  const exporting = new Map<number, Promise<unknown>>()
  route(app, 'common.uploadexcel', async (request) => {
    const guideId = signedIn(request)
    const { groupId } = request.query
    const before = exporting.get(groupId) ?? Promise.resolve()
    const run = before.catch(() => undefined).then(() => exportGroup(request.server, guideId, groupId))
    exporting.set(groupId, run)
    try {
      const address = await run
      if (address === null) return refuse('排团不存在')
      return ok(address, '导出成功')
    } finally {
      if (exporting.get(groupId) === run) exporting.delete(groupId)
    }
  })
}
