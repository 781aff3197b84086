// The floor of the server rows, in a process of its own:
//   floor.mjs SQLITE_FILE TIME_ZONE IDLE_SECONDS
// A bare Fastify server on a copy of the database a Velunda server seeded, answering
// the benchmarked paths with the same SQL written by hand as better-sqlite3 prepared
// statements, and keeping replies the way Velunda does (by the versions the database
// raises, ETags made from the same tags, compressed bytes kept), so that what is left
// between the two is what Velunda adds around that work. Only what the benchmarks ask
// is answered: no input checks beyond reading the query, no other endpoints.
import { hash } from 'node:crypto'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'
import { lookupEndpoint } from '@velunda/wire'
import Fastify from 'fastify'
import { addDays, formatDateTime, formatDayKey, parseDayKey, shiftDayKey, todayKey } from '../../server/src/days.ts'
import { Msg } from '../../server/src/errors.ts'
import { yuan } from '../../server/src/money.ts'
import { serveChild } from '../lib/child.mjs'
import { openFloorCopy, placeholders, tokenHash } from '../lib/floor-db.mjs'

/**
 * The same name is read by the session check and listed in `vary`, so a cache between phone and
 * server keeps one caller's reply apart from another's.
 */
const TOKEN_HEADER = 'x-auth-token'
const JSON_TYPE = 'application/json; charset=utf-8'
/**
 * Least age of `last_seen_at` before it is written again: a session seen 59,999 ms ago is only
 * read, one seen 60,000 ms ago is also updated, which spares most polls a write.
 */
const LAST_SEEN_EVERY_MS = 60_000
/**
 * Measured in bytes of the encoded reply, not characters, and inclusive: 1,023 bytes go out plain,
 * 1,024 are compressed.
 */
const COMPRESS_FROM_BYTES = 1024
/**
 * Quality 4 stands in for zlib's default of 11, which is far slower and would weigh on the replies
 * compressed anew for each request.
 */
const BROTLI = { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } }
const compressBrotli = promisify(brotliCompress)
const compressGzip = promisify(gzip)
const RECENT_DAYS = 7
/**
 * SQL text spliced into the queries after `in` or `not in`, so it carries its own brackets and
 * quotes. The order page and the commit spell out the same five states as arrays; a change here
 * has to be made there too.
 */
const LEFT_GROUP = `('unpaid', 'cancel', 'charge_back', 'refund_ing', 'refund_success')`
/**
 * The `to_travel` sum in `listGroups` names the same three states in its SQL, so the two lists
 * have to stay equal.
 */
const TO_TRAVEL_STATES = ['paid_un_complete', 'paid_un_accept', 'paid_un_use']
const OBJECTS_PATH = '/apiproxy/oss/'

/**
 * Serialized once, as it is the same for each refused caller. The 401 stands in the body only: the
 * routes send it without setting a status, so the HTTP status is 200.
 */
const EXPIRED = JSON.stringify({ code: 401, msg: Msg.expired, data: null })
/**
 * Takes data that is already JSON text and splices it in unescaped, which saves parsing and
 * serializing a long list a second time. Passing a plain string instead of JSON would break the
 * reply.
 */
const okText = (dataJson) => `{"code":200,"msg":${JSON.stringify(Msg.ok)},"data":${dataJson}}`
/**
 * Blank parts drop out together with their space: '08:30' and '' give '08:30', two blanks give ''.
 * Both arguments must be strings, since `trim` is called on each.
 */
const joinTimePlace = (time, place) => [time.trim(), place.trim()].filter((t) => t !== '').join(' ')

/**
 * Brotli wins over gzip wherever it stands in the header: 'gzip, br' gives 'br'. The result
 * doubles as the field name of a kept entry's bytes, so the names must match those of the entry in
 * `answerKept`.
 */
function chooseEncoding(accept) {
  if (!accept) return 'identity'
  const a = accept.toLowerCase()
  return a.includes('br') ? 'br' : a.includes('gzip') ? 'gzip' : 'identity'
}

/**
 * Weak comparison: the W/ prefix is dropped on both sides, so `"abc"` and `W/"abc"` match. The
 * header may hold several tags; splitting at commas is enough because the base64url tags made here
 * contain none.
 */
const namesEtag = (ifNoneMatch, etag) => Boolean(ifNoneMatch) && ifNoneMatch.split(',').some((c) => c.trim().replace(/^W\//, '') === etag.replace(/^W\//, ''))

async function floor(sourceFile, timeZone, idleSeconds) {
  const copy = await openFloorCopy(sourceFile)
  const { statement } = copy
  // Read once at start and mixed into each ETag, so a tag made under another epoch does not match
  // here even when the versions happen to be equal.
  const epoch = statement('select epoch from reply_epoch').get().epoch
  const etagOf = (tag) => {
    // `slice(1)` drops the array's opening bracket so the tag continues the one opened in the hash
    // input: tag ["a",5] with epoch 7 is hashed as `[1,7,"a",5]`. The first 27 characters of the
    // digest are kept, 162 bits.
    const tagText = JSON.stringify(tag)
    return `W/"${hash('sha256', `[1,${JSON.stringify(epoch)},${tagText.slice(1)}`, 'base64url').slice(0, 27)}"`
  }

  // ---- the login check: the session by its token's hash, with what the route reads of the caller
  const SESSION = 'from sessions s'
  // Two parameters, the token's hash and then the time. It ends each read below, so that a
  // parameter a join needs comes before these two. A session whose expiry equals the current time
  // no longer counts as live.
  const LIVE = 'where s.token_hash = ? and s.expires_at > ?'
  // The version tables are joined from the left, so a valid session without a version row is still
  // found, with `version` null. In `group` the ownership test sits in the join condition: for
  // another guide's group the row comes back with a null version, which the list route answers as
  // a missing group and not as an expired login.
  const sessionReads = {
    plain: `select s.last_seen_at, s.guide_id ${SESSION} ${LIVE}`,
    unread: `select s.last_seen_at, s.guide_id, v.version ${SESSION} left join unread_versions v on v.guide_id = s.guide_id ${LIVE}`,
    groups: `select s.last_seen_at, s.guide_id, v.version ${SESSION} left join guide_group_versions v on v.guide_id = s.guide_id ${LIVE}`,
    group: `select s.last_seen_at, s.guide_id, g.version, g.groups_date ${SESSION} left join tour_groups g on g.id = ? and g.guide_id = s.guide_id ${LIVE}`,
  }
  /** The caller's session row, or null: unknown, expired, or unused too long. */
  function session(request, read, ...before) {
    // A missing or blank token is turned away before it is hashed or the database is asked.
    // `before` holds the values for placeholders that precede the session condition; `group` alone
    // needs one, the group's id.
    const token = request.headers[TOKEN_HEADER]
    if (typeof token !== 'string' || token.trim() === '') return null
    const hashed = tokenHash(token.trim())
    const now = Date.now()
    const row = statement(sessionReads[read]).get(...before, hashed, now)
    if (!row) return null
    // The idle limit is tested before the time is refreshed; the other way round, a session left
    // too long would be revived by the very request that should be refused. With 3,600 idle
    // seconds, a gap of 3,600,000 ms is already too long.
    const unused = now - row.last_seen_at
    if (unused >= idleSeconds * 1000) return null
    if (unused >= LAST_SEEN_EVERY_MS) statement('update sessions set last_seen_at = ? where token_hash = ?').run(now, hashed)
    return row
  }

  // ---- kept replies: per key the last one, by its ETag, with its compressed bytes
  const kept = new Map()
  // The tag must name everything the built reply depends on, because `build` runs only when the
  // kept entry's ETag differs. One entry is held per key and a newer one replaces it, so old
  // versions do not pile up.
  async function answerKept(request, reply, key, tag, build) {
    const etag = etagOf(tag)
    const headers = { etag, 'cache-control': 'private, no-cache', vary: `accept-encoding, ${TOKEN_HEADER}` }
    // Answered before the map is looked at, so a phone holding the current list costs neither a
    // build nor a compression, even right after a start when nothing is kept yet.
    if (namesEtag(request.headers['if-none-match'], etag)) return reply.code(304).headers(headers).send()
    let entry = kept.get(key)
    // Two requests can both miss while the first is still compressing; each then builds its own
    // entry and sends that one, so the body goes with the ETag in its headers. Whichever finishes
    // last stays in the map, and a stale one is replaced at the next mismatch.
    if (entry?.etag !== etag) {
      const json = Buffer.from(build())
      entry = { etag, json, br: null, gzip: null }
      // Both encodings are made at once, so a later caller with the other `accept-encoding` finds
      // its bytes ready. Under the limit both stay null, and the next step takes a null `br` as
      // the sign that the reply goes out plain.
      if (json.length >= COMPRESS_FROM_BYTES) [entry.br, entry.gzip] = await Promise.all([compressBrotli(json, BROTLI), compressGzip(json)])
      kept.set(key, entry)
    }
    const encoding = entry.br ? chooseEncoding(request.headers['accept-encoding']) : 'identity'
    reply.headers(headers).type(JSON_TYPE)
    if (encoding !== 'identity') reply.header('content-encoding', encoding)
    return reply.send(encoding === 'identity' ? entry.json : entry[encoding])
  }

  /** Compressed as the server's compression does every reply of 1 KB or more. */
  async function sendJson(request, reply, text) {
    // Counts UTF-8 bytes: 400 Chinese characters are 1,200 bytes and are compressed, though
    // `length` would say 400. Nothing is kept here, so the compression is paid on each call.
    const encoding = Buffer.byteLength(text) >= COMPRESS_FROM_BYTES ? chooseEncoding(request.headers['accept-encoding']) : 'identity'
    reply.type(JSON_TYPE)
    if (encoding === 'identity') return reply.send(text)
    reply.header('content-encoding', encoding)
    return reply.send(encoding === 'br' ? await compressBrotli(text, BROTLI) : await compressGzip(text))
  }

  // 'public/a.png' becomes '/apiproxy/oss/public/a.png', and an empty key stays an empty address.
  // A key in another area throws, which fails the request instead of sending an address that
  // differs from the server's.
  const addressOf = (key) => {
    if (!key) return ''
    const [area, name] = key.split('/')
    if (area !== 'public') throw new Error(`the floor has no signing secret for ${key}`)
    return `${OBJECTS_PATH}${area}/${name}`
  }

  // ---- the order tab's counters and the unread poll
  const ORDERS_OF = `from orders o join tour_groups g on g.id = o.group_id join product_packages p on p.id = g.package_id
    join suppliers s on s.id = p.supplier_id left join customers c on c.id = o.customer_id where g.guide_id = ?`
  // Each list pairs an SQL condition with the order column that says whether it has been read.
  // `auditPass` has no such column, so it may only be counted with 'all'; an 'unread' counter on
  // it would produce the column name `o.null`.
  const LISTS = {
    paid_un_accept: ["o.order_state in ('paid_un_accept')", 'read_pending_accept'],
    paid_un_use: ["o.order_state in ('paid_un_use')", 'read_accepted'],
    charge_back: ["o.order_state in ('charge_back', 'refund_ing', 'refund_success')", 'read_returned'],
    pendingAudit: ['o.is_audited = 0', 'read_pending_audit'],
    auditPass: ['o.is_audited = 1', null],
    auditNotPass: ['o.is_audited not in (-1, 0, 1)', 'read_audit_failed'],
  }
  // Each entry is a reply field, the list it counts and whether all or just unread orders count.
  // The field names become SQL column names, so the row read is the reply object as it stands.
  const COUNTERS = [
    ['pendingOrderBlue', 'paid_un_accept', 'all'],
    ['pendingAcceptOrderNotReadNumber', 'paid_un_accept', 'unread'],
    ['receivedOrderBlue', 'paid_un_use', 'all'],
    ['receivedOrderNotReadNumber', 'paid_un_use', 'unread'],
    ['backOrder', 'charge_back', 'all'],
    ['backOrderNotReadNum', 'charge_back', 'unread'],
    ['pendingAuditOrderBlue', 'pendingAudit', 'all'],
    ['pendingAuditOrderNotReadNumber', 'pendingAudit', 'unread'],
    ['auditPassOrderBlue', 'auditPass', 'all'],
    ['auditNotPassOrderBlue', 'auditNotPass', 'all'],
    ['auditNotPassOrderNorReadNumber', 'auditNotPass', 'unread'],
  ]
  // One scan of the guide's orders fills all the counters. `receivedOrderNotReadNumber`, for one,
  // becomes a sum of 1 for each order with state 'paid_un_use' and `read_accepted` 0. A sum over
  // no rows is null in SQL, hence the `coalesce` to 0 for a guide without orders.
  const COUNTERS_SQL = `select ${COUNTERS.map(([name, list, what]) => {
    const [condition, read] = LISTS[list]
    return `coalesce(sum(case when (${condition})${what === 'unread' ? ` and o.${read} = 0` : ''} then 1 else 0 end), 0) as ${name}`
  }).join(', ')} ${ORDERS_OF}`
  const orderCounters = (guideId) => statement(COUNTERS_SQL).get(guideId)
  // Adds up the unread counters, not distinct orders: an order that is unread both as
  // 'paid_un_accept' and as pending audit adds 2.
  const unreadTotal = (counters) => COUNTERS.filter(([, , what]) => what === 'unread').reduce((sum, [name]) => sum + counters[name], 0)

  function chatUnread(guideId) {
    // A message counts as unread when its id lies past the room's `read_guide` mark and the guide
    // did not send it himself.
    const rooms = statement(
      `select r.kind, count(*) as n from chat_messages m join chat_rooms r on r.id = m.room_id
       where r.guide_id = ? and m.id > r.read_guide and m.sender_role <> 'guide' group by r.kind`,
    ).all(guideId)
    // Counts the notices that have no read row for this guide. The guide's id must stay in the
    // join condition: in the `where` clause it would remove exactly the unread notices, whose
    // joined columns are null.
    const notices = statement('select count(*) as n from platform_notices n left join notice_reads r on r.notice_id = n.id and r.guide_id = ? where r.notice_id is null').get(guideId).n
    const changes = statement('select count(*) as n from payout_account_changes where guide_id = ? and read_at is null').get(guideId).n
    // Rooms of other kinds are counted by the query but left out of the total.
    return rooms.filter((r) => r.kind === 'single' || r.kind === 'more').reduce((sum, r) => sum + r.n, 0) + notices + changes
  }

  // Two maps with the same keys and versions, because the values differ: here the finished JSON
  // text of the poll, in the next one the counters object that the order tab puts inside a larger
  // reply.
  const keptPolls = new Map()
  const keptCounters = new Map()
  /** A reply kept per guide by his unread version, as the server keeps the poll's and the counters. */
  function byUnreadVersion(map, row, count) {
    // Without a version there is nothing to tell a change by, so a null version is counted afresh
    // each time and not stored. Otherwise the value stands until the version differs, and one
    // entry per guide is overwritten in place.
    const entry = map.get(row.guide_id)
    if (row.version !== null && entry?.version === row.version) return entry.value
    const value = count()
    if (row.version !== null) map.set(row.guide_id, { version: row.version, value })
    return value
  }

  // ---- the home tab
  const GROUP_COLUMNS = `g.id, g.guide_id, g.customer_service_id, g.groups_date, g.departure_time, g.departure_place, g.return_time, g.return_place,
    g.number_plate, g.car_data, g.seat, g.driver_name, g.driver_phone, g.groups_state, g.is_diving_reward, g.is_audit, g.guide_opened_at,
    p.package_name, p.product_id, s.id as supplier_id, s.name as supplier_name, s.image as supplier_image`
  // Both ends of the range are included, and the day keys are compared as the database holds them;
  // passing the same day twice lists that one day.
  function listGroups(guideId, from, to) {
    const groups = statement(
      `select ${GROUP_COLUMNS} from tour_groups g join product_packages p on p.id = g.package_id join suppliers s on s.id = p.supplier_id
       where g.guide_id = ? and g.groups_date >= ? and g.groups_date <= ? order by g.groups_date, g.departure_time, g.id`,
    ).all(guideId, from, to)
    const ids = groups.map((g) => g.id)
    // Zeros for each group up front, since the grouped queries return no row for a group without
    // orders. The first seven names after `orders` and `orders` itself must equal the column
    // aliases of the next query, whose row is copied over them.
    const figures = new Map(ids.map((id) => [id, { orders: 0, not_contacted: 0, not_dealt: 0, not_passed: 0, to_travel: 0, urged: 0, receivable: 0, received: 0, people: 0, arrived: 0, absent: 0, unmarked: 0 }]))
    const remarks = new Map(ids.map((id) => [id, []]))
    if (ids.length > 0) {
      const inIds = `(${placeholders(ids.length)})`
      for (const o of statement(
        `select group_id, count(*) as orders, sum(case when is_connect_order != 1 then 1 else 0 end) as not_contacted,
         sum(case when is_audited = 0 then 1 else 0 end) as not_dealt, sum(case when is_audited not in (-1, 0, 1) then 1 else 0 end) as not_passed,
         sum(case when order_state in ('paid_un_complete', 'paid_un_accept', 'paid_un_use') then 1 else 0 end) as to_travel,
         sum(case when urge_order_number > 0 then 1 else 0 end) as urged, sum(underline_cents) as receivable, sum(real_underline_cents) as received
         from orders where group_id in ${inIds} and order_state not in ${LEFT_GROUP} group by group_id`,
      ).all(...ids))
        Object.assign(figures.get(o.group_id), o)
      // Summed apart from the orders: joining the tickets into the query above would repeat an
      // order per ticket line and inflate its counts and amounts. An order of 2 adults and 1 child
      // would count as two orders there.
      for (const row of statement(
        `select o.group_id, sum(t.count) as n from order_tickets t join orders o on o.id = t.order_id
         where o.group_id in ${inIds} and o.order_state not in ${LEFT_GROUP} group by o.group_id`,
      ).all(...ids))
        figures.get(row.group_id).people = row.n
      // One row comes back per group and mark. 1 is arrived, 0 absent and anything else unmarked;
      // the figures are added to, not set, as several other marks may each bring a row.
      for (const row of statement(
        `select o.group_id, st.is_traveler_arrive as mark, count(*) as n from order_ticket_seats st join orders o on o.id = st.order_id
         where o.group_id in ${inIds} and o.order_state not in ${LEFT_GROUP} group by o.group_id, st.is_traveler_arrive`,
      ).all(...ids)) {
        const f = figures.get(row.group_id)
        if (row.mark === 1) f.arrived += row.n
        else if (row.mark === 0) f.absent += row.n
        else f.unmarked += row.n
      }
      for (const r of statement(`select id, group_id, remark_data from group_remarks where group_id in ${inIds} order by group_id, position, id`).all(...ids))
        remarks.get(r.group_id).push({ id: r.id, remarkData: r.remark_data })
    }
    // Keeps the order of the first query. The reply's names need care: `receivableNum` is the
    // count of arrived seats, while `receivable` is an amount, turned from cents by `yuan`.
    return groups.map((g) => {
      const f = figures.get(g.id)
      return {
        id: g.id,
        packageName: g.package_name,
        supplierName: g.supplier_name,
        supplierImagePic: addressOf(g.supplier_image),
        isDivingReward: g.is_diving_reward,
        groupsState: g.groups_state,
        groupsDate: g.groups_date,
        departureAddress: joinTimePlace(g.departure_time, g.departure_place),
        returnAddress: joinTimePlace(g.return_time, g.return_place),
        nowNum: f.people,
        receivableNum: f.arrived,
        absentNum: f.absent,
        unmarkedNum: f.unmarked,
        totalOrderNum: f.orders,
        connectOrderNum: f.not_contacted,
        customerServiceNotDealNum: f.not_dealt,
        customerServiceNotAuditPass: f.not_passed,
        toTravelNumber: f.to_travel,
        urgeOrderNum: f.urged,
        receivable: yuan(f.receivable),
        received: yuan(f.received),
        remark: remarks.get(g.id),
        guideId: g.guide_id,
        customerServiceGroupId: g.customer_service_id,
        productId: g.product_id,
        supplierId: g.supplier_id,
        isAudit: g.is_audit,
        seat: g.seat,
        carData: g.car_data,
        numberPlate: g.number_plate,
      }
    })
  }
  // The day itself counts among the unread groups but not among the future ones: the `where` lets
  // it in with >=, the first sum wants >. The parameters follow the placeholders' order in the
  // text, so `today` comes both first and last.
  function groupBadges(guideId, today) {
    const row = statement(
      `select coalesce(sum(case when groups_date > ? then 1 else 0 end), 0) as future, coalesce(sum(case when guide_opened_at is null then 1 else 0 end), 0) as unread
       from tour_groups where guide_id = ? and groups_date >= ?`,
    ).get(today, guideId, today)
    return { futureGroupsNumber: row.future, readableNumber: row.unread }
  }

  // ---- the passenger list
  function processList(guideId, groupId, now) {
    // The guide's id is part of the lookup, so a group of another guide gives null just like one
    // that does not exist.
    const group = statement(
      `select g.id, g.guide_id, g.customer_service_id, g.groups_date, g.departure_time, g.departure_place, g.return_time, g.return_place,
       p.package_name, p.product_id, p.supplier_id, s.name as supplier_name, s.image as supplier_image
       from tour_groups g join product_packages p on p.id = g.package_id join suppliers s on s.id = p.supplier_id where g.id = ? and g.guide_id = ?`,
    ).get(groupId, guideId)
    if (!group) return null
    const orders = statement(
      `select id, order_code, serial_number, order_state, is_append_item, is_audited, urge_order_number, is_connect_order, traveler_name, traveler_mobile,
       created_at, boarding_time, boarding_place, customer_remark, customer_service_id, customer_id, underline_cents, real_underline_cents, online_cents,
       deduction_audit_state, is_all_arrive, is_diving_award, revision
       from orders where group_id = ? and order_state not in ${LEFT_GROUP} order by serial_number, id`,
    ).all(group.id)
    const ids = orders.map((o) => o.id)
    const inIds = `(${placeholders(ids.length)})`
    // Both helpers answer an empty array without a query when the group has no orders. `many`
    // returns a row object per line.
    const many = (sql) => (ids.length === 0 ? [] : statement(sql).all(...ids))
    // The whole result arrives as one JSON text in a single row, in place of a row object per seat
    // or ticket. Its entries are arrays without names, so the order of the columns in `json_array`
    // and the destructuring in the loops below must change together.
    const jsonRows = (sql) => (ids.length === 0 ? [] : JSON.parse(statement(sql).get(...ids).rows))
    const tickets = jsonRows(
      `select json_group_array(json_array(id, order_id, tourist_category, tourist_name, tourist_type, price_cents, count) order by order_id, position, id) as rows
       from order_tickets where order_id in ${inIds}`,
    )
    const seats = jsonRows(
      `select json_group_array(json_array(st.id, st.order_id, st.is_traveler_arrive, st.discount_cents, t.tourist_name, t.price_cents) order by st.order_id, t.position, st.position, st.id) as rows
       from order_ticket_seats st join order_tickets t on t.id = st.ticket_id where st.order_id in ${inIds}`,
    )
    // The inner query picks the latest mark of each seat, and the outer one keeps it only if it is
    // an arrival. Moving `mark = 1` inside would bring back an older arrival: for a seat marked 1
    // and then 0 it would find the first mark, where this finds none.
    const arrivals = jsonRows(
      `select json_group_array(json_array(seat_id, made_at) order by id) as rows from arrival_marks
       where mark = 1 and id in (select max(id) from arrival_marks where order_id in ${inIds} and seat_id is not null group by seat_id)`,
    )
    const travellers = jsonRows(
      `select json_group_array(json_array(id, order_id, username, mobile, id_card_num, is_arrive, no_arrive_cents) order by order_id, position, id) as rows
       from order_travellers where order_id in ${inIds}`,
    )
    const remarks = many(`select id, order_id, remark_data from order_remarks where order_id in ${inIds} order by order_id, position`)
    const appendItems = many(`select order_id, name, persons, unit_cents, total_cents from order_append_items where order_id in ${inIds} order by order_id, position`)
    const largeRents = many(`select order_id, name, persons, per_person_cents from order_large_rents where order_id in ${inIds} order by order_id, position`)
    const divings = many(
      `select id, order_id, client_item_id, project, diver_count, amount_cents, remark, option_code, accounting_period, audit_state, is_account_settlement
       from order_divings where order_id in ${inIds} order by order_id, id`,
    )
    const disparities = many(`select id, order_id, client_item_id, project, amount_cents, remark, is_pay from order_disparities where order_id in ${inIds} order by order_id, id`)
    const reparations = many(`select id, order_id, client_item_id, project, amount_cents, remark from order_reparations where order_id in ${inIds} order by order_id, id`)

    // A new map on each call with an array of its own for each order, so an order without lines is
    // sent with `[]` and the kinds of lines do not mix. The queries sort by order and position,
    // and pushing keeps that sequence.
    const lines = () => new Map(ids.map((id) => [id, []]))
    const codeOf = new Map(orders.map((o) => [o.id, o.order_code]))
    const ticketLines = lines()
    const people = new Map()
    for (const [id, orderId, touristCategory, touristName, touristType, priceCents, count] of tickets) {
      // Heads, not ticket lines: lines with counts 2 and 1 make 3 people. An order without tickets
      // has no entry and is sent as 0.
      people.set(orderId, (people.get(orderId) ?? 0) + count)
      // The multiplication is done in whole cents before the conversion: 3 tickets at 12,850 cents
      // are 38,550 cents. `??` turns just a missing type into -1 and leaves a type of 0 as it is.
      ticketLines.get(orderId).push({ id, touristCategory, touristName, touristType: touristType ?? -1, touristNumber: count, ticketPrice: yuan(priceCents), totalTicketPrice: yuan(priceCents * count) })
    }
    const arrivedAt = new Map(arrivals.map(([seatId, madeAt]) => [seatId, madeAt]))
    const deductionLines = lines()
    for (const [id, orderId, isTravelerArrive, discountCents, ticketName, priceCents] of seats) {
      const line = { id, ticketName, ticketPrice: yuan(priceCents), isTravelerArrive, discountAmount: yuan(discountCents) }
      // The time is looked up only while the seat itself stands as arrived; otherwise the line
      // carries no `arriveTime` field at all.
      const madeAt = isTravelerArrive === 1 ? arrivedAt.get(id) : undefined
      // Cuts hours and minutes out of the formatted time: '2024-05-01 08:30:00' gives '08:30'.
      if (madeAt !== undefined) line.arriveTime = formatDateTime(Number(madeAt), timeZone).slice(11, 16)
      deductionLines.get(orderId).push(line)
    }
    const travellerLines = lines()
    for (const [id, orderId, username, mobile, idCardNum, isArrive, noArriveCents] of travellers)
      travellerLines.get(orderId).push({ id, username, mobile, idCardNum, isArrive, noArriveAmount: yuan(noArriveCents) })
    const remarkLines = lines()
    for (const r of remarks) remarkLines.get(r.order_id).push({ id: r.id, remarkData: r.remark_data })
    const appendLines = lines()
    for (const a of appendItems) appendLines.get(a.order_id).push({ itemsName: a.name, itemsNum: a.persons, itemsUnitAmount: yuan(a.unit_cents), itemsTotalAmount: yuan(a.total_cents) })
    const rentLines = lines()
    for (const r of largeRents) rentLines.get(r.order_id).push({ specialGroupName: r.name, touristNumber: r.persons, specialAddPrice: yuan(r.per_person_cents) })
    // The field is left out when the stored id is null, and an empty string is still sent, as the
    // test is for null alone.
    const withClientId = (item, clientItemId) => (clientItemId !== null ? { ...item, clientItemId } : item)
    const divingLines = lines()
    for (const d of divings) {
      const item = {
        id: d.id,
        orderCode: codeOf.get(d.order_id),
        divingProject: d.project,
        divingNumber: d.diver_count,
        returnDivingAmount: yuan(d.amount_cents),
        divingData: d.remark,
        divingCode: d.option_code ?? '',
        accountingPeriod: d.accounting_period,
        auditState: d.audit_state,
        isAccountSettlement: d.is_account_settlement,
      }
      divingLines.get(d.order_id).push(withClientId(item, d.client_item_id))
    }
    const disparityLines = lines()
    const paidDisparity = new Map()
    for (const d of disparities) {
      // Unpaid lines are listed like the others but stay out of the order's sum. With 5,000 cents
      // paid and 2,000 unpaid, both lines appear and `disparityAmount` is made from 5,000.
      if (d.is_pay !== 0) paidDisparity.set(d.order_id, (paidDisparity.get(d.order_id) ?? 0) + d.amount_cents)
      const item = { id: d.id, orderCode: codeOf.get(d.order_id), disparityProject: d.project, disparityAmount: yuan(d.amount_cents), disparityData: d.remark, isPay: d.is_pay }
      disparityLines.get(d.order_id).push(withClientId(item, d.client_item_id))
    }
    const reparationLines = lines()
    for (const r of reparations) {
      const item = { id: r.id, orderCode: codeOf.get(r.order_id), reparationProject: r.project, reparationAmount: yuan(r.amount_cents), reparationData: r.remark }
      reparationLines.get(r.order_id).push(withClientId(item, r.client_item_id))
    }
    // Worked out once, since all the orders of a group share the supplier.
    const supplierImagePic = addressOf(group.supplier_image)
    const entries = orders.map((o) => {
      const ticketTypes = ticketLines.get(o.id)
      const travellerList = travellerLines.get(o.id)
      const appended = appendLines.get(o.id)
      // `||` and not `??`, so an empty boarding time falls back to the group's departure as a null
      // one does. The time and the place fall back separately, so an order may have its own place
      // with the group's time.
      const boardingTime = o.boarding_time || group.departure_time
      const boardingPlace = o.boarding_place || group.departure_place
      return {
        orderId: o.id,
        orderCode: o.order_code,
        groupId: group.id,
        serialNumber: o.serial_number,
        packageName: group.package_name,
        supplierName: group.supplier_name,
        supplierImagePic,
        orderState: o.order_state,
        isAppendItem: o.is_append_item === 1 || appended.length > 0 ? 1 : 0,
        isShowState: TO_TRAVEL_STATES.includes(o.order_state) ? 0 : 1,
        isAudited: o.is_audited,
        urgeOrderNumber: o.urge_order_number,
        isConnectOrder: o.is_connect_order,
        travelerName: o.traveler_name,
        travelerMobile: o.traveler_mobile,
        createOrderTime: formatDateTime(o.created_at, timeZone),
        departureAddress: joinTimePlace(boardingTime, boardingPlace),
        customerRemark: o.customer_remark,
        orderRemark: remarkLines.get(o.id),
        customerServicesGroupId: o.customer_service_id ?? group.customer_service_id,
        customerId: o.customer_id ?? 0,
        guideId: group.guide_id,
        orderUnderlineAmount: yuan(o.underline_cents),
        realUnderlineAmount: yuan(o.real_underline_cents),
        realOnlineAmount: yuan(o.online_cents),
        realAmount: yuan(o.online_cents),
        replaceAmount: yuan(o.underline_cents),
        disparityAmount: yuan(paidDisparity.get(o.id) ?? 0),
        touristTypeTickets: ticketTypes,
        orderTouristTypeTickets: ticketTypes,
        orderLargeRentVoList: rentLines.get(o.id),
        orderAppendItems: appended,
        deductionAuditState: o.deduction_audit_state,
        orderDeductions: deductionLines.get(o.id),
        travelerInfos: travellerList,
        orderTravelerInfos: travellerList,
        isAllArrive: o.is_all_arrive,
        isDivingAward: o.is_diving_award,
        orderDivings: divingLines.get(o.id),
        orderDisparityAmounts: disparityLines.get(o.id),
        orderReparations: reparationLines.get(o.id),
        travelerNum: people.get(o.id) ?? 0,
        boardingAddr: boardingPlace,
        boardingTime,
        returnAddr: group.return_place,
        returnTime: group.return_time,
        listedAt: now,
        revision: o.revision,
      }
    })
    // `now` is also what the route used for the day in its tag, so this flag and the ETag agree.
    // The same moment goes into `listedAt`; as it is not part of the tag, a kept reply repeats the
    // time it was built.
    return JSON.stringify({ isTodayGroups: group.groups_date === todayKey(now, timeZone) ? 1 : 0, guideProcessOrderVos: entries })
  }

  // ---- a page of the order tab (no filter, no keyword: what the benchmark asks)
  function orderPage(guideId, page, size) {
    // One row more than the page is asked for, to learn whether another page follows without a
    // count: page 2 of size 5 reads 6 rows from offset 10. The guide's id is bound twice, for the
    // group's guide in the shared joins and for the order's own.
    const rows = statement(
      `select o.id, o.order_code, o.order_state, o.is_audited, o.customer_id, o.customer_service_id, o.traveler_name, o.traveler_mobile, o.underline_cents,
       o.real_underline_cents, o.online_cents, o.is_append_item, o.urge_order_number, o.guide_evaluated_at, o.read_pending_accept, o.read_accepted,
       o.read_returned, o.read_pending_audit, o.created_at, g.id as group_id, g.guide_id, g.groups_date, g.customer_service_id as group_customer_service_id,
       p.package_name, s.id as supplier_id, s.name as supplier_name, s.brand_name as supplier_brand_name, s.image as supplier_image, c.name as customer_name
       ${ORDERS_OF} and o.guide_id = ? order by o.created_at desc, o.id desc limit ? offset ?`,
    ).all(guideId, guideId, size + 1, page * size)
    // Six rows for a size of 5 mean there is more; the sixth is cut off in the next step and not
    // sent.
    const last = rows.length <= size
    const shown = rows.slice(0, size)
    const ids = shown.map((r) => r.id)
    const inIds = `(${placeholders(ids.length)})`
    // Orders without a paid line get no entry here, and the reply falls back to 0 for them. An
    // empty page skips the query.
    const paid = new Map(ids.length === 0 ? [] : statement(`select order_id, sum(amount_cents) as cents from order_disparities where order_id in ${inIds} and is_pay <> 0 group by order_id`).all(...ids).map((r) => [r.order_id, r.cents]))
    const withItems = new Set(ids.length === 0 ? [] : statement(`select distinct order_id from order_append_items where order_id in ${inIds}`).all(...ids).map((r) => r.order_id))
    const flag = (value) => (value === 0 ? 0 : 1)
    const list = shown.map((r) => {
      // The order's own customer service goes first and the group's fills in when it is null; the
      // result is sent under two names.
      const customerServiceId = r.customer_service_id ?? r.group_customer_service_id
      return {
        orderId: r.id,
        orderCode: r.order_code,
        orderState: r.order_state,
        supplierImagePic: addressOf(r.supplier_image),
        supplierBrandName: r.supplier_brand_name,
        supplierName: r.supplier_name,
        supplierId: r.supplier_id,
        customerName: r.customer_name ?? '',
        customerId: r.customer_id ?? 0,
        customerServiceId,
        customerServicesId: customerServiceId,
        guideId: r.guide_id,
        groupId: r.group_id,
        productPackageName: r.package_name,
        packageName: r.package_name,
        travelDate: r.groups_date,
        createOrderDate: formatDateTime(r.created_at, timeZone),
        travelerName: r.traveler_name,
        travelerPhone: r.traveler_mobile,
        replaceAmount: yuan(r.underline_cents),
        realUnderlineAmount: yuan(r.real_underline_cents),
        realAmount: yuan(r.online_cents),
        disparityAmount: yuan(paid.get(r.id) ?? 0),
        isOrderAppendItems: r.is_append_item === 1 || withItems.has(r.id) ? 1 : 0,
        urgeOrderNumber: r.urge_order_number,
        guideShowEvaluationFlag: r.order_state === 'finished' && r.guide_evaluated_at === null ? 6 : 0,
        isCanJumpProcessList: ['unpaid', 'cancel', 'charge_back', 'refund_ing', 'refund_success'].includes(r.order_state) ? 0 : 1,
        isGuideOrderPendingAcceptRead: flag(r.read_pending_accept),
        isGuideOrderAcceptRead: flag(r.read_accepted),
        isGuideOrderRead: flag(r.read_returned),
        isGuidePendingAuditOrderRead: flag(r.read_pending_audit),
      }
    })
    return { list, last }
  }

  // ---- a commit of the group screen: ticket marks, in one transaction, the order's revision raised
  const commit = copy.db.transaction((guideId, body, now) => {
    // Found only through a group of this guide, so an unknown order and another guide's order get
    // the same refusal. The refusals right after it come before the first write. They are
    // returned, not thrown, and only a thrown error makes the transaction roll back.
    const order = statement(
      `select o.id, o.order_state, o.revision, o.underline_cents, o.real_underline_cents, o.is_all_arrive, g.groups_date, p.product_id, p.supplier_id
       from orders o join tour_groups g on g.id = o.group_id join product_packages p on p.id = g.package_id where g.guide_id = ? and o.id = ?`,
    ).get(guideId, body.orderId)
    if (!order) return '订单不存在'
    if (['unpaid', 'cancel', 'charge_back', 'refund_ing', 'refund_success'].includes(order.order_state)) return '订单已离团'
    if (order.groups_date !== todayKey(now, timeZone)) return '非当日排团'
    // Holds the seats of this order alone, so a line naming another order's seat is not found
    // here.
    const seats = new Map(
      statement('select st.id, st.is_traveler_arrive, st.discount_cents, t.price_cents from order_ticket_seats st join order_tickets t on t.id = st.ticket_id where st.order_id = ?')
        .all(order.id)
        .map((s) => [s.id, s]),
    )
    let changed = false
    for (const line of body.orderDeductions ?? []) {
      const seat = seats.get(line.id)
      if (!seat) return '票种不存在'
      // The mark may arrive as text, so it is made a number before it is compared: '1' equals a
      // stored 1. A line that changes nothing is skipped, which means sending the same marks again
      // adds no arrival rows and leaves the revision alone.
      const mark = Number(line.isTravelerArrive)
      if (mark === seat.is_traveler_arrive) continue
      changed = true
      statement('update order_ticket_seats set is_traveler_arrive = ?, discount_cents = ? where id = ? and order_id = ?').run(mark, seat.discount_cents, seat.id, order.id)
      statement('insert into arrival_marks (order_id, made_at, received_at, guide_id, offline, seat_id, traveller_id, mark) values (?, ?, ?, ?, 0, ?, null, ?)').run(order.id, now, now, guideId, seat.id, mark)
    }
    // Raised once per commit, however many seats changed. `updated_at` moves in both branches,
    // also when the marks were already as asked.
    if (changed) statement('update orders set revision = revision + 1, updated_at = ? where id = ?').run(now, order.id)
    else statement('update orders set updated_at = ? where id = ?').run(now, order.id)
    return null
  })

  const app = Fastify({ logger: false })
  // The paths come from the catalog by key, so the benchmark's requests meet the same addresses
  // here as on the server.
  const route = (key) => `/apiproxy/${lookupEndpoint(key).url}`

  app.get(route('common.allmessagecount'), (request, reply) => {
    const row = session(request, 'unread')
    if (!row) return reply.type(JSON_TYPE).send(EXPIRED)
    // While the guide's unread version stands still, the session read is the only query of a poll,
    // and the kept text is sent without being serialized again.
    const json = byUnreadVersion(keptPolls, row, () => {
      const counters = orderCounters(row.guide_id)
      return JSON.stringify({ code: 200, msg: Msg.ok, data: { orderTotalCount: unreadTotal(counters), chatMsgTotalCount: chatUnread(row.guide_id) } })
    })
    return reply.type(JSON_TYPE).send(json)
  })

  app.get(route('rowgroup.groupIndex'), async (request, reply) => {
    const row = session(request, 'groups')
    if (!row) return reply.type(JSON_TYPE).send(EXPIRED)
    const day = parseDayKey(request.query.date)
    if (!day) return reply.type(JSON_TYPE).send(JSON.stringify({ code: 0, msg: '日期格式不正确', data: null }))
    // Written back from the parsed day, so the key and the tag hold the date in the form the
    // queries use and not as the caller typed it.
    const date = formatDayKey(day)
    const today = todayKey(Date.now(), timeZone)
    const guideId = row.guide_id
    // `today` is in the tag because the badges depend on it: at midnight the reply changes
    // although no version was raised. The key holds the asked date, so each date a guide opens has
    // its own entry.
    return answerKept(request, reply, `index:${guideId}:${date}`, ['rowgroup.groupIndex', guideId, date, today, timeZone, row.version], () => {
      const todayGroup = listGroups(guideId, date, date)
      // The day after the asked date through the seventh after it: for 1 May this is 2 to 8 May.
      // `todayGroup` likewise belongs to the asked date, while the badges count from the real
      // today.
      const sevenDayGroups = listGroups(guideId, shiftDayKey(date, 1), formatDayKey(addDays(day, RECENT_DAYS)))
      return JSON.stringify({ code: 200, msg: Msg.ok, data: { todayGroup, sevenDayGroups, ...groupBadges(guideId, today) } })
    })
  })

  app.get(route('rowgroup.guideProcessList'), async (request, reply) => {
    // A missing or unreadable id becomes 0 and goes through the same lookup as any other.
    const groupId = Number(request.query.groupId) || 0
    const row = session(request, 'group', groupId)
    if (!row) return reply.type(JSON_TYPE).send(EXPIRED)
    if (row.version === null) return reply.type(JSON_TYPE).send(JSON.stringify({ code: 500, msg: '排团不存在', data: null }))
    const now = Date.now()
    // The tag takes this flag and not the date, so a list changes its ETag when its day begins and
    // when it ends, but not at each midnight in between.
    const isToday = row.groups_date === todayKey(now, timeZone) ? 1 : 0
    const guideId = row.guide_id
    return answerKept(request, reply, `list:${guideId}:${groupId}`, ['rowgroup.guideProcessList', guideId, groupId, row.version, isToday, timeZone], () =>
      okText(processList(guideId, groupId, now)),
    )
  })

  app.get(route('common.showGuideOrder'), async (request, reply) => {
    const row = session(request, 'unread')
    if (!row) return reply.type(JSON_TYPE).send(EXPIRED)
    // Pages count from 0. A missing or empty page reads as 0 and a missing size as 5.
    const page = Number(request.query.page || 0)
    const size = Number(request.query.size || 5)
    // The page is queried on each request; the counters beside it come from the kept ones while
    // the unread version holds.
    const { list, last } = orderPage(row.guide_id, page, size)
    const counters = byUnreadVersion(keptCounters, row, () => orderCounters(row.guide_id))
    return sendJson(request, reply, JSON.stringify({ code: 200, msg: Msg.ok, data: { content: { list, statisticsOrderNum: counters }, last } }))
  })

  app.post(route('rowgroup.guideProcessCommit'), (request, reply) => {
    const row = session(request, 'plain')
    if (!row) return reply.type(JSON_TYPE).send(EXPIRED)
    // A null result means the commit was accepted, and any text is the reason for refusal, sent as
    // the message with code 500 in a body whose HTTP status stays 200.
    const refused = commit(row.guide_id, request.body, Date.now())
    return reply.type(JSON_TYPE).send(JSON.stringify(refused === null ? { code: 200, msg: '提交成功', data: null } : { code: 500, msg: refused, data: null }))
  })

  // Port 0 lets the system pick a free one, so the address can be told only after listening has
  // begun.
  await app.listen({ port: 0, host: '127.0.0.1' })
  return {
    info: { origin: `http://127.0.0.1:${app.server.address().port}` },
    // The server closes first, so requests still running can finish before the database under them
    // goes away.
    close: async () => {
      await app.close()
      await copy.close()
    },
  }
}

/**
 * Arguments arrive as text; the idle time is made a number before it reaches the session check,
 * while the time zone stays a name.
 */
const [sourceFile, timeZone, idleSeconds] = process.argv.slice(2)
await serveChild(() => floor(sourceFile, timeZone, Number(idleSeconds)))
