/** What the group cards say about a group, and how they change its remark list. */
import { reactive } from 'vue'
import type { GroupRecord, GroupRemarkPost, RemarkEntry } from '@velunda/wire'

/**
 * A group as the cards receive it: the server may leave out the remarks or the guide
 * id, and a copy kept on the phone by an older version has no absent or unmarked count.
 */
export type CardGroup = Omit<GroupRecord, 'remark' | 'guideId' | 'absentNum' | 'unmarkedNum'> & {
  /** `queued`: the guide's remark still waits on the phone to be sent. */
  remark?: Array<RemarkEntry & { queued?: boolean }> | null
  guideId?: number | string | null
  absentNum?: number
  unmarkedNum?: number
}

export interface CheckinProgress {
  /** "已到 X · 未到 Y · 未标记 Z". */
  text: string
  /** Shares of the bar in percent; the rest of it is the tickets not marked yet. */
  arrived: number
  absent: number
}

/** The check-in line and bar of a card, from the server's ticket counts; null when a count is missing. */
export function checkinProgress(group: Pick<CardGroup, 'receivableNum' | 'absentNum' | 'unmarkedNum'>): CheckinProgress | null {
  const counts = [group.receivableNum, group.absentNum, group.unmarkedNum]
  if (!counts.every((n) => typeof n === 'number' && n >= 0)) return null
  const [arrived, absent, unmarked] = counts as number[]
  const total = arrived + absent + unmarked
  const share = (n: number) => (total === 0 ? 0 : (n / total) * 100)
  return { text: `已到 ${arrived} · 未到 ${absent} · 未标记 ${unmarked}`, arrived: share(arrived), absent: share(absent) }
}

const STATE_TEXT: Record<number, string> = {
  1: '状态：收客',
  2: '状态：不收客',
  3: '状态：满位',
  4: '状态：不满位',
}

export function statusText(groupsState: unknown): string {
  return (typeof groupsState === 'number' && STATE_TEXT[groupsState]) || '无状态'
}

/** A count, amount or flag from the server counts only when it is there and is not zero. */
export function hasCount(n: unknown): boolean {
  return n != null && n !== '' && Number(n) !== 0
}

export const BADGE_MAX = 99

/** The text of a count badge: none at zero, "99+" above the cap. */
export function badgeText(n: unknown, max = BADGE_MAX): string | null {
  const count = Number(n)
  if (!(count > 0)) return null
  return count > max ? `${max}+` : String(n)
}

/** The order counts of a card: beside the title, and the lines under them, zero counts left out. */
export function countLines(group: CardGroup): { beside: string[]; under: string[] } {
  const pick = (lines: Array<[unknown, string]>) => lines.filter(([n]) => hasCount(n)).map(([, text]) => text)
  return {
    beside: pick([
      [group.totalOrderNum, `${group.totalOrderNum}组家庭`],
      [group.customerServiceNotDealNum, `待审核${group.customerServiceNotDealNum}个`],
    ]),
    under: pick([
      [group.customerServiceNotAuditPass, `未通过${group.customerServiceNotAuditPass}个`],
      [group.toTravelNumber, `待出行${group.toTravelNumber}个`],
      [group.urgeOrderNum, `催单${group.urgeOrderNum}个`],
    ]),
  }
}

/**
 * The holding screen's own records, seen through reactive proxies, so that an edit
 * the cards make in place shows at once even when the screen handed plain objects.
 */
export function liveGroups<T extends object>(list: readonly T[]): T[] {
  return list.map((group) => reactive(group) as T)
}

/** The group's remark list, created empty when the record has none. */
export function remarksOf(group: CardGroup): RemarkEntry[] {
  if (!Array.isArray(group.remark)) group.remark = []
  return group.remark
}

/** Appends a remark to the group's own list (created when missing). */
export function appendRemark(group: CardGroup, text: string): RemarkEntry[] {
  const list = remarksOf(group)
  list.push({ remarkData: text })
  return list
}

/** Sets the text of the remark at `index`; nothing when there is none. */
export function setRemarkText(group: CardGroup, index: number, text: string): void {
  const entry = group.remark?.[index]
  if (entry) entry.remarkData = text
}

/**
 * Removes the remark at `index` from the group's own list at once; the holding
 * screen hears of it with the next `postremark`.
 */
export function removeRemark(group: CardGroup, index: number): void {
  group.remark?.splice(index, 1)
}

/**
 * Where the remark chosen at `index` sits now. The list may have been reloaded from
 * the server since it was chosen, so an entry counts as the chosen one when both
 * carry an id and the ids agree, or else when the texts agree; the entry still at
 * `index` is preferred. -1 when it is gone.
 */
export function findRemark(list: readonly RemarkEntry[], index: number, chosen: RemarkEntry): number {
  const same = (entry: RemarkEntry | undefined) =>
    !!entry && (entry.id != null && chosen.id != null ? entry.id === chosen.id : entry.remarkData === chosen.remarkData)
  return same(list[index]) ? index : list.findIndex(same)
}

export const remarkPost = (group: CardGroup): GroupRemarkPost => ({ remark: remarksOf(group), groupsId: group.id })

/**
 * The change the home cards raise: only what the guide added or took out, so the
 * server applies it to the list as it then stands and keeps what others wrote
 * meanwhile. An entry is taken out by its id, or by its text while it has none yet.
 */
export const addedRemark = (group: CardGroup, text: string): GroupRemarkPost => ({ groupsId: group.id, addRemarks: [{ remarkData: text }] })
export const removedRemark = (group: CardGroup, entry: RemarkEntry): GroupRemarkPost => ({
  groupsId: group.id,
  removeRemarks: [entry.id != null ? { id: entry.id, remarkData: entry.remarkData } : { remarkData: entry.remarkData }],
})

export const detailUrl = (group: CardGroup) => `/pages/view/rowgroup/rowgroup?groupId=${group.id}`
export const productUrl = (group: CardGroup) =>
  `/pages/tabBar/home/product?productId=${group.productId}&supplierId=${group.supplierId}`
export const processingUrl = (group: CardGroup) => `/pages/view/processing/newprocessing?id=${group.id}`
export const ORDER_TAB = '/pages/tabBar/order/order'
/** The chat with the supplier's customer service; the JSON goes into the address as it is. */
export const chatUrl = (group: CardGroup) =>
  `/pages/news/chat?toRole=guide&orderInfo=${JSON.stringify({ guideId: group.guideId ?? '', customerServicesId: group.customerServiceGroupId })}`
