import type { CardGroup } from '../group-cards/cards'

/** The amount deducted for one line: tickets times the price of one, without binary noise (3 × 19.9 is 59.7). */
export function lineDeduction(ticketNum: unknown, ticketPrice: unknown): number {
  return Math.round(Number(ticketNum) * Number(ticketPrice) * 100) / 100
}

/** A group with its vehicle and driver in `group` and its deductions in `groupsDeductionVo`. */
export type DatedGroup = CardGroup & {
  actualArrivalNum?: number
  group?: {
    totalOrderNum?: number
    groupsDate?: string
    carData?: string
    numberPlate?: string
    seat?: number
    driverName?: string
    driverPhone?: string
  } | null
  groupsDeductionVo?: {
    /** People who did not travel. */
    noArriveNum?: number
    groupsDeductions?: Array<{ ticketType: number; ticketNum: number; ticketPrice: number }> | null
    totalPrice?: number
  } | null
}

/** "车辆信息" of a card: vehicle, plate, seats, driver and phone, one space apart. */
export function vehicleLine(group: DatedGroup['group']): string {
  const g = group ?? {}
  return [g.carData ?? '', g.numberPlate ?? '', `${g.seat ?? ''}个座位`, g.driverName ?? '', g.driverPhone ?? ''].join(' ')
}
