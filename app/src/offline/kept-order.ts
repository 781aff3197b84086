/**
 * The guide's orders in the passenger lists the day pack keeps, in step with the
 * server's answers: an order takes the revision each of its writes was answered
 * with, so a write made on the kept list later (the app reopened without signal)
 * goes on the revision the server has; and after a refusal the order as the
 * server then holds it, so the list shows what the other side set.
 */
import type { ProcessOrder } from '@velunda/wire'
import { updateKept } from './fallback'
import type { WorkTarget } from './outbox-store'

/** Changes the order in the kept passenger list of its group, when the pack holds it; never rejects. */
export async function changeKeptOrder(target: WorkTarget, change: (order: ProcessOrder) => void): Promise<void> {
  if (target.groupId === undefined || !target.orderCode) return
  await updateKept('rowgroup.guideProcessList', { groupId: target.groupId }, (reply) => {
    const order = reply.data?.guideProcessOrderVos?.find((o) => o.orderCode === target.orderCode)
    if (order) change(order)
  }).catch((error: unknown) => console.warn('the kept list was not updated', error))
}

/**
 * The revisions a replay's replies answered, noted as they come and written into
 * the kept lists together: a large group's list is read and written once for the
 * orders of many replies rather than once for each.
 */
export interface AnsweredRevisions {
  note(target: WorkTarget, revision: number): void
  /** Writes those noted since the last write; never rejects. */
  write(): Promise<void>
}

export function answeredRevisions(): AnsweredRevisions {
  const byGroup = new Map<number, Map<string, number>>()
  return {
    note(target, revision) {
      if (target.groupId === undefined || !target.orderCode) return
      const group = byGroup.get(target.groupId) ?? new Map<string, number>()
      byGroup.set(target.groupId, group)
      group.set(target.orderCode, Math.max(revision, group.get(target.orderCode) ?? revision))
    },
    async write() {
      const groups = [...byGroup]
      byGroup.clear()
      for (const [groupId, revisions] of groups) {
        await updateKept('rowgroup.guideProcessList', { groupId }, (reply) => {
          for (const order of reply.data?.guideProcessOrderVos ?? []) takeRevision(order, revisions.get(order.orderCode))
        }).catch((error: unknown) => console.warn('the kept list was not updated', error))
      }
    },
  }
}

/** The order takes a revision the server answered, unless it holds a later one already. */
export function takeRevision(order: ProcessOrder, revision: number | undefined): void {
  if (revision !== undefined && (order.revision ?? -1) < revision) order.revision = revision
}
