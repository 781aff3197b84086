// One spreadsheet written in a process of its own, so its peak memory is its own:
//   write.mjs passengers ORDERS.json   the group's passenger list as the server writes it
//   write.mjs plain ORDERS.json        a plain sheet of the same columns, one row per passenger
// Reports the time to the finished file, the growth of the process's peak RSS over
// what it held before, and the file's size. Needs --expose-gc.
import { readFileSync } from 'node:fs'
import { performance } from 'node:perf_hooks'
import ExcelJS from 'exceljs'
import { COLUMNS, passengerWorkbook } from '../../server/src/services/passenger-export.ts'
import { serveChild } from '../lib/child.mjs'

/** The same columns and a row per passenger with the values as they come, no styles, formats or totals. */
async function plainWorkbook(orders) {
  const workbook = new ExcelJS.Workbook()
  const sheet = workbook.addWorksheet('名单')
  sheet.columns = COLUMNS.map((c) => ({ header: c.header, key: c.key, width: c.width }))
  for (const order of orders) {
    const travellers = order.travelerInfos ?? []
    const tickets = order.orderDeductions ?? []
    for (let i = 0; i < Math.max(travellers.length, tickets.length, 1); i++) {
      sheet.addRow({
        serial: order.serialNumber,
        orderCode: order.orderCode,
        packageName: order.packageName,
        contact: order.travelerName,
        contactMobile: order.travelerMobile,
        name: travellers[i]?.username ?? '',
        mobile: travellers[i]?.mobile ?? '',
        idCard: travellers[i]?.idCardNum ?? '',
        ticket: tickets[i]?.ticketName ?? '',
        price: tickets[i]?.ticketPrice ?? '',
        arrival: tickets[i]?.isTravelerArrive ?? '',
        deduction: tickets[i]?.discountAmount ?? '',
        receivable: order.orderUnderlineAmount,
        received: order.realUnderlineAmount,
        boarding: order.departureAddress,
        customerRemark: order.customerRemark,
        guideRemark: '',
      })
    }
  }
  return Buffer.from(await workbook.xlsx.writeBuffer())
}

async function measure(kind, file) {
  const { title, orders } = JSON.parse(readFileSync(file, 'utf8'))
  global.gc()
  const rssBefore = process.memoryUsage().rss
  const start = performance.now()
  const bytes = kind === 'plain' ? await plainWorkbook(orders) : await passengerWorkbook(title, orders)
  const ms = performance.now() - start
  const peakRss = process.resourceUsage().maxRSS * 1024
  return { ms, rssGrowth: Math.max(0, peakRss - rssBefore), bytes: bytes.length }
}

const [kind, file] = process.argv.slice(2)
await serveChild(async () => ({ info: await measure(kind, file), close: async () => {} }))
