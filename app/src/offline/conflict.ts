/**
 * A write refused because its order changed since it was made: the order as the
 * server now holds it, read at the refusal, and each thing the write would set
 * side by side with what the server has, so the guide sees what the other side
 * set before he chooses whose values stand.
 */
import { joinUrl, lookupEndpoint, ReplyCode, TOKEN_HEADER, type ApiReply, type ProcessList, type ProcessOrder } from '@velunda/wire'
import { API_URL, TIMEOUTS } from '../config'
import { platform } from '../platform'
import { changeKeptOrder } from './kept-order'
import { applyWrite } from './outbox-apply'
import type { OutboxEntry, ServerSide, WorkKey, WorkTarget } from './outbox-store'

/** The server's refusal of a write made on an older revision of the order. */
export const ORDER_CHANGED_MSG = '订单已被修改,请刷新后重试'

/** The order as the server holds it now, from its group's passenger list; null when it is no longer there. */
export async function serverOrder(target: WorkTarget, token: string): Promise<ProcessOrder | null> {
  const endpoint = lookupEndpoint('rowgroup.guideProcessList')
  const response = await platform.http.request({
    url: joinUrl(API_URL, endpoint.url),
    method: endpoint.method,
    data: { groupId: target.groupId },
    headers: { [TOKEN_HEADER]: token },
    timeoutMs: TIMEOUTS.request,
  })
  const reply = response.body as ApiReply<ProcessList> | null
  const orders = reply?.code === ReplyCode.ok ? (reply.data?.guideProcessOrderVos ?? []) : []
  return orders.find((o) => o.orderCode === target.orderCode) ?? null
}

const money = (value: unknown) => {
  const text = String(value ?? '').trim()
  return `¥${text === '' ? 0 : Number.isFinite(Number(text)) ? Number(text) : text}`
}
const mark = (value: unknown) => (String(value) === '1' ? '已到' : String(value) === '0' ? '未到' : '未标记')
const items = <T>(list: T[] | null | undefined, name: (item: T) => string) => (list?.length ? list.map(name).join('、') : '无')

/** What the guide's writes may change on an order, each as a label and its value shown. */
function shownValues(order: ProcessOrder): Map<string, string> {
  const shown = new Map<string, string>([['实收款', money(order.realUnderlineAmount)]])
  order.orderDeductions?.forEach((line, i) => {
    shown.set(`${line.ticketName}${i + 1}`, `${mark(line.isTravelerArrive)} 扣费${money(line.discountAmount)}`)
  })
  for (const t of order.travelerInfos ?? []) shown.set(t.username, `${mark(t.isArrive)} 扣款${money(t.noArriveAmount)}`)
  shown.set('全部到达', mark(order.isAllArrive))
  shown.set('潜水', items(order.orderDivings, (d) => `${d.divingProject || d.divingCode || ''}×${d.divingNumber}`))
  shown.set('补差价', items(order.orderDisparityAmounts, (d) => `${d.disparityProject} ${money(d.disparityAmount)}`))
  shown.set('赔付', items(order.orderReparations, (r) => `${r.reparationProject} ${money(r.reparationAmount)}`))
  shown.set('订单备注', items(order.orderRemark, (r) => r.remarkData))
  shown.set('联系', order.isConnectOrder === 1 ? '已联系' : '未联系')
  shown.set('上车', order.departureAddress ?? '')
  return shown
}

/** Each value the write would set that the server holds otherwise, the guide's and the server's. */
export function valuesApart(key: WorkKey, data: Record<string, unknown>, order: ProcessOrder): ServerSide['fields'] {
  const mine = JSON.parse(JSON.stringify(order)) as ProcessOrder
  applyWrite(mine, key, data)
  const theirs = shownValues(order)
  return [...shownValues(mine)].filter(([label, value]) => theirs.get(label) !== value).map(([label, value]) => ({ label, mine: value, server: theirs.get(label) ?? '' }))
}

/**
 * Keeps with a write refused as made on an older revision the server's side of
 * it, and the kept list takes the order as the server holds it; without a
 * network the entry stays as refused, to be applied again on a fresh read.
 */
export async function noteServerSide(entry: OutboxEntry, token: string): Promise<void> {
  if (entry.target.groupId === undefined || !entry.target.orderCode) return
  const order = await serverOrder(entry.target, token).catch(() => null)
  if (!order) return
  entry.server = { revision: order.revision ?? 0, fields: valuesApart(entry.key, entry.data, order) }
  await changeKeptOrder(entry.target, (kept) => Object.assign(kept, order))
}
