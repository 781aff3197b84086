/*
 * Checks the replies around the home screen that are plain lists: the carousel pictures, the
 * scrolling messages and the documents of a product. Each test stores its own objects and rows,
 * deliberately in another order than the one expected, and then reads them through the API. One
 * server, catalogue and pair of guides serve all the tests, and nothing is cleared in between, so
 * each test relies on the others leaving its table alone.
 */
import type { CarouselEntry, ProductDocument, ScrollMessage } from '@velunda/wire'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, type Guide, newGuide, startTestServer, type TestServer } from './helpers.ts'
import { addCatalogue, type Catalogue } from './tours.ts'

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64')

let server: TestServer
let catalogue: Catalogue
let me: Guide
let other: Guide
beforeAll(async () => {
  server = await startTestServer()
  catalogue = await addCatalogue(server)
  me = await newGuide(server)
  other = await newGuide(server)
})
afterAll(() => server.close())

/**
 * The token comes before the query, so a call with a query has to name the token too.
 */
const get = async (path: string, token = me.token, query?: Record<string, string>) => (await call(server, 'GET', path, { token, query })).body

describe('common.getswiper', () => {
  it('lists the carousel pictures in their order, as addresses that serve them', async () => {
    const [a, b] = [await server.app.objects.putImage(PNG, 'public'), await server.app.objects.putImage(PNG, 'public')]
    // The first row has the higher position, so a list in order of insertion would come out the
    // wrong way round.
    await server.db.insertInto('carousel_entries').values([{ image: a.key, position: 2, created_at: 0 }, { image: b.key, position: 1, created_at: 0 }]).execute()
    const body = await get('app/advertisingSpaceRecommend/query/guide/rotain/chart/list')
    const data = body.data as CarouselEntry[]
    expect(data.map((e) => e.imageUrl)).toEqual([`/apiproxy/oss/public/${b.name}`, `/apiproxy/oss/public/${a.name}`])
    expect(Object.keys(data[0]).sort()).toEqual(['id', 'imageUrl'])
    // Follows the address without a token, as these pictures are public, and expects the image
    // type back.
    expect((await server.app.inject({ method: 'GET', url: data[0].imageUrl })).headers['content-type']).toBe('image/png')
  })
})

describe('common.carouselmessage', () => {
  it("lists the guide's own messages newest first, each with only the fields of its kind", async () => {
    // Every column that belongs to one kind only starts as null, and each row below overrides what
    // it needs. Keys written after the spread win, which is how the last row gets another guide.
    const row = { guide_id: me.id, order_code: null, order_states: null, to_role: null, jump_guide_id: null, supplier_cus_ser_id: null, customer_id: null, group_id: null }
    await server.db
      .insertInto('scroll_messages')
      .values([
        { ...row, content: '订单待接单', skiptype: 1, order_code: 'VL2026050100001', order_states: 'paid_un_accept', created_at: 3000 },
        { ...row, content: '客服留言', skiptype: 2, to_role: 'guide', jump_guide_id: me.id, supplier_cus_ser_id: catalogue.customerServiceId, created_at: 4000 },
        { ...row, content: '三方群留言', skiptype: 2, to_role: 'customerservice', jump_guide_id: me.id, supplier_cus_ser_id: catalogue.customerServiceId, customer_id: 7, created_at: 2000 },
        { ...row, content: '新排团', skiptype: 3, group_id: 12, created_at: 1000 },
        { ...row, guide_id: other.id, content: '别人的消息', skiptype: 3, group_id: 13, created_at: 5000 },
      ])
      .execute()
    // The times 4000, 3000, 2000 and 1000 give the order. The other guide's message, at 5000,
    // would come first if it leaked in. Null columns must be left out of the reply: a null sent in
    // JSON would fail this comparison.
    const data = (await get('app/guide/carousel/message')).data as ScrollMessage[]
    expect(data).toEqual([
      { content: '客服留言', skiptype: 2, toRole: 'guide', guideId: me.id, supplierCusSerId: catalogue.customerServiceId },
      { content: '订单待接单', skiptype: 1, orderCode: 'VL2026050100001', orderStates: 'paid_un_accept' },
      { content: '三方群留言', skiptype: 2, toRole: 'customerservice', guideId: me.id, supplierCusSerId: catalogue.customerServiceId, customerId: 7 },
      { content: '新排团', skiptype: 3, groupId: 12 },
    ])
  })
})

describe('common.productDetail', () => {
  it("lists the product's pictures and files in their order", async () => {
    const picture = await server.app.objects.putImage(PNG, 'public')
    const file = await server.app.objects.putDocument(Buffer.from('行程'), 'txt', '行程单.txt')
    // The document goes in before the picture but has the higher position, so the reply has to
    // sort.
    await server.db
      .insertInto('product_documents')
      .values([
        { product_id: catalogue.productId, file_type: 2, object_key: file.key, object_name: '行程单.txt', position: 1, created_at: 0 },
        { product_id: catalogue.productId, file_type: 1, object_key: picture.key, object_name: '图1.png', position: 0, created_at: 0 },
      ])
      .execute()
    const body = await get('app/featurePicturesLib/query/byProductId', me.token, { productId: String(catalogue.productId), supplierId: String(catalogue.supplierId) })
    const data = body.data as ProductDocument[]
    // The id is left out because the database assigns it; that it is present is checked by the
    // keys below.
    expect(data.map(({ fileType, picUrl, objectName }) => ({ fileType, picUrl, objectName }))).toEqual([
      { fileType: 1, picUrl: `/apiproxy/oss/public/${picture.name}`, objectName: '图1.png' },
      { fileType: 2, picUrl: `/apiproxy/oss/public/${file.name}`, objectName: '行程单.txt' },
    ])
    expect(Object.keys(data[0]).sort()).toEqual(['fileType', 'id', 'objectName', 'picUrl'])
  })

  // The queries are functions because this table is built while the tests are being collected,
  // before beforeAll has set the catalogue.
  it.each([
    ['a product of another supplier', () => ({ productId: String(catalogue.productId), supplierId: String(catalogue.supplierId + 100) }), '产品不存在'],
    ['a missing product', () => ({ productId: '999999', supplierId: String(catalogue.supplierId) }), '产品不存在'],
    ['no supplier', () => ({ productId: String(catalogue.productId) }), '缺少参数 supplierId'],
    ['a product id that is no number', () => ({ productId: 'x', supplierId: '1' }), '参数 productId 不正确'],
  ])('refuses %s', async (_case, query, msg) => {
    expect(await get('app/featurePicturesLib/query/byProductId', me.token, query())).toEqual({ code: 0, msg, data: null })
  })
})
