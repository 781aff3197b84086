// The server of the throughput benchmark, in a process of its own:
//   serve.mjs app [DATABASE_URL SCHEMA]  the Velunda server over the demo seed, logging as in
//                                         production (SQLite in a temp folder, or that PostgreSQL schema)
//   serve.mjs app-warn [...]              the same, logging at warn: no request lines
//   serve.mjs app-history [...]           the same at info, the demo guide with a long history of orders
//   serve.mjs bare                        a bare Fastify route answering a constant JSON reply
// A Velunda server's info says how to start its floor (floor.mjs) on a copy of its SQLite file.
import { lookupEndpoint } from '@velunda/wire'
import Fastify from 'fastify'
import { todayKey } from '../../server/src/days.ts'
import { serveChild } from '../lib/child.mjs'
import { startDemo } from '../lib/demo.mjs'
import { seedHistory } from '../lib/history.mjs'

const CONSTANT = { code: 200, msg: '成功', data: { id: 1, name: '常量', list: [1, 2, 3] } }

async function bare() {
  const app = Fastify({ logger: false })
  app.get('/constant', async () => CONSTANT)
  await app.listen({ port: 0, host: '127.0.0.1' })
  return { info: { url: `http://127.0.0.1:${app.server.address().port}/constant` }, close: () => app.close() }
}

/** Orders the demo guide has behind him in `app-history`: some years of tours. */
const HISTORY_ORDERS = 5_000

/** The order tab's first page as the app asks for it: the whole query record. */
const ORDER_LIST_QUERY = 'state=&isAcceptOrder=&isAudit=-1&page=0&size=5&keyword=&orderState='

async function velunda(mode, databaseUrl, schema) {
  const demo = await startDemo({ productionLog: true, logLevel: mode === 'app-warn' ? 'warn' : 'info', ...(databaseUrl ? { databaseUrl, schema } : {}) })
  const api = `${demo.origin}/apiproxy/app/guide/`
  const orderTab = `${demo.origin}/apiproxy/${lookupEndpoint('common.showGuideOrder').url}`
  // one ticket line of each of the large group's orders, for commits that change its mark in turn
  const commitLines = await demo.db
    .selectFrom('order_ticket_seats as st')
    .innerJoin('orders as o', 'o.id', 'st.order_id')
    .select(['o.id as orderId', (eb) => eb.fn.min('st.id').as('seatId')])
    .where('o.group_id', '=', demo.group.id)
    .groupBy('o.id')
    .orderBy('o.id')
    .execute()
  const marks = new Map((await demo.db.selectFrom('order_ticket_seats').select(['id', 'is_traveler_arrive']).where('id', 'in', commitLines.map((l) => l.seatId)).execute()).map((s) => [s.id, s.is_traveler_arrive]))
  return {
    info: {
      token: demo.token,
      orders: demo.group.orders,
      guideOrders: mode === 'app-history' ? await seedHistory(demo.db, demo.guideId, HISTORY_ORDERS, { analyze: Boolean(databaseUrl) }) : undefined,
      orderList: `${orderTab}?${ORDER_LIST_QUERY}`,
      orderCounters: orderTab,
      groupIndex: `${api}guideIndex?date=${todayKey(Date.now(), demo.settings.timeZone)}`,
      guideProcessList: `${api}guideProcessList?groupId=${demo.group.id}`,
      unreadPoll: `${demo.origin}/apiproxy/${lookupEndpoint('common.allmessagecount').url}`,
      commit: `${demo.origin}/apiproxy/${lookupEndpoint('rowgroup.guideProcessCommit').url}`,
      commitLines: commitLines.map((l) => ({ orderId: l.orderId, seatId: l.seatId, mark: marks.get(l.seatId) })),
      floorArgs: databaseUrl ? null : [demo.settings.sqliteFile, demo.settings.timeZone, String(demo.settings.sessionIdleSeconds)],
    },
    close: demo.close,
  }
}

const [mode, databaseUrl, schema] = process.argv.slice(2)
await serveChild(() => (mode === 'bare' ? bare() : velunda(mode, databaseUrl, schema)))
