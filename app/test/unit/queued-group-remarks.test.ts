/*
 * Runs queued writes for the group remark endpoint against one list of shown remarks. Each case
 * checks two results of the same payload: the list after applyGroupRemarks has changed it in
 * place, and the text describeWrite gives for it.
 */
import { describe, expect, it } from 'vitest'
import { applyGroupRemarks, describeWrite, type ShownRemark } from '../../src/offline/outbox-apply'

const OFFICE = { id: 3, remarkData: '办公室:车牌改为琼B12345' }
/**
 * A function, so each case changes a fresh array. Two rows share the text 带水 and one of them has
 * no id, which tells removal by id from removal by text.
 */
const listed = (): ShownRemark[] => [{ id: 1, remarkData: '带水' }, OFFICE, { remarkData: '带水' }]

describe('a group remark write waiting in the outbox', () => {
  // The empty object in the first row becomes a remark with empty text, hence the trailing "; ".
  it.each<[string, Record<string, unknown>, ShownRemark[], string]>([
    ['adds at the end, marked as waiting', { addRemarks: [{ remarkData: '新' }, {}] }, [...listed(), { remarkData: '新', queued: true }, { remarkData: '', queued: true }], '添加团备注: 新; '],
    ['takes out by id', { removeRemarks: [{ id: 1, remarkData: '带水' }] }, [OFFICE, { remarkData: '带水' }], '删除团备注: 带水'],
    ['takes out the last with the text when it has no id', { removeRemarks: [{ remarkData: '带水' }] }, [{ id: 1, remarkData: '带水' }, OFFICE], '删除团备注: 带水'],
    ['leaves the list as it is for one gone already', { removeRemarks: [{ id: 9, remarkData: '旧' }, { remarkData: '旧' }] }, listed(), '删除团备注: 旧; 旧'],
    ['takes out, then adds', { removeRemarks: [OFFICE], addRemarks: [{ remarkData: '改' }] }, [{ id: 1, remarkData: '带水' }, { remarkData: '带水' }, { remarkData: '改', queued: true }], `添加团备注: 改 · 删除团备注: ${OFFICE.remarkData}`],
    ["replaces it with an older phone's whole list", { remark: [{ id: 1, remarkData: '只此一条' }] }, [{ remarkData: '只此一条' }], '团备注: 只此一条'],
  ])('%s', (_case, data, shown, what) => {
    const remarks = listed()
    applyGroupRemarks(remarks, data)
    expect(remarks).toEqual(shown)
    expect(describeWrite('rowgroup.groupsRemark', data)).toBe(what)
  })
})
