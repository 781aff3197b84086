/*
 * Exercises the drafts kept on the phone, against an in-memory IndexedDB and a fake platform. A
 * draft belongs to whoever is signed in when it is kept, and reads answer for whoever is signed in
 * then, so the order of sign-ins and calls decides each result. The platform is faked once and the
 * database is not cleared between tests; what keeps them apart is that they use different guide
 * ids.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import 'fake-indexeddb/auto'
import { setStorageSync } from '../../src/common/store'
import { draftsOfGroup, dropDraft, keepDraft, noteDraftsAtOnce, signOutOfPhone } from '../../src/offline'
import { fakePlatform } from './fakes'

const signIn = (guideId: number) => {
  setStorageSync('token', `tok${guideId}`)
  setStorageSync('userinfo', { guideId, guideName: '导游', imagePic: '' } as never)
}
const draftOf = (orderId: number, groupId = 7) => ({ screen: 'group' as const, orderId, groupId, revision: 3, values: { realUnderlineAmount: '222' } })
/**
 * The default sort compares as text, which would put 9 after 11; the two-digit ids used here come
 * out in number order.
 */
const ordersOf = async (groupId = 7) => (await draftsOfGroup('group', groupId)).map((draft) => draft.orderId).sort()

describe('drafts', () => {
  beforeAll(() => {
    fakePlatform()
  })

  it("are the signed-in guide's, per screen and group, one per order; sign-out drops his and no other's", async () => {
    signIn(1)
    await keepDraft(draftOf(11))
    await keepDraft({ ...draftOf(11), values: { realUnderlineAmount: '333' } })
    await keepDraft(draftOf(12))
    await keepDraft(draftOf(13, 8))
    await keepDraft({ ...draftOf(14), screen: 'detail' })
    expect(await ordersOf()).toEqual([11, 12])
    expect((await draftsOfGroup('group', 7)).find((draft) => draft.orderId === 11)).toMatchObject({ owner: 1, revision: 3, values: { realUnderlineAmount: '333' } })
    await dropDraft('group', 12)
    expect(await ordersOf()).toEqual([11])

    signIn(2)
    expect(await ordersOf()).toEqual([])
    await keepDraft(draftOf(21))

    signIn(1)
    expect(await signOutOfPhone(() => setStorageSync('userinfo', ''))).toBe(true)
    signIn(1)
    // Guide 1 signs in again first, because reads answer for the signed-in guide. Orders 11, 13
    // and 14 lay under group 7, group 8 and the detail screen, so all three places must be empty.
    expect([await ordersOf(), await ordersOf(8), (await draftsOfGroup('detail', 7)).length]).toEqual([[], [], 0])
    signIn(2)
    expect(await ordersOf()).toEqual([21])
  })

  it('noted at once as a page goes away, are there at the next read, drops included', async () => {
    signIn(3)
    await keepDraft(draftOf(31))
    // Nothing is awaited here: the read that follows must already see both calls. Order 31 goes,
    // 32 and 33 come, and the second call's '222' replaces the '1' just noted for 33.
    noteDraftsAtOnce([draftOf(32), { ...draftOf(33), values: { realUnderlineAmount: '1' } }], [{ screen: 'group', orderId: 31 }])
    noteDraftsAtOnce([draftOf(33)], [])
    expect(await ordersOf()).toEqual([32, 33])
    expect((await draftsOfGroup('group', 7)).find((draft) => draft.orderId === 33)?.values).toEqual({ realUnderlineAmount: '222' })
  })
})
