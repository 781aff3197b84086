// npm run bench: prints one table of the figures that matter. Benchmarks measure;
// nothing here passes or fails.
import { bundleRows } from './bundle.mjs'
import { chatServerRows } from './chat/server.mjs'
import { processingScreenRows } from './processing/screen.mjs'
import { processingServerRows } from './processing/server.mjs'

const rows = [...(await bundleRows()), ...(await processingServerRows()), ...(await processingScreenRows()), ...(await chatServerRows())]
const width = (key) => Math.max(key.length, ...rows.map((row) => String(row[key]).length))
const columns = ['figure', 'value', 'unit']
const line = (cells) => `| ${cells.map((cell, i) => String(cell).padEnd(width(columns[i]))).join(' | ')} |`
console.log(line(columns))
console.log(line(columns.map((c) => '-'.repeat(width(c)))))
for (const row of rows) console.log(line(columns.map((c) => row[c])))
