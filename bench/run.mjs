// npm run bench: prints one table of the figures that matter, each beside its
// reference measured in the same run and the ratio of the two. Benchmarks
// measure; nothing here passes or fails. Each module answers
// { title, reference, rows: [{ figure, value, reference, unit }] }; a value that is
// not a number (a skipped measurement) gets no ratio. Names given after `--` run
// only those benchmarks: `npm run bench -- server chat`.
import { backupRows } from './backup/snapshot.mjs'
import { bundleRows } from './bundle.mjs'
import { chatRows } from './chat/fan-out.mjs'
import { exportRows } from './export/workbook.mjs'
import { offlineRows } from './offline/replay.mjs'
import { processingCheckinRows } from './processing/checkin.mjs'
import { processingScreenRows } from './processing/screen.mjs'
import { scanRows } from './processing/scan.mjs'
import { throughputRows } from './server/throughput.mjs'
import { keptListRows } from './server/kept-lists.mjs'
import { workersRows } from './server/workers.mjs'
import { agingRows } from './server/aging.mjs'
import { removeBuilds } from './lib/builds.mjs'

const byName = { bundle: bundleRows, server: throughputRows, lists: keptListRows, workers: workersRows, aging: agingRows, chat: chatRows, processing: processingScreenRows, checkin: processingCheckinRows, scan: scanRows, export: exportRows, offline: offlineRows, backup: backupRows }
const asked = process.argv.slice(2)
const unknown = asked.filter((name) => !(name in byName))
if (unknown.length > 0) {
  console.error(`unknown benchmark ${unknown.join(', ')}; known: ${Object.keys(byName).join(', ')}`)
  process.exit(2)
}
const benchmarks = asked.length > 0 ? asked.map((name) => byName[name]) : Object.values(byName)

/** value / reference to three significant digits, so small ratios keep their size. */
function ratio(value, reference) {
  if (typeof value !== 'number' || typeof reference !== 'number' || reference === 0) return '-'
  const r = value / reference
  return `${r >= 100 ? r.toFixed(0) : r.toPrecision(3)}×`
}

const sections = []
try {
  for (const benchmark of benchmarks) {
    const started = Date.now()
    const section = await benchmark()
    process.stderr.write(`${section.title}: ${((Date.now() - started) / 1000).toFixed(0)} s\n`)
    sections.push(section)
  }
} finally {
  removeBuilds()
}

const columns = ['figure', 'value', 'reference', 'ratio', 'unit']
const rows = sections.flatMap((s) => s.rows.map((row) => ({ ...row, figure: `${s.title}: ${row.figure}`, reference: row.reference ?? '-', ratio: ratio(row.value, row.reference) })))
const width = (key) => Math.max(key.length, ...rows.map((row) => String(row[key]).length))
const line = (cells) => `| ${cells.map((cell, i) => String(cell).padEnd(width(columns[i]))).join(' | ')} |`
console.log(line(columns))
console.log(line(columns.map((c) => '-'.repeat(width(c)))))
for (const row of rows) console.log(line(columns.map((c) => row[c])))
console.log('\nReferences, measured in the same run:')
for (const s of sections) console.log(`- ${s.title}: ${s.reference}`)
