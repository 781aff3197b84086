/**
 * The extra-item editor the processing screens share: diving items, price
 * differences and compensation items of an order, edited through one bottom
 * popup per kind, an action picker for a tapped entry and, on the group
 * screen, a picker of the diving items the server offers for the order.
 *
 * The editor only changes the order it is handed; the holding screen commits it.
 * Each screen uses one variant:
 * - 'group': diving items only; project and amount come from the server's
 *   options; "编辑" alone; an edit replaces the whole entry.
 * - 'detail': the three kinds, typed values, "编辑" and "删除"; an edit copies
 *   the shown members into the entry and empties the working record.
 * - 'legacy': diving items and price differences, typed values, "删除" (its
 *   "编辑" only closes the picker), nothing stamped, no close control.
 */
import { reactive } from 'vue'
import type { DisparityItem, DivingItem, DivingOption, ProcessOrder, ReparationItem, Typed } from '@velunda/wire'
import { request as serverRequest, type RequestClient } from '../../../../common/request'
import { newPhoneId } from '../../../../common/phone-id'

export type EditorVariant = 'group' | 'detail' | 'legacy'
export type ItemKind = 'diving' | 'disparity' | 'reparation'
export type ItemAction = '编辑' | '删除'

/** What the popups show for a diving item (`divingDraft`). */
export interface DivingDraft {
  divingProject: string
  divingNumber: Typed
  returnDivingAmount: Typed
  divingData: string
  orderCode: string
  /** Group variant only: from the chosen option. */
  divingCode?: string
  accountingPeriod?: string
}

/** What the popup shows for a price difference (`priceDifferenceDraft`). */
export interface DisparityDraft {
  disparityProject: string
  disparityAmount: Typed
  disparityData: string
  /** Detail variant only. */
  orderCode?: string
}

/** What the popup shows for a compensation item (`compensationDraft`). */
export interface ReparationDraft {
  reparationProject: string
  reparationAmount: Typed
  reparationData: string
  orderCode: string
}

/** The members of an order the editor reads and changes. */
export type EditableOrder = Partial<Pick<ProcessOrder, 'orderCode' | 'orderDivings' | 'orderDisparityAmounts' | 'orderReparations'>>

export interface ItemEditorDeps {
  /** The server call for the diving options; the app's request client by default. */
  request?: RequestClient
  /** Makes the phone-side id of a new entry. */
  newId?: () => string
}

export interface ItemEditor {
  readonly variant: EditorVariant
  /** The kinds this variant edits. */
  readonly kinds: readonly ItemKind[]
  /** The options of the action picker. */
  readonly actions: readonly ItemAction[]
  /** The working records, bound to the popups' fields. */
  divingDraft: DivingDraft
  priceDifferenceDraft: DisparityDraft
  compensationDraft: ReparationDraft
  /** The kind whose popup is open. */
  popup: ItemKind | null
  actionsShown: boolean
  /** The diving options of the last reply (group variant). */
  options: DivingOption[]
  optionsShown: boolean
  /** The order the popups and pickers work for. */
  order: EditableOrder | null
  /** The tapped entry; while a popup is open, the entry it edits (null: it adds). */
  target: { kind: ItemKind; index: number } | null
  /** True while a popup edits an entry rather than adding one. */
  readonly editing: boolean
  /** Opens the kind's popup to add an entry to the order; the working record keeps its values. */
  add(kind: ItemKind, order: EditableOrder): void
  /** Opens the action picker for an entry. */
  tapEntry(kind: ItemKind, order: EditableOrder, index: number): void
  /** The action picker's confirm; anything but an offered action counts as cancel. */
  pickAction(option: string | undefined): void
  /** The action picker's cancel: closes it and forgets the entry. */
  cancelAction(): void
  /** "确定" of the open popup: adds or edits, then closes. */
  confirm(): void
  /** Closes the open popup without "确定" (and the option picker), ending any edit. */
  close(): void
  /** Group variant: asks the server for the order's diving options and opens the picker with them. */
  openOptions(): void
  /** The option picker's confirm: copies the option into `divingDraft`; none changes nothing. */
  chooseOption(option: DivingOption | undefined): void
  /** The option picker's cancel or a tap outside it. */
  closeOptions(): void
}

const SHOWN = {
  diving: ['divingProject', 'divingNumber', 'returnDivingAmount', 'divingData'],
  disparity: ['disparityProject', 'disparityAmount', 'disparityData'],
  reparation: ['reparationProject', 'reparationAmount', 'reparationData'],
} as const satisfies Record<ItemKind, readonly string[]>

/** Members the option picker sets on the group variant. */
const PICKED = ['divingCode', 'accountingPeriod'] as const

const LIST = {
  diving: 'orderDivings',
  disparity: 'orderDisparityAmounts',
  reparation: 'orderReparations',
} as const satisfies Record<ItemKind, keyof EditableOrder>

const KINDS: Record<EditorVariant, readonly ItemKind[]> = {
  group: ['diving'],
  detail: ['diving', 'disparity', 'reparation'],
  legacy: ['diving', 'disparity'],
}

const ACTIONS: Record<EditorVariant, readonly ItemAction[]> = {
  group: ['编辑'],
  detail: ['编辑', '删除'],
  legacy: ['编辑', '删除'],
}

type Entry = DivingItem | DisparityItem | ReparationItem
type Loose = Record<string, unknown>

export function useItemEditor(variant: EditorVariant, deps: ItemEditorDeps = {}): ItemEditor {
  const send = deps.request ?? serverRequest
  const newId = deps.newId ?? newPhoneId
  const group = variant === 'group'
  /** Whether new entries carry the order's code. */
  const stamps = variant !== 'legacy'

  /** The working record's members per kind, all empty. */
  const blank = (kind: ItemKind): Loose => {
    const record: Loose = {}
    for (const member of SHOWN[kind]) record[member] = ''
    if (kind === 'diving') {
      record.orderCode = ''
      if (group) for (const member of PICKED) record[member] = ''
    }
    if (kind === 'disparity' && variant === 'detail') record.orderCode = ''
    if (kind === 'reparation') record.orderCode = ''
    return record
  }

  /** Each reply of the option call belongs to one tap; a later tap or a close makes it stale. */
  let optionCall = 0

  const working = (kind: ItemKind): Loose =>
    (kind === 'diving' ? state.divingDraft : kind === 'disparity' ? state.priceDifferenceDraft : state.compensationDraft) as unknown as Loose

  const listOf = (kind: ItemKind, order: EditableOrder, create: boolean): Entry[] | undefined => {
    const key = LIST[kind]
    const list = order[key] as Entry[] | null | undefined
    if (Array.isArray(list)) return list
    if (!create) return undefined
    const made: Entry[] = []
    ;(order as Loose)[key] = made
    return listOf(kind, order, false) ?? made
  }

  const offers = (kind: ItemKind) => KINDS[variant].includes(kind)

  function add(kind: ItemKind, order: EditableOrder) {
    if (!offers(kind)) return
    state.target = null
    state.order = order
    state.optionsShown = false
    state.popup = kind
  }

  function tapEntry(kind: ItemKind, order: EditableOrder, index: number) {
    if (!offers(kind)) return
    state.order = order
    state.target = { kind, index }
    state.actionsShown = true
  }

  function cancelAction() {
    state.actionsShown = false
    state.target = null
  }

  function pickAction(option: string | undefined) {
    const target = state.target
    const order = state.order
    if (!target || !order || !state.actions.includes(option as ItemAction)) return cancelAction()
    state.actionsShown = false
    const list = listOf(target.kind, order, false)
    const entry = list?.[target.index] as Loose | undefined
    if (!list || !entry) return cancelAction()
    if (option === '删除') {
      list.splice(target.index, 1)
      state.target = null
      return
    }
    // '编辑'
    if (variant === 'legacy') {
      state.target = null
      return
    }
    const record = working(target.kind)
    for (const member of Object.keys(record)) record[member] = entry[member] ?? ''
    state.optionsShown = false
    state.popup = target.kind
  }

  /** A new entry: the popup's fields, the stamp and the chosen option, and an id of its own. */
  function newEntry(kind: ItemKind, record: Loose): Entry {
    const entry: Loose = {}
    for (const member of SHOWN[kind]) entry[member] = record[member]
    if (kind === 'diving' && group) for (const member of PICKED) entry[member] = record[member]
    if (stamps) entry.orderCode = record.orderCode
    entry.clientItemId = newId()
    return entry as unknown as Entry
  }

  function confirm() {
    const kind = state.popup
    const order = state.order
    if (!kind || !order) return close()
    const record = working(kind)
    const target = state.target
    if (target && target.kind === kind) {
      const list = listOf(kind, order, false)
      const entry = list?.[target.index] as Loose | undefined
      if (list && entry) {
        if (group) {
          // the entry keeps every member it came with; the popup's values replace their own
          const next: Loose = { ...entry }
          for (const member of SHOWN[kind]) next[member] = record[member]
          for (const member of PICKED) if (member in entry || record[member] !== '') next[member] = record[member]
          list.splice(target.index, 1, next as unknown as Entry)
        } else {
          for (const member of SHOWN[kind]) entry[member] = record[member]
          Object.assign(record, blank(kind))
        }
      }
    } else {
      if (stamps) record.orderCode = order.orderCode ?? ''
      listOf(kind, order, true)!.push(newEntry(kind, record))
    }
    close()
  }

  function close() {
    optionCall++
    state.popup = null
    state.optionsShown = false
    state.target = null
  }

  function openOptions() {
    if (!group || state.popup !== 'diving') return
    const call = ++optionCall
    state.options = []
    send('rowgroup.getDivingItems', { orderCode: state.order?.orderCode ?? '' })
      .then((reply) => {
        if (call !== optionCall) return
        state.options = reply.data ?? []
        state.optionsShown = true
      })
      .catch(() => undefined)
  }

  function chooseOption(option: DivingOption | undefined) {
    state.optionsShown = false
    if (!option) return
    state.divingDraft.divingProject = option.antiDivingName
    state.divingDraft.returnDivingAmount = option.antiDivingAmount
    state.divingDraft.divingCode = option.antiDivingCode
    state.divingDraft.accountingPeriod = option.accountingPeriod
  }

  function closeOptions() {
    state.optionsShown = false
  }

  const state: ItemEditor = reactive({
    variant,
    kinds: KINDS[variant],
    actions: ACTIONS[variant],
    divingDraft: blank('diving') as unknown as DivingDraft,
    priceDifferenceDraft: blank('disparity') as unknown as DisparityDraft,
    compensationDraft: blank('reparation') as unknown as ReparationDraft,
    popup: null,
    actionsShown: false,
    options: [],
    optionsShown: false,
    order: null,
    target: null,
    get editing() {
      return state.popup !== null && state.target !== null
    },
    add,
    tapEntry,
    pickAction,
    cancelAction,
    confirm,
    close,
    openOptions,
    chooseOption,
    closeOptions,
  }) as ItemEditor

  return state
}
