// The server of the aging benchmark, in a process of its own, over a SQLite file
// the benchmark keeps between its instances:
//   serve-aging.mjs seed DATA_DIR   the Velunda server over the demo seed written into DATA_DIR
//   serve-aging.mjs join DATA_DIR   the same server started again over what DATA_DIR holds
// Both log every request at info as in production and count their requests for the metrics.
import { lookupEndpoint } from '@velunda/wire'
import { todayKey } from '../../server/src/days.ts'
import { serveChild } from '../lib/child.mjs'
import { startDemo } from '../lib/demo.mjs'

const [mode, dataDir] = process.argv.slice(2)

await serveChild(async () => {
  const demo = await startDemo({ dataDir, seed: mode === 'seed', productionLog: true, env: { METRICS_PORT: '0' } })
  const api = (key) => `${demo.origin}/apiproxy/${lookupEndpoint(key).url}`
  return {
    info: {
      pid: process.pid,
      origin: demo.origin,
      token: demo.token,
      groupIndex: `${api('rowgroup.groupIndex')}?date=${todayKey(Date.now(), demo.settings.timeZone)}`,
      guideProcessList: `${api('rowgroup.guideProcessList')}?groupId=${demo.group.id}`,
      commit: api('rowgroup.guideProcessCommit'),
      unreadPoll: api('common.allmessagecount'),
      orderList: `${api('common.showGuideOrder')}?state=&isAcceptOrder=&isAudit=-1&page=0&size=5&keyword=&orderState=`,
      orderCounters: api('common.showGuideOrder'),
    },
    close: demo.close,
  }
})
