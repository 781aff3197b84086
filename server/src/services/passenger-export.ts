/**
 * A group's passenger list as a spreadsheet (.xlsx, written by exceljs): one row
 * per traveller, the i-th traveller of an order beside the i-th ticket of it
 * (an order with more tickets than named travellers gets rows for the tickets
 * alone), the order's own figures on its first row, a total row at the end. It
 * is read from the same ProcessOrders the processing screens get, kept in the
 * private area of the object store, and handed out as a short-lived signed
 * address; only the latest export of a group is kept.
 */
import type { ProcessOrder } from '@velunda/wire'
import ExcelJS from 'exceljs'
import type { Db } from '../db/schema.ts'
import type { ObjectStore } from './object-store.ts'

/** How long the address of an export works. */
export const EXPORT_ADDRESS_TTL_SECONDS = 10 * 60

export const ARRIVAL_TEXT: Readonly<Record<string, string>> = { '1': '已到', '0': '未到', '-1': '未标记' }

interface Column {
  header: string
  key: string
  width: number
  money?: boolean
}

export const COLUMNS: readonly Column[] = [
  { header: '序号', key: 'serial', width: 6 },
  { header: '订单编号', key: 'orderCode', width: 20 },
  { header: '出行套餐', key: 'packageName', width: 30 },
  { header: '联系人', key: 'contact', width: 10 },
  { header: '联系电话', key: 'contactMobile', width: 14 },
  { header: '游客姓名', key: 'name', width: 10 },
  { header: '游客电话', key: 'mobile', width: 14 },
  { header: '身份证号', key: 'idCard', width: 21 },
  { header: '票型', key: 'ticket', width: 12 },
  { header: '票价', key: 'price', width: 10, money: true },
  { header: '到达', key: 'arrival', width: 8 },
  { header: '签到时间', key: 'arriveTime', width: 10 },
  { header: '扣费', key: 'deduction', width: 10, money: true },
  { header: '应收款', key: 'receivable', width: 10, money: true },
  { header: '实收款', key: 'received', width: 10, money: true },
  { header: '上车时间/地点', key: 'boarding', width: 30 },
  { header: '客户备注', key: 'customerRemark', width: 28 },
  { header: '导游备注', key: 'guideRemark', width: 28 },
]

const MONEY_FORMAT = '#,##0.00'
const cents = (yuan: unknown) => Math.round(Number(yuan) * 100)

/** The workbook of one group's passenger list. */
export async function passengerWorkbook(title: { date: string; packageName: string }, orders: ProcessOrder[]): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook()
  workbook.creator = 'Velunda'
  const sheet = workbook.addWorksheet('名单', { views: [{ state: 'frozen', ySplit: 1 }] })
  sheet.columns = COLUMNS.map((c) => ({ header: c.header, key: c.key, width: c.width, style: c.money ? { numFmt: MONEY_FORMAT } : {} }))
  const header = sheet.getRow(1)
  header.font = { bold: true }
  header.alignment = { vertical: 'middle', horizontal: 'center' }
  header.fill = { type: 'pattern', pattern: 'solid', fgColor: { argb: 'FFE8F1FB' } }

  let receivable = 0
  let received = 0
  let deductions = 0
  let passengers = 0
  for (const order of orders) {
    const travellers = order.travelerInfos ?? []
    const tickets = order.orderDeductions ?? []
    const rows = Math.max(travellers.length, tickets.length, 1)
    receivable += cents(order.orderUnderlineAmount)
    received += cents(order.realUnderlineAmount)
    for (let i = 0; i < rows; i++) {
      const traveller = travellers[i]
      const ticket = tickets[i]
      if (traveller || ticket) passengers += 1
      const absent = ticket !== undefined && ticket.isTravelerArrive === 0
      if (absent) deductions += cents(ticket.discountAmount)
      const mark = ticket ? ticket.isTravelerArrive : traveller?.isArrive
      sheet.addRow({
        serial: order.serialNumber,
        orderCode: order.orderCode,
        packageName: order.packageName,
        contact: order.travelerName,
        contactMobile: order.travelerMobile,
        name: traveller?.username ?? '',
        mobile: traveller?.mobile ?? '',
        idCard: traveller?.idCardNum ?? '',
        ticket: ticket?.ticketName ?? '',
        price: ticket ? Number(ticket.ticketPrice) : null,
        arrival: mark === undefined ? '' : (ARRIVAL_TEXT[String(mark)] ?? ARRIVAL_TEXT['-1']),
        arriveTime: ticket?.arriveTime ?? '',
        deduction: absent ? Number(ticket.discountAmount) : null,
        // The order's own figures once, on its first row, so a column sum is the group's.
        receivable: i === 0 ? Number(order.orderUnderlineAmount) : null,
        received: i === 0 ? Number(order.realUnderlineAmount) : null,
        boarding: i === 0 ? order.departureAddress : '',
        customerRemark: i === 0 ? order.customerRemark : '',
        guideRemark: i === 0 ? (order.orderRemark ?? []).map((r) => r.remarkData).join('；') : '',
      })
    }
  }
  const total = sheet.addRow({
    serial: '合计',
    name: `${passengers}人`,
    packageName: `${title.date} ${title.packageName}`,
    deduction: deductions / 100,
    receivable: receivable / 100,
    received: received / 100,
  })
  total.font = { bold: true }
  return Buffer.from(await workbook.xlsx.writeBuffer())
}

/** "2026-05-01-蜈支洲岛潜水一日游-名单.xlsx", without characters a file name cannot hold. */
export function exportFileName(date: string, packageName: string): string {
  const safe = packageName.replace(/[\\/:*?"<>|\r\n\t]+/g, '-').trim().slice(0, 60)
  return `${date}-${safe || '排团'}-名单.xlsx`
}

export interface ExportContext {
  db: Db
  objects: ObjectStore
  now: number
}

export interface ExportedGroup {
  id: number
  groups_date: string
  package_name: string
}

/** Writes the group's passenger list of these orders and answers its signed address. */
export async function exportPassengerList(ctx: ExportContext, group: ExportedGroup, orders: ProcessOrder[]): Promise<string> {
  const bytes = await passengerWorkbook({ date: group.groups_date, packageName: group.package_name }, orders)
  const stored = await ctx.objects.putDocument(bytes, 'xlsx', exportFileName(group.groups_date, group.package_name), 'private')

  const previous = await ctx.db.selectFrom('group_exports').select('object_key').where('group_id', '=', group.id).executeTakeFirst()
  try {
    await ctx.db
      .insertInto('group_exports')
      .values({ group_id: group.id, object_key: stored.key, created_at: ctx.now })
      .onConflict((oc) => oc.column('group_id').doUpdateSet({ object_key: stored.key, created_at: ctx.now }))
      .execute()
  } catch (err) {
    // Not recorded, the file would be kept by nobody and never removed.
    await ctx.objects.remove(stored.key)
    throw err
  }
  if (previous && previous.object_key !== stored.key) await ctx.objects.remove(previous.object_key)
  return ctx.objects.address(stored.key, EXPORT_ADDRESS_TTL_SECONDS)
}
