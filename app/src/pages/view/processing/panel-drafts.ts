/**
 * The uncommitted edits of a processing screen. Each order's edited members are
 * noted as it was last loaded or committed; an order whose members differ from
 * that has edits, kept on the phone as a draft (a moment after the last change,
 * at once when the page goes to the background or away) until it is committed
 * or discarded. A reload never takes an edited order's values from the reply,
 * the screen opened again takes its drafts back, and leaving it with edits asks
 * first.
 */
import { onBeforeUnmount, reactive, shallowReactive, toRaw } from 'vue'
import type { ProcessOrder } from '@velunda/wire'
import { onBackPress, onHide, router, showModal } from '../../../framework'
import { draftsOfGroup, dropDraft, keepDraft, noteDraftsAtOnce, type DraftScreen } from '../../../offline'

/** What the commit of each screen carries of the guide's work. */
const EDITED: Record<DraftScreen, readonly (keyof ProcessOrder)[]> = {
  group: ['orderDeductions', 'realUnderlineAmount', 'orderDivings'],
  detail: ['isAllArrive', 'orderTravelerInfos', 'realUnderlineAmount', 'orderDivings', 'orderDisparityAmounts', 'orderReparations'],
}

export const DRAFT_NOTICE = '有未提交的修改'
const LEAVE_QUESTION = { title: DRAFT_NOTICE, content: '离开后修改保留为草稿，再次打开本页时恢复。', confirmText: '离开', cancelText: '留下' }
const DISCARD_QUESTION = { title: '放弃修改?', content: '这个订单未提交的修改将被清除，恢复为上次加载的内容。', confirmText: '放弃', cancelText: '取消' }
/** A draft is written this long after the last change: typing an amount writes it once. */
const WRITE_AFTER_MS = 400

type DraftOrder = Pick<ProcessOrder, 'orderId' | 'groupId' | 'revision'>

/** The edited members of an order as JSON text: what its draft and its comparisons are made of. */
export function editedText(screen: DraftScreen, order: object): string {
  const values: Record<string, unknown> = {}
  for (const member of EDITED[screen]) values[member] = (order as Record<string, unknown>)[member] ?? null
  return JSON.stringify(values)
}

export function usePanelDrafts(screen: DraftScreen) {
  /** Per order: its edited members as last loaded or committed. */
  const bases = new Map<number, string>()
  /** The orders with edits: their panels offer to discard them, and leaving asks. */
  const edited = shallowReactive(new Set<number>())
  /** Orders whose draft may be on the phone. */
  const kept = new Set<number>()
  /** Orders whose draft is to be written or dropped, and those being written. */
  const pending = new Map<number, DraftOrder>()
  const writing = new Map<number, DraftOrder>()
  let timer: ReturnType<typeof setTimeout> | undefined
  let leaving = false

  const textOf = (order: object) => editedText(screen, order)
  const hasEdits = (order: DraftOrder) => {
    const base = bases.get(order.orderId)
    return base !== undefined && base !== textOf(order)
  }

  /** Notes an order as loaded: what it holds now has no edits. */
  function loaded(order: DraftOrder, base = textOf(order)) {
    bases.set(order.orderId, base)
    note(order)
  }

  /** After any change of an order's edited members: whether it has edits, and its draft to write or drop. */
  function note(order: DraftOrder) {
    const raw = toRaw(order)
    const edits = hasEdits(raw)
    if (edits) edited.add(raw.orderId)
    else edited.delete(raw.orderId)
    // no edits and no draft on the phone: nothing to write
    if (!edits && !kept.has(raw.orderId) && !pending.has(raw.orderId)) return
    pending.set(raw.orderId, raw)
    clearTimeout(timer)
    timer = setTimeout(() => void flush(), WRITE_AFTER_MS)
  }

  const draftOf = (order: DraftOrder) => ({
    screen,
    orderId: order.orderId,
    groupId: Number(order.groupId),
    revision: order.revision,
    values: JSON.parse(textOf(order)) as Record<string, unknown>,
  })

  async function flush() {
    clearTimeout(timer)
    const orders = [...pending.values()]
    pending.clear()
    await Promise.all(
      orders.map((order) => {
        const edits = hasEdits(order)
        if (edits) kept.add(order.orderId)
        else kept.delete(order.orderId)
        writing.set(order.orderId, order)
        return (edits ? keepDraft(draftOf(order)) : dropDraft(screen, order.orderId))
          .catch((error: unknown) => console.warn('a draft was not written', error))
          .finally(() => writing.delete(order.orderId))
      }),
    )
  }

  /** The page may end before IndexedDB has written anything: what is not written yet is noted at once. */
  function goingAway() {
    const unwritten = [...new Map([...writing, ...pending]).values()]
    noteDraftsAtOnce(
      unwritten.filter(hasEdits).map(draftOf),
      unwritten.filter((order) => !hasEdits(order)).map((order) => ({ screen, orderId: order.orderId })),
    )
    void flush()
  }

  /**
   * The orders of a reply in the place of those held. An order the guide has
   * edited keeps its record, his values and the revision he made them on (a
   * change on the server since is then refused at the commit, not overwritten),
   * and takes everything else from the reply. An order being worked on (`working`:
   * a popup is open on it) keeps its record too, so the popup writes into the list
   * shown; the others are the reply's.
   */
  function takeReply(held: ProcessOrder[], fresh: ProcessOrder[], working: (order: ProcessOrder) => boolean): ProcessOrder[] {
    const heldById = new Map(held.map((order) => [order.orderId, order]))
    return fresh.map((next) => {
      const old = heldById.get(next.orderId)
      if (!old || !(hasEdits(old) || working(old))) {
        loaded(next)
        return next
      }
      const guides = hasEdits(old) ? theGuides(old) : {}
      // the reply's values are what the edits are now measured against
      bases.set(old.orderId, textOf(next))
      Object.assign(reactive(old), next, guides)
      note(old)
      return old
    })
  }
  /** The edited members of an order as they are (the lines a panel's inputs are bound to), and its revision. */
  const theGuides = (order: ProcessOrder) => {
    const members: Record<string, unknown> = { revision: order.revision }
    for (const member of EDITED[screen]) members[member] = order[member]
    return members
  }

  /** Puts the phone's drafts back into the orders of a group without edits of their own; gives those restored. */
  async function restore<T extends DraftOrder>(groupId: number, orders: T[]): Promise<T[]> {
    const drafts = await draftsOfGroup(screen, groupId).catch((error: unknown) => {
      console.warn('the drafts could not be read', error)
      return []
    })
    const byId = new Map(orders.map((order) => [order.orderId, order]))
    const restored: T[] = []
    for (const draft of drafts) {
      const order = byId.get(draft.orderId)
      if (!order || hasEdits(order)) continue
      kept.add(draft.orderId)
      if (!bases.has(draft.orderId)) bases.set(draft.orderId, textOf(order))
      Object.assign(reactive(order), draft.values, { revision: draft.revision })
      note(order)
      if (hasEdits(order)) restored.push(order)
    }
    return restored
  }

  /** The order was committed with `sent` (its `textOf` as it went): that is its base now. */
  function committed(order: DraftOrder, sent: string) {
    loaded(order, sent)
    void flush()
  }

  /** Asks, then puts the order's members back as last loaded or committed; gives whether it did. */
  async function discard(order: DraftOrder): Promise<boolean> {
    const base = bases.get(order.orderId)
    if (base === undefined || !(await showModal(DISCARD_QUESTION)).confirm) return false
    Object.assign(reactive(order), JSON.parse(base) as object)
    note(order)
    await flush()
    return true
  }

  async function askToLeave() {
    const answer = showModal(LEAVE_QUESTION)
    await flush()
    if (!(await answer).confirm) return
    leaving = true
    router.back()
  }
  onBackPress(() => {
    if (leaving || edited.size === 0) return false
    void askToLeave()
    return true
  })

  // a tab the phone puts away may be discarded without another word
  const awayWhenHidden = () => {
    if (document.visibilityState === 'hidden') goingAway()
  }
  window.addEventListener('pagehide', goingAway)
  document.addEventListener('visibilitychange', awayWhenHidden)
  onHide(() => void flush())
  onBeforeUnmount(() => {
    window.removeEventListener('pagehide', goingAway)
    document.removeEventListener('visibilitychange', awayWhenHidden)
    void flush()
  })

  return { edited, textOf, loaded, note, takeReply, restore, committed, discard }
}
