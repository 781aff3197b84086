/**
 * Where a scanned order code leads: an order of the list on screen, an order of
 * another of today's groups, or nowhere. Today's groups and their passenger
 * lists are looked up in the day pack, so the answer comes with no signal too.
 */
import type { ProcessOrder } from '@velunda/wire'
import { platformToday } from '../common/day-key'
import { allArrived } from '../common/ticket-mark'
import { keptReply } from '../offline'

export type ScanFinding =
  | { kind: 'here'; index: number; order: ProcessOrder; arrived: boolean }
  | { kind: 'group'; groupId: number; groupName: string }
  | { kind: 'unknown' }

/** `here`: the passenger list on screen (its group is not looked up again), none on the home tab. */
export async function findScanned(code: string, here: readonly ProcessOrder[] | null, hereGroup?: number): Promise<ScanFinding> {
  if (here) {
    const index = here.findIndex((order) => order.orderCode.toUpperCase() === code)
    if (index >= 0) return { kind: 'here', index, order: here[index], arrived: allArrived(here[index]) }
  }
  const today = (await keptReply('rowgroup.groupIndex', { date: platformToday() }))?.data
  for (const group of today?.todayGroup ?? []) {
    if (group.id === hereGroup) continue
    const list = (await keptReply('rowgroup.guideProcessList', { groupId: group.id }))?.data
    if (list?.guideProcessOrderVos?.some((order) => order.orderCode.toUpperCase() === code)) return { kind: 'group', groupId: group.id, groupName: group.packageName }
  }
  return { kind: 'unknown' }
}
