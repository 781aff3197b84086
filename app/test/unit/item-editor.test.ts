/*
 * Exercises the editor for diving items, price differences and compensations, first as plain state
 * and then through its popups. Tests open an entry with `add`, or with `tapEntry` and
 * `pickAction`, change the working record of that kind, and end with `confirm` or `close`; the
 * result is read from the order's own lists, which the editor changes in place. The three variants
 * differ in the kinds they offer, the actions they allow and what remains in the working record
 * afterwards. Injected ids make new entries predictable, and the option tests add a fake server
 * for the diving choices.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { DivingOption, ProcessOrder } from '@velunda/wire'
import { setStorageSync } from '../../src/common/store'
import ItemPopups from '../../src/pages/view/processing/editor/ItemPopups.vue'
import { newPhoneId } from '../../src/common/phone-id'
import {
  useItemEditor,
  type EditableOrder,
  type EditorVariant,
  type ItemEditor,
  type ItemKind,
} from '../../src/pages/view/processing/editor/item-editor'
import { envelope, fakePlatform, response } from './fakes'

type Order = Required<Pick<ProcessOrder, 'orderCode' | 'orderDivings' | 'orderDisparityAmounts' | 'orderReparations'>>
/**
 * Starts with three empty lists and code D100. The overrides may even put null in place of a list,
 * which one test relies on.
 */
const order = (overrides: Partial<EditableOrder> = {}): Order =>
  ({ orderCode: 'D100', orderDivings: [], orderDisparityAmounts: [], orderReparations: [], ...overrides }) as Order

/**
 * Links each kind to the order member that holds its entries, so one test body can serve all three
 * kinds.
 */
const LIST = { diving: 'orderDivings', disparity: 'orderDisparityAmounts', reparation: 'orderReparations' } as const
const list = (o: Order, kind: ItemKind) => o[LIST[kind]] as unknown as Array<Record<string, unknown>>

/** What the guide types into a kind's popup, numbered so that two entries differ. */
const typed = (kind: ItemKind, n: number): Record<string, string> =>
  ({
    diving: { divingProject: `浮潜${n}`, divingNumber: `${n}`, returnDivingAmount: `${n}0.5`, divingData: `备注${n}` },
    disparity: { disparityProject: `房差${n}`, disparityAmount: `${n}5`, disparityData: `备注${n}` },
    reparation: { reparationProject: `赔付${n}`, reparationAmount: `${n}8`, reparationData: `备注${n}` },
  })[kind]

/**
 * Returns the editor's live record, not a copy: assigning to the result has the same effect as
 * typing in the popup.
 */
const working = (editor: ItemEditor, kind: ItemKind) =>
  (kind === 'diving' ? editor.divingDraft : kind === 'disparity' ? editor.priceDifferenceDraft : editor.compensationDraft) as unknown as Record<string, unknown>

/**
 * Reduces a record to the members the popup shows, taking their names from `typed`. Hidden members
 * such as ids or codes are left out of the comparison.
 */
const shownOf = (record: Record<string, unknown>, kind: ItemKind) =>
  Object.fromEntries(Object.keys(typed(kind, 0)).map((m) => [m, record[m]]))

/**
 * The counter belongs to one editor, so its first new entry gets id-1 and its second id-2,
 * whatever other tests have done.
 */
function editorOf(variant: EditorVariant) {
  let n = 0
  return useItemEditor(variant, { newId: () => `id-${++n}` })
}

/** Every kind each variant edits, and whether its new entries carry the order's code. */
const OFFERED: Array<[EditorVariant, ItemKind, boolean]> = [
  ['group', 'diving', true],
  ['detail', 'diving', true],
  ['detail', 'disparity', true],
  ['detail', 'reparation', true],
  ['legacy', 'diving', false],
  ['legacy', 'disparity', false],
]

describe('adding', () => {
  it.each(OFFERED)('%s, %s: two adds are two entries, the second starting from the first', (variant, kind, stamped) => {
    const editor = editorOf(variant)
    const o = order()
    editor.add(kind, o)
    expect(editor.popup).toBe(kind)
    // Written after `add` and before `confirm`, the order a guide would follow: opening the popup,
    // typing, then confirming.
    Object.assign(working(editor, kind), typed(kind, 1))
    editor.confirm()
    expect(editor.popup).toBeNull()

    editor.add(kind, o)
    // After an add the working record keeps its values, so the next add begins with the first
    // entry's text.
    expect(shownOf(working(editor, kind), kind)).toEqual(typed(kind, 1))
    Object.assign(working(editor, kind), typed(kind, 2))
    editor.confirm()

    // The members added beyond the typed ones. All entries get an id; the order's code depends on
    // the variant, and the group variant also carries an empty code and period because no option
    // was picked.
    const extra = (id: string) => ({
      clientItemId: id,
      ...(stamped ? { orderCode: 'D100' } : {}),
      ...(variant === 'group' ? { divingCode: '', accountingPeriod: '' } : {}),
    })
    // The first entry still holds its own values although the record was overwritten for the
    // second, so `confirm` must store a copy and not the record itself.
    expect(list(o, kind)).toEqual([
      { ...typed(kind, 1), ...extra('id-1') },
      { ...typed(kind, 2), ...extra('id-2') },
    ])
  })

  it('makes the list of an order that has none', () => {
    const editor = editorOf('detail')
    // The list is null rather than empty; confirming has to create it on the order.
    const o = order({ orderReparations: null as never })
    editor.add('reparation', o)
    editor.confirm()
    expect(list(o, 'reparation')).toHaveLength(1)
  })

  it.each([
    ['group', 'disparity'],
    ['group', 'reparation'],
    ['legacy', 'reparation'],
  ] as const)('%s offers no %s', (variant, kind) => {
    const editor = editorOf(variant)
    // The order already holds an entry of the refused kind, so a tap that does nothing shows the
    // variant's refusal and not a lack of something to tap.
    const o = order({ [LIST[kind]]: [typed(kind, 1)] })
    editor.add(kind, o)
    editor.tapEntry(kind, o, 0)
    expect([editor.popup, editor.actionsShown]).toEqual([null, false])
  })
})

describe('editing', () => {
  // A function, so each call yields an untouched copy. An expected value built from it cannot be
  // altered by an edit to the entry under test.
  const serverDiving = () => ({
    id: 3,
    divingProject: '深潜',
    divingNumber: 2,
    returnDivingAmount: 300,
    divingData: '',
    orderCode: 'D100',
    divingCode: 'C3',
    accountingPeriod: '2025-02',
    auditState: 2,
    isAccountSettlement: 0,
    clientItemId: 'phone-3',
  })

  it('on the group screen keeps every member the entry came with and the working record after', () => {
    const editor = editorOf('group')
    const o = order({ orderDivings: [serverDiving()] })
    editor.tapEntry('diving', o, 0)
    // The group screen offers editing and nothing else; the missing delete action is tested
    // further down.
    expect(editor.actions).toEqual(['编辑'])
    editor.pickAction('编辑')
    expect([editor.actionsShown, editor.popup, editor.editing]).toEqual([false, 'diving', true])
    expect(editor.divingDraft).toMatchObject({ divingProject: '深潜', divingNumber: 2, divingCode: 'C3' })
    editor.divingDraft.divingNumber = '5'
    editor.confirm()
    // Only the number changes, to the text '5' as typed. The id, audit state, settlement flag and
    // the entry's own clientItemId have to come through the edit.
    expect(o.orderDivings).toEqual([{ ...serverDiving(), divingNumber: '5' }])
    editor.add('diving', o)
    // On this screen the record is not emptied after a confirmed edit, so the next add starts from
    // the edited values. The detail screen does the opposite, as the next test shows.
    expect(editor.divingDraft.divingNumber).toBe('5')
  })

  it.each(['diving', 'disparity', 'reparation'] as const)(
    'on the detail screen copies only the shown members of a %s, then empties the working record',
    (kind) => {
      const editor = editorOf('detail')
      // The extra members are ones the popup does not show. 'OLD' differs from the order's D100,
      // so stamping the entry again on confirm would be noticed.
      const entry = { ...typed(kind, 1), id: 9, orderCode: 'OLD', isPay: 0, auditState: 2 }
      const o = order({ [LIST[kind]]: [entry] })
      editor.tapEntry(kind, o, 0)
      editor.pickAction('编辑')
      expect(shownOf(working(editor, kind), kind)).toEqual(typed(kind, 1))
      Object.assign(working(editor, kind), typed(kind, 2))
      editor.confirm()
      // The same object must still be in the list: the edit writes into the entry and does not
      // replace it.
      expect(list(o, kind)[0]).toBe(entry)
      expect(entry).toEqual({ ...typed(kind, 2), id: 9, orderCode: 'OLD', isPay: 0, auditState: 2 })
      expect(Object.values(working(editor, kind)).every((v) => v === '')).toBe(true)
    },
  )

  it.each(['group', 'detail'] as const)('on the %s screen, closing an edit leaves the entry and the next add adds', (variant) => {
    const editor = editorOf(variant)
    const o = order({ orderDivings: [serverDiving()] })
    editor.tapEntry('diving', o, 0)
    editor.pickAction('编辑')
    // Changes the working record alone. After `close` the stored entry must not show it, but the
    // record keeps the text and the following add starts with it.
    editor.divingDraft.divingData = '改了'
    editor.close()
    expect(editor.editing).toBe(false)
    editor.add('diving', o)
    editor.confirm()
    // Had the closed edit still been in force, confirming would have overwritten the first entry
    // and left the list at one.
    expect(o.orderDivings).toHaveLength(2)
    expect(o.orderDivings[0]).toEqual(serverDiving())
    expect(o.orderDivings[1]).toMatchObject({ divingProject: '深潜', divingData: '改了', clientItemId: 'id-1' })
  })

  it('on the legacy screen "编辑" only closes the picker', () => {
    const editor = editorOf('legacy')
    const o = order({ orderDivings: [serverDiving()] })
    editor.tapEntry('diving', o, 0)
    editor.pickAction('编辑')
    // The empty project shows that the entry was never copied into the working record, and with no
    // popup open the `confirm` that follows changes nothing.
    expect([editor.actionsShown, editor.popup, editor.divingDraft.divingProject]).toEqual([false, null, ''])
    editor.confirm()
    expect(o.orderDivings).toEqual([serverDiving()])
  })

  // An item edited earlier leaves its members in the shared working record; a new
  // entry must not pass for that stored, audited or settled item.
  it.each([
    ['group', 'close'],
    ['group', 'confirm'],
    ['detail', 'close'],
    ['detail', 'confirm'],
    ['legacy', 'close'],
  ] as const)('%s: after editing a settled item and ending with %s, an add makes a new item', (variant, ending) => {
    const editor = editorOf(variant)
    // Uses values unlike the defaults, so a member that slipped into the new entry could be traced
    // to this item.
    const settled = { ...serverDiving(), id: 7, isAccountSettlement: 1, auditState: 2, clientItemId: 'phone-7' }
    const o = order({ orderDivings: [settled] })
    editor.tapEntry('diving', o, 0)
    editor.pickAction('编辑')
    if (ending === 'confirm') editor.confirm()
    else editor.close()
    editor.add('diving', o)
    editor.confirm()
    const added = o.orderDivings[1]
    // These members must be absent altogether, not just empty: a new entry with id 7 could be
    // taken for the stored item. Its clientItemId must be the fresh id-1 and not phone-7.
    for (const member of ['id', 'auditState', 'isAccountSettlement']) expect(added).not.toHaveProperty(member)
    expect(added.clientItemId).toBe('id-1')
    expect(o.orderDivings[0]).toMatchObject({ id: 7, isAccountSettlement: 1, auditState: 2, clientItemId: 'phone-7' })
  })
})

describe('deleting', () => {
  // The group variant is left out because it offers no deletion. Removing the middle entry exposes
  // both an index off by one and a change of order.
  it.each(OFFERED.filter(([variant]) => variant !== 'group'))('%s, %s: deleting the second of three keeps the others in order', (variant, kind) => {
    const editor = editorOf(variant)
    const o = order({ [LIST[kind]]: [typed(kind, 1), typed(kind, 2), typed(kind, 3)] })
    editor.tapEntry(kind, o, 1)
    editor.pickAction('删除')
    expect(list(o, kind)).toEqual([typed(kind, 1), typed(kind, 3)])
    expect(editor.actionsShown).toBe(false)
  })

  it('on the legacy screen, deleting a price difference leaves the diving items', () => {
    const editor = editorOf('legacy')
    // Each list holds one entry at index 0, so deleting from the wrong list would succeed
    // silently; checking both lists rules that out.
    const o = order({ orderDivings: [typed('diving', 1)], orderDisparityAmounts: [typed('disparity', 1)] } as never)
    editor.tapEntry('disparity', o, 0)
    editor.pickAction('删除')
    expect([o.orderDisparityAmounts, o.orderDivings]).toEqual([[], [typed('diving', 1)]])
  })

  // Both rows end in a delete request that must do nothing: in the first the action is not
  // offered, in the second cancelling has already dropped the tapped entry.
  it.each([
    ['the group screen offers no "删除"', 'group', (e: ItemEditor) => e.pickAction('删除')],
    ['a cancelled picker forgets the entry', 'detail', (e: ItemEditor) => (e.cancelAction(), e.pickAction('删除'))],
  ] as const)('%s', (_, variant, act) => {
    const editor = editorOf(variant)
    const o = order({ orderDivings: [typed('diving', 1)] } as never)
    editor.tapEntry('diving', o, 0)
    act(editor)
    expect(o.orderDivings).toEqual([typed('diving', 1)])
  })
})

describe('new item ids', () => {
  // The form of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
  const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/

  it('are fresh random ids, also on a page where crypto.randomUUID is missing', () => {
    const ids = [newPhoneId(), newPhoneId()]
    const crypto = globalThis.crypto as { randomUUID?: unknown }
    // randomUUID normally sits on the prototype, so there may be no own descriptor. Which case
    // applies decides how it is put back below.
    const own = Object.getOwnPropertyDescriptor(crypto, 'randomUUID')
    // An own property with the value undefined hides the inherited function, and `configurable` is
    // needed so that it can be removed again.
    Object.defineProperty(crypto, 'randomUUID', { value: undefined, configurable: true })
    try {
      ids.push(newPhoneId(), newPhoneId())
    } finally {
      // In `finally`, so a failure cannot leave later tests without the function. Deleting the
      // hiding property brings the inherited one back into view.
      if (own) Object.defineProperty(crypto, 'randomUUID', own)
      else delete crypto.randomUUID
    }
    // Two ids were made with the function and two without; all must have the same form and none
    // may repeat.
    for (const id of ids) expect(id).toMatch(UUID)
    expect(new Set(ids).size).toBe(4)
  })

  it('are made by the editor when none is injected', () => {
    // No id source is passed here, unlike in `editorOf`, so this covers the default one.
    const editor = useItemEditor('detail')
    const o = order()
    editor.add('diving', o)
    editor.confirm()
    editor.add('diving', o)
    editor.confirm()
    const [a, b] = o.orderDivings.map((d) => d.clientItemId)
    expect(a).toMatch(UUID)
    expect(a).not.toBe(b)
  })
})

describe('the popups', () => {
  let wrapper: VueWrapper | undefined
  afterEach(() => {
    wrapper?.unmount()
    wrapper = undefined
  })

  // Mounts the popups around an editor and returns it, so a test can open a popup by calling the
  // editor and then check what is drawn.
  function show(variant: EditorVariant) {
    const editor = editorOf(variant)
    wrapper = mount(ItemPopups, { props: { editor } })
    return editor
  }
  const popup = (kind: string) => document.body.querySelector<HTMLElement>(`[data-testid="${kind}-popup"]`)
  // A closed popup may remain in the document with display none, so being found does not mean
  // being seen.
  const visible = (kind: string) => !!popup(kind) && popup(kind)!.style.display !== 'none'
  const inputs = (kind: string) => [...popup(kind)!.querySelectorAll('input')]
  /** The popup's own overlay, drawn just before it. */
  const outside = (kind: string) => {
    // Test utils replace transitions by stub elements, so the popup may sit inside one. The
    // overlay is then sought from that wrapper's previous sibling, which is either the overlay
    // itself or a wrapper around it.
    const host = popup(kind)!.closest('transition-stub') ?? popup(kind)!
    const before = host.previousElementSibling!
    return (before.matches('.van-overlay') ? before : before.querySelector('.van-overlay')) as HTMLElement
  }

  // The columns are the placeholders, which inputs are read-only, and whether a close control
  // exists. On the group screen project and price cannot be typed, since they come from the option
  // picker; the other two leave every field open.
  it.each([
    ['group', ['请选择潜水项目', '请输入潜水人数', '请输入单价', '请输入潜水备注'], [true, false, true, false], true],
    ['detail', ['请输入潜水项目', '请输入潜水人数', '请输入潜水金额', '请输入潜水备注'], [false, false, false, false], true],
    ['legacy', ['请输入潜水项目', '请输入潜水人数', '请输入潜水金额', '请输入潜水备注'], [false, false, false, false], false],
  ] as const)('%s: the diving popup', async (variant, placeholders, readonly, closeable) => {
    const editor = show(variant)
    editor.add('diving', order())
    await flushPromises()
    expect(popup('diving')!.querySelector('h3')!.textContent).toBe('添加潜水项目')
    expect(inputs('diving').map((i) => i.placeholder)).toEqual(placeholders)
    expect(inputs('diving').map((i) => i.readOnly)).toEqual(readonly)
    expect(!!popup('diving')!.querySelector('.van-popup__close-icon')).toBe(closeable)
    // a tap outside does not close it
    outside('diving').click()
    await flushPromises()
    // The popup stays open although the overlay was tapped. The compensation popup below behaves
    // differently and closes.
    expect(editor.popup).toBe('diving')
  })

  it.each(['detail', 'legacy'] as const)('%s: the price-difference popup', async (variant) => {
    const editor = show(variant)
    editor.add('disparity', order())
    await flushPromises()
    expect(popup('disparity')!.querySelector('h3')!.textContent).toBe('添加补差价')
    expect(inputs('disparity').map((i) => i.placeholder)).toEqual(['请输入补差价项目', '请输入补差价金额', '请输入补差价备注'])
    expect(!!popup('disparity')!.querySelector('.van-popup__close-icon')).toBe(variant === 'detail')
    // The detail variant offers compensations as well, but that popup must not be drawn while
    // another one is in use.
    expect(popup('reparation')).toBeNull()
  })

  it('detail: the compensation popup closes by its close control and by a tap outside', async () => {
    const editor = show('detail')
    // The same editor is opened twice, so the second round also shows that the popup can come back
    // after being closed.
    for (const closing of ['.van-popup__close-icon', 'outside']) {
      editor.add('reparation', order())
      await flushPromises()
      expect(popup('reparation')!.querySelector('h3')!.textContent).toBe('添加补赔付')
      expect(inputs('reparation').map((i) => i.placeholder)).toEqual(['请输入赔付项目', '请输入赔付金额', '请输入赔付备注'])
      const target = closing === 'outside' ? outside('reparation') : popup('reparation')!.querySelector<HTMLElement>(closing)!
      target.click()
      await flushPromises()
      expect(editor.popup).toBeNull()
      expect(visible('reparation')).toBe(false)
    }
  })

  it('the typed fields and "确定" add through the view', async () => {
    const editor = show('detail')
    const o = order()
    editor.add('disparity', o)
    await flushPromises()
    const [project, amount] = inputs('disparity')
    project.value = '房差'
    // Setting the value from code fires no event by itself; the bound field learns of the text
    // through this one.
    project.dispatchEvent(new Event('input'))
    amount.value = '12.5'
    amount.dispatchEvent(new Event('input'))
    popup('disparity')!.querySelector<HTMLButtonElement>('.van-button')!.click()
    await flushPromises()
    // The note was never typed and is stored as an empty string, while the amount remains the text
    // that was entered.
    expect(o.orderDisparityAmounts).toEqual([
      { disparityProject: '房差', disparityAmount: '12.5', disparityData: '', orderCode: 'D100', clientItemId: 'id-1' },
    ])
  })
})

// These tests need the fake server and a token, because the diving choices are requested over the
// network; the earlier groups work without either.
describe('the diving options', () => {
  let fake: ReturnType<typeof fakePlatform>
  let wrapper: VueWrapper | undefined
  beforeEach(() => {
    fake = fakePlatform()
    setStorageSync('token', 't')
  })
  afterEach(() => {
    wrapper?.unmount()
    wrapper = undefined
    fake.restore()
  })

  const option = (name: string, amount: number): DivingOption => ({
    antiDivingName: name,
    antiDivingAmount: amount,
    antiDivingCode: `C-${name}`,
    accountingPeriod: '2025-03',
  })
  const optionPicker = () => document.body.querySelector<HTMLElement>('[data-testid="option-picker"]')
  const pickerTexts = () => [...optionPicker()!.querySelectorAll('.van-picker-column__item')].map((e) => e.textContent)

  it('asks the server at each tap on the project field and shows the last reply; confirm fills the item', async () => {
    const editor = editorOf('group')
    wrapper = mount(ItemPopups, { props: { editor } })
    const o = order({ orderCode: 'D777' })
    // Two replies with different contents are lined up, one per tap, so the texts in the picker
    // tell which request they came from.
    fake.server.reply('getDivingItems', envelope(200, '', [option('浮潜', 100)]))
    fake.server.reply('getDivingItems', envelope(200, '', [option('深潜', 300), option('海底漫步', 260)]))
    editor.add('diving', o)
    await flushPromises()
    const project = document.body.querySelector<HTMLElement>('[data-testid="diving-project"]')!
    project.click()
    await flushPromises()
    expect(pickerTexts()).toEqual(['浮潜'])
    project.click()
    // Checked before the flush: the old options are dropped at the tap itself, so the guide cannot
    // pick a stale one while the new reply is on its way.
    expect(editor.options).toEqual([])
    await flushPromises()
    expect(pickerTexts()).toEqual(['深潜', '海底漫步'])
    expect(fake.server.sent.map((r) => r.data)).toEqual([{ orderCode: 'D777' }, { orderCode: 'D777' }])

    // Nothing was scrolled, so confirming takes the first row, 深潜 at 300.
    optionPicker()!.querySelector<HTMLElement>('.van-picker__confirm')!.click()
    await flushPromises()
    expect(editor.optionsShown).toBe(false)
    editor.divingDraft.divingNumber = '2'
    editor.confirm()
    // Project, price, code and period come from the option. The price stays the number 300,
    // whereas the count is the text '2' set in the record.
    expect(o.orderDivings).toEqual([
      {
        divingProject: '深潜',
        divingNumber: '2',
        returnDivingAmount: 300,
        divingData: '',
        divingCode: 'C-深潜',
        accountingPeriod: '2025-03',
        orderCode: 'D777',
        clientItemId: 'id-1',
      },
    ])
  })

  it('an empty reply gives an empty picker whose confirm changes nothing', async () => {
    const editor = editorOf('group')
    wrapper = mount(ItemPopups, { props: { editor } })
    // The reply succeeds with null in place of a list, which has to end up as an empty picker and
    // not as an error.
    fake.server.reply('getDivingItems', envelope(200, '', null))
    editor.add('diving', order())
    // Gives the record a value first, so the last check can show that confirming with no row
    // selected does not wipe it.
    editor.divingDraft.divingProject = '浮潜'
    editor.openOptions()
    await flushPromises()
    expect([editor.optionsShown, pickerTexts()]).toEqual([true, []])
    optionPicker()!.querySelector<HTMLElement>('.van-picker__confirm')!.click()
    await flushPromises()
    expect([editor.optionsShown, editor.divingDraft.divingProject]).toEqual([false, '浮潜'])
  })

  it('closing the diving popup closes the picker, also one whose reply is still on its way', async () => {
    const editor = editorOf('group')
    let answer: (() => void) | undefined
    // The reply is held back: the promise settles when the test calls `answer`, which lets the
    // popup be closed between request and reply.
    fake.server.handle(() => new Promise((done) => (answer = () => done(response(envelope(200, '', [option('浮潜', 100)]))))))
    editor.add('diving', order())
    editor.openOptions()
    editor.close()
    // The options arrive after the popup has been closed. They must not open the picker over a
    // screen that no longer has its popup.
    answer!()
    await flushPromises()
    expect(editor.optionsShown).toBe(false)

    fake.server.reply('getDivingItems', envelope(200, '', [option('浮潜', 100)]))
    editor.add('diving', order())
    editor.openOptions()
    await flushPromises()
    expect(editor.optionsShown).toBe(true)
    // The ordinary case for comparison: the picker is already open, and closing the popup has to
    // take it along.
    editor.close()
    expect([editor.optionsShown, editor.popup]).toEqual([false, null])
  })
})
