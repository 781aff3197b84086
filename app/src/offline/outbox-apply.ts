/**
 * What a queued write does to the passenger list the phone shows, and how it is
 * named to the guide. The list kept in the day pack and each list shown while a
 * write waits get the write applied, so the screen shows the guide's values.
 */
import type { DeductionLine, ProcessOrder, RemarkEntry, RemarkLine } from '@velunda/wire'
import { platformTimeZone } from '../common/day-key'
import type { WorkKey } from './outbox-store'

type Data = Record<string, unknown>

/**
 * A missing or non-array value becomes an empty list, so callers can map and count without
 * checking; the elements themselves are not checked.
 */
const list = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : [])
/**
 * The order gets its own objects through a JSON round trip, so later edits to the shown list
 * cannot reach the data of an entry still waiting to be sent.
 */
const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T
/** The copies only the order detail sends with its commit. */
const fromDetail = (data: Data) => ['travelerInfoVos', 'orderDivingVos', 'orderDisparityAmountVos', 'orderReparationVos'].some((m) => m in data)

/**
 * A blank part leaves no stray space: '08:30 ' with '' gives '08:30'.
 */
const joinTimePlace = (time: string, place: string) => [time.trim(), place.trim()].filter(Boolean).join(' ')

/** "08:42": the platform's time of day of an instant, as the server words a ticket's `arriveTime`. */
const clockTime = (epochMs: number) =>
  new Intl.DateTimeFormat('en-GB', { timeZone: platformTimeZone(), hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(epochMs)

/**
 * The ticket lines a commit sends, each marked come with the time the server will
 * give it: the one it had when it was come already, else the commit's phone time.
 */
function withArriveTimes(before: DeductionLine[] | undefined, sent: DeductionLine[], madeAt: unknown): DeductionLine[] {
  const was = new Map((before ?? []).map((line) => [line.id, line]))
  return sent.map((line) => {
    const { arriveTime: _shown, ...rest } = line
    if (Number(line.isTravelerArrive) !== 1) return rest
    const earlier = was.get(line.id)
    const arriveTime = Number(earlier?.isTravelerArrive) === 1 ? earlier?.arriveTime : typeof madeAt === 'number' ? clockTime(madeAt) : undefined
    return arriveTime ? { ...rest, arriveTime } : rest
  })
}

/** Applies one write to the order as listed, in place. */
export function applyWrite(order: ProcessOrder, key: WorkKey, data: Data): void {
  switch (key) {
    case 'rowgroup.guideProcessCommit':
      if ('realUnderlineAmount' in data) order.realUnderlineAmount = data.realUnderlineAmount as ProcessOrder['realUnderlineAmount']
      if (fromDetail(data)) {
        if ('travelerInfoVos' in data) order.travelerInfos = order.orderTravelerInfos = copy(list(data.travelerInfoVos))
        if ('isAllArrive' in data) order.isAllArrive = data.isAllArrive as ProcessOrder['isAllArrive']
        if ('orderDivingVos' in data) order.orderDivings = copy(list(data.orderDivingVos))
        if ('orderDisparityAmountVos' in data) order.orderDisparityAmounts = copy(list(data.orderDisparityAmountVos))
        if ('orderReparationVos' in data) order.orderReparations = copy(list(data.orderReparationVos))
      } else {
        if ('orderDeductions' in data) order.orderDeductions = withArriveTimes(order.orderDeductions, copy(list(data.orderDeductions)), data.madeAt)
        if ('orderDivings' in data) order.orderDivings = copy(list(data.orderDivings))
      }
      return
    case 'rowgroup.addOrderRemark':
      order.orderRemark = list<RemarkLine>(data.remarks).map((line) => ({ remarkData: String(line.remarkData ?? '') }))
      return
    case 'rowgroup.guideConnect':
      order.isConnectOrder = Number(data.isConnectOrder)
      return
    case 'order.guideChangeOrderLocationInfo': {
      const place = String(data.place ?? '').trim()
      const time = String(data.groupsTime ?? '').trim()
      if (place) order.boardingAddr = place
      if (time) order.boardingTime = time
      order.departureAddress = joinTimePlace(order.boardingTime ?? '', order.boardingAddr ?? '')
      return
    }
    case 'rowgroup.groupsRemark':
      return
  }
}

/** A remark on a group's card; `queued` while the guide's write of it waits in the outbox. */
export type ShownRemark = RemarkEntry & { queued?: true }

const remarkTexts = (value: unknown) => list<RemarkEntry>(value).map((entry) => String(entry.remarkData ?? ''))

/**
 * Applies a group remark write to the group's list, in place, as the server will:
 * the entries taken out (by id, else the last one with the text), then the texts
 * added at the end, marked as queued; an older entry's whole list replaces it.
 */
export function applyGroupRemarks(remarks: ShownRemark[], data: Data): void {
  if (!('addRemarks' in data || 'removeRemarks' in data)) {
    remarks.splice(0, remarks.length, ...remarkTexts(data.remark).map((remarkData) => ({ remarkData })))
    return
  }
  for (const gone of list<RemarkEntry>(data.removeRemarks)) {
    const at = gone.id != null ? remarks.findIndex((entry) => entry.id === gone.id) : remarks.map((entry) => entry.remarkData).lastIndexOf(String(gone.remarkData ?? ''))
    if (at >= 0) remarks.splice(at, 1)
  }
  for (const remarkData of remarkTexts(data.addRemarks)) remarks.push({ remarkData, queued: true })
}

/**
 * Zero gives an empty text, which the final filter drops from the line.
 */
const count = (n: number, what: string) => (n ? `${what}${n}项` : '')

/** One line saying what the write changes, with the guide's values. */
export function describeWrite(key: WorkKey, data: Data): string {
  switch (key) {
    case 'rowgroup.guideProcessCommit': {
      const parts = [`实收款 ¥${String(data.realUnderlineAmount ?? '') || '0'}`]
      if (fromDetail(data)) {
        const travellers = list<{ isArrive?: unknown }>(data.travelerInfoVos)
        if (travellers.length) parts.push(`到达 ${travellers.filter((t) => String(t.isArrive) === '1').length}/${travellers.length}人`)
        parts.push(count(list(data.orderDivingVos).length, '潜水'), count(list(data.orderDisparityAmountVos).length, '补差价'), count(list(data.orderReparationVos).length, '赔付'))
      } else {
        const lines = list<{ isTravelerArrive?: unknown; discountAmount?: unknown }>(data.orderDeductions)
        if (lines.length) parts.push(`到达 ${lines.filter((l) => String(l.isTravelerArrive) === '1').length}/${lines.length}`)
        const deducted = lines.filter((l) => Number(l.discountAmount) > 0)
        if (deducted.length) parts.push(`扣费 ¥${deducted.reduce((sum, l) => sum + Number(l.discountAmount), 0)}`)
        parts.push(count(list(data.orderDivings).length, '潜水'))
      }
      return `提交名单: ${parts.filter(Boolean).join(' · ')}`
    }
    case 'rowgroup.addOrderRemark': {
      const remarks = list<RemarkLine>(data.remarks).map((line) => line.remarkData)
      return remarks.length ? `订单备注: ${remarks.join('; ')}` : '清空订单备注'
    }
    case 'rowgroup.guideConnect':
      return Number(data.isConnectOrder) === 1 ? '标记已联系' : '标记未联系'
    case 'order.guideChangeOrderLocationInfo':
      return `上车: ${joinTimePlace(String(data.groupsTime ?? ''), String(data.place ?? ''))}`
    case 'rowgroup.groupsRemark': {
      if (!('addRemarks' in data || 'removeRemarks' in data)) {
        const remarks = remarkTexts(data.remark)
        return remarks.length ? `团备注: ${remarks.join('; ')}` : '清空团备注'
      }
      const added = remarkTexts(data.addRemarks)
      const removed = remarkTexts(data.removeRemarks)
      return [added.length ? `添加团备注: ${added.join('; ')}` : '', removed.length ? `删除团备注: ${removed.join('; ')}` : ''].filter(Boolean).join(' · ')
    }
  }
}
