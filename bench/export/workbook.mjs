// The passenger-list spreadsheet of a 2,000-passenger group: time to the written
// file and growth of peak memory, against a plain exceljs sheet of the same
// columns and rows. The group is the demo's large group read the way an export
// reads it, its orders repeated (with their own serial numbers and codes) up to
// 2,000 passengers. Each sheet is written in a fresh process, a few times; the
// figures are medians.
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { processGroup, processOrders } from '../../server/src/tours/process-list.ts'
import { startChild } from '../lib/child.mjs'
import { startDemo } from '../lib/demo.mjs'
import { median, round } from '../lib/stats.mjs'

const PASSENGERS = 2000
const RUNS = 3

const rowsOf = (order) => Math.max(order.travelerInfos?.length ?? 0, order.orderDeductions?.length ?? 0, 1)

/** The group's orders repeated until they hold `count` passenger rows, the last one cut to fit. */
function scaled(orders, count) {
  const out = []
  for (let n = 0, total = 0; total < count; n++) {
    const source = orders[n % orders.length]
    const room = count - total
    const order = {
      ...source,
      serialNumber: n + 1,
      orderCode: `${source.orderCode}-${Math.floor(n / orders.length)}`,
      travelerInfos: (source.travelerInfos ?? []).slice(0, room),
      orderDeductions: (source.orderDeductions ?? []).slice(0, room),
    }
    out.push(order)
    total += rowsOf(order)
  }
  return out
}

async function groupFile(dir) {
  const demo = await startDemo()
  try {
    const group = await processGroup(demo.db, demo.guideId, demo.group.id)
    // the spreadsheet shows no pictures
    const orders = await processOrders(demo.db, group, { dialect: demo.settings.dialect, timeZone: demo.settings.timeZone, now: Date.now(), addressOf: () => '' })
    const file = join(dir, 'orders.json')
    await writeFile(file, JSON.stringify({ title: { date: group.groups_date, packageName: group.package_name }, orders: scaled(orders, PASSENGERS) }))
    return file
  } finally {
    await demo.close()
  }
}

async function write(kind, file) {
  const runs = []
  for (let i = 0; i < RUNS; i++) {
    const child = await startChild('export/write.mjs', [kind, file], ['--expose-gc'])
    runs.push(child.info)
    await child.stop()
  }
  return { ms: round(median(runs.map((r) => r.ms))), mb: round(median(runs.map((r) => r.rssGrowth)) / 2 ** 20), kb: round(runs[0].bytes / 1024) }
}

export async function exportRows() {
  const dir = await mkdtemp(join(tmpdir(), 'velunda-bench-export-'))
  try {
    const file = await groupFile(dir)
    const passengers = await write('passengers', file)
    const plain = await write('plain', file)
    return {
      title: `export, ${PASSENGERS} passengers`,
      reference: `a plain exceljs sheet of the same columns and ${PASSENGERS} rows (no styles, number formats, frozen header or total row), written the same way`,
      rows: [
        { figure: 'time to the written file (median)', value: passengers.ms, reference: plain.ms, unit: 'ms' },
        { figure: 'peak RSS growth (median)', value: passengers.mb, reference: plain.mb, unit: 'MB' },
        { figure: 'file size', value: passengers.kb, reference: plain.kb, unit: 'KB' },
      ],
    }
  } finally {
    await rm(dir, { recursive: true, force: true })
  }
}
