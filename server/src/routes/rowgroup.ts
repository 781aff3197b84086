/** The `rowgroup` group of the catalog. Endpoints not built here answer "not open" (see kit.ts). */
import { DAY_PACK_HEADER, type GroupIndex, type InputOf } from '@velunda/wire'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { addDays, addMonths, dayInZone, formatDayKey, parseDayKey, shiftDayKey, todayKey } from '../days.ts'
import { BadInput, fail, refuse } from '../errors.ts'
import { addressesIn, type AddressOf } from '../services/object-store.ts'
import { calendarMarks, changeRemarks, groupBadges, groupDetail, listGroups, markOpened, replaceRemarks, type RemarkChange, type RemarkRef } from '../tours/groups.ts'
import { divingOptionsFor, OrderMsg, replaceOrderRemarks, setContacted } from '../tours/order-actions.ts'
import { CommitMsg, commitOrder } from '../tours/process-commit.ts'
import { sessionWithGroupVersion, sessionWithGuideGroupsVersion } from '../tours/group-versions.ts'
import { ListEntries } from '../tours/process-list.ts'
import { ok, okJson, requiredId, route, routeWithSession, signedIn, type ApiRequest } from './kit.ts'

export const GroupMsg = {
  badDate: '日期格式不正确',
  noGroup: '排团不存在',
  remarkList: '备注须为列表',
  remarkEntry: '备注格式不正确',
  remarkTooLong: '备注过长',
  tooManyRemarks: '备注条数过多',
  remarkForms: '备注增删与整表不能同时提交',
  saved: '保存成功',
} as const

/**
 * Counted as JavaScript string length, so an emoji usually takes two or more; a text of exactly
 * 200 still passes.
 */
export const REMARK_MAX_LENGTH = 200
/**
 * Holds for group remarks and order remarks alike, as both go through remarkTexts: 50 entries
 * pass, 51 are refused.
 */
export const REMARKS_MAX = 50
/** How many days after the asked-for day the recent list covers. */
export const RECENT_DAYS = 7
/** The date picker of the day strip offers two months back and four months ahead. */
export const CALENDAR_MONTHS = { before: 2, after: 4 } as const

/**
 * For replies that are not kept, such as the group detail. A kept reply needs watchedAddresses
 * instead, which also notices expiring addresses.
 */
export const addressOfKey = (request: FastifyRequest): AddressOf => addressesIn(request.server.objects)

/** Addresses of stored pictures, and whether one of them was signed to expire (a reply holding it is not kept). */
function watchedAddresses(request: FastifyRequest): { addressOf: AddressOf; expiring: () => boolean } {
  const { objects } = request.server
  let expiring = false
  const addressOf: AddressOf = (key) => {
    // A key that does not parse has no area and so counts as expiring too; an empty key does not.
    // Once set, the flag stays set for the whole reply.
    if (key && objects.parseKey(key)?.area !== 'public') expiring = true
    return addressesIn(objects)(key)
  }
  // The flag is handed out as a function because it changes while the lists are being built; a
  // plain value copied here would stay false.
  return { addressOf, expiring: () => expiring }
}

function remarkEntries(value: unknown): Array<Record<string, unknown>> {
  if (!Array.isArray(value)) throw new BadInput(GroupMsg.remarkList)
  if (value.length > REMARKS_MAX) throw new BadInput(GroupMsg.tooManyRemarks)
  return value.map((entry) => {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) throw new BadInput(GroupMsg.remarkEntry)
    return entry as Record<string, unknown>
  })
}

function remarkText(entry: Record<string, unknown>): string {
  const text = entry.remarkData ?? ''
  if (typeof text !== 'string') throw new BadInput(GroupMsg.remarkEntry)
  if (text.length > REMARK_MAX_LENGTH) throw new BadInput(GroupMsg.remarkTooLong)
  return text
}

export const remarkTexts = (value: unknown): string[] => remarkEntries(value).map(remarkText)

/** An entry to take out: by its id when it has one, else by its text. */
function remarkRef(entry: Record<string, unknown>): RemarkRef {
  if (entry.id === undefined || entry.id === null || entry.id === '') return { text: remarkText(entry) }
  return { id: requiredId(entry, 'id') }
}

/**
 * A group remark write is either what changes on the list (`removeRemarks`,
 * `addRemarks`: applied to the list as it then stands, so remarks written meanwhile
 * elsewhere stay) or, from older phones, the whole list (`remark`), never both.
 */
function remarkWrite(body: InputOf<'rowgroup.groupsRemark'>): { change: RemarkChange } | { whole: string[] } {
  const changed = body.addRemarks !== undefined || body.removeRemarks !== undefined
  if (!changed) return { whole: remarkTexts(body.remark) }
  if (body.remark !== undefined) throw new BadInput(GroupMsg.remarkForms)
  return {
    change: {
      remove: body.removeRemarks === undefined ? [] : remarkEntries(body.removeRemarks).map(remarkRef),
      add: body.addRemarks === undefined ? [] : remarkTexts(body.addRemarks),
    },
  }
}

/** An order code as typed, without the spaces around it; an empty one is missing. */
function trimmedCode(text: string): string {
  const code = text.trim()
  if (code === '') throw new BadInput('缺少参数 orderCode')
  return code
}

export default async function rowgroupRoutes(app: FastifyInstance): Promise<void> {
  const listEntries = new ListEntries()

  // Kept per guide and day, by the version of all his groups, read with the login check.
  routeWithSession(app, 'rowgroup.groupIndex', { read: sessionWithGuideGroupsVersion }, async (request, reply, session) => {
    const guideId = session.guide_id
    const { db, clock, settings, keptReplies } = request.server
    const day = parseDayKey(request.query.date)
    if (!day) throw new BadInput(GroupMsg.badDate)
    const date = formatDayKey(day)
    const last = formatDayKey(addDays(day, RECENT_DAYS))
    const today = todayKey(clock.now(), settings.timeZone)
    return keptReplies.answer(request, reply, {
      key: `index:${guideId}:${date}`,
      tag: session.version === null ? null : ['rowgroup.groupIndex', guideId, date, today, settings.timeZone, session.version],
      async build() {
        const addresses = watchedAddresses(request)
        const [todayGroup, sevenDayGroups, badges] = await Promise.all([
          listGroups(db, guideId, date, date, addresses.addressOf),
          listGroups(db, guideId, shiftDayKey(date, 1), last, addresses.addressOf),
          groupBadges(db, guideId, today),
        ])
        const data: GroupIndex = { todayGroup, sevenDayGroups, ...badges }
        return { reply: ok(data), keep: !addresses.expiring() }
      },
    })
  })

  route(app, 'rowgroup.groupsDetail', async (request) => {
    const guideId = signedIn(request)
    const { db, clock } = request.server
    const { groupId } = request.query
    const detail = await groupDetail(db, guideId, groupId, addressOfKey(request))
    if (!detail) return fail(GroupMsg.noGroup)
    // the phone reading its day pack ahead of time is not the guide opening the group
    if (request.headers[DAY_PACK_HEADER] !== '1') await markOpened(db, guideId, groupId, clock.now())
    return ok(detail)
  })

  // The day's writes below take a write key (see write-keys.ts); a group has no revision:
  // its remarks are changed entry by entry, and the reply holds the list as it now stands.
  route(app, 'rowgroup.groupsRemark', async (request) => {
    const guideId = signedIn(request)
    const { settings, writeKeys } = request.server
    const body = request.body
    const groupId = requiredId(body, 'groupsId')
    const write = remarkWrite(body)
    return writeKeys.once(guideId, 'rowgroup.groupsRemark', body, async ({ db }) => {
      const remark =
        'whole' in write
          ? await replaceRemarks(db, settings.dialect, guideId, groupId, write.whole)
          : await changeRemarks(db, settings.dialect, guideId, groupId, write.change, { most: REMARKS_MAX, tooMany: GroupMsg.tooManyRemarks })
      if (remark === null) return fail(GroupMsg.noGroup)
      return ok({ remark }, GroupMsg.saved)
    })
  })

  route(app, 'rowgroup.guideIndexCalendar', async (request) => {
    const guideId = signedIn(request)
    const { db, clock, settings } = request.server
    const today = dayInZone(clock.now(), settings.timeZone)
    const from = formatDayKey(addMonths(today, -CALENDAR_MONTHS.before))
    const to = formatDayKey(addMonths(today, CALENDAR_MONTHS.after))
    return ok(await calendarMarks(db, guideId, from, to))
  })

  // The passenger list and what the processing screens change on it; refusals are code 500.
  // Kept per guide and group by the group's version, read with the login check; only the guide's own group is answered.
  routeWithSession(
    app,
    'rowgroup.guideProcessList',
    // the input is checked before the login: the group id is the schema's
    { read: sessionWithGroupVersion, args: (request): [number] => [(request as ApiRequest<'rowgroup.guideProcessList'>).query.groupId] },
    async (request, reply, session) => {
      const guideId = session.guide_id
      const { db, clock, settings, keptReplies } = request.server
      const { groupId } = request.query
      if (session.version === null || session.groups_date === null) return refuse(GroupMsg.noGroup)
      const now = clock.now()
      const isToday = session.groups_date === todayKey(now, settings.timeZone)
      return keptReplies.answer(request, reply, {
        key: `list:${guideId}:${groupId}`,
        tag: ['rowgroup.guideProcessList', guideId, groupId, session.version, isToday ? 1 : 0, settings.timeZone],
        async build() {
          const addresses = watchedAddresses(request)
          const list = await listEntries.listJson(db, guideId, groupId, { dialect: settings.dialect, timeZone: settings.timeZone, now, addressOf: addresses.addressOf })
          if (list === null) return { reply: refuse(GroupMsg.noGroup), keep: false }
          return { reply: okJson(list), keep: !addresses.expiring() }
        },
      })
    },
  )

  route(app, 'rowgroup.guideProcessCommit', async (request) => {
    const guideId = signedIn(request)
    const { clock, settings, writeKeys } = request.server
    const body = request.body
    return writeKeys.once(guideId, 'rowgroup.guideProcessCommit', body, async ({ db, base, done }) => {
      const revision = await commitOrder({ db, dialect: settings.dialect, guideId, timeZone: settings.timeZone, now: clock.now(), base }, body)
      return done(CommitMsg.committed, revision)
    })
  })

  route(app, 'rowgroup.addOrderRemark', async (request) => {
    const guideId = signedIn(request)
    const { clock, writeKeys } = request.server
    const body = request.body
    const orderId = requiredId(body, 'orderId')
    const texts = remarkTexts(body.remarks)
    return writeKeys.once(guideId, 'rowgroup.addOrderRemark', body, async ({ db, base, done }) => {
      const revision = await replaceOrderRemarks(db, guideId, orderId, texts, { now: clock.now(), base })
      if (revision === null) return refuse(OrderMsg.noOrder)
      return done(OrderMsg.saved, revision)
    })
  })

  route(app, 'rowgroup.guideConnect', async (request) => {
    const guideId = signedIn(request)
    const { clock, writeKeys } = request.server
    const query = request.query
    const orderCode = trimmedCode(query.orderCode)
    return writeKeys.once(guideId, 'rowgroup.guideConnect', query, async ({ db, base, done }) => {
      const revision = await setContacted(db, guideId, orderCode, query.isConnectOrder, { now: clock.now(), base })
      if (revision === null) return refuse(OrderMsg.noOrder)
      return done(OrderMsg.done, revision)
    })
  })

  route(app, 'rowgroup.getDivingItems', async (request) => {
    const guideId = signedIn(request)
    const orderCode = trimmedCode(request.query.orderCode)
    const options = await divingOptionsFor(request.server.db, guideId, orderCode)
    if (!options) return refuse(OrderMsg.noOrder)
    return ok(options)
  })
}
