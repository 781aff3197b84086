/*
 * Drives the screen where a guide rates an order's customer and supplier, the screen that lists
 * his own evaluations, and the card component by itself. The screens run against a fake server:
 * every request is answered by whatever `reply` returns at that moment, and the tests then look at
 * the requests recorded, the toast, the router and the rendered page. Profile changes must come
 * before the page is mounted. The card tests mount the component directly with plain records and
 * need no server answer.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ApiReply, EvaluationRecord } from '@velunda/wire'
import Estimate from '../../src/components/estimate/index.vue'
import { setStorageSync } from '../../src/common/store'
import { EVALUATION_SUPPLIER_IMAGE } from '../../src/config'
import { feedback } from '../../src/framework/feedback'
import { router } from '../../src/framework/router'
import { endpointKey, envelope, fakePlatform, response } from './fakes'
import { closePage, mountPage, preloadPages } from './page-harness'

// The screen and what it mounts are transformed while the file is collected, not inside the first test's time.
await preloadPages('/pages/user/cestimate/cestimate', '/pages/user/estimate')

const record = (over: Partial<EvaluationRecord['evaData']> = {}): EvaluationRecord => ({
  evaData: {
    customerObjectVo: { customerId: 21, customerName: '陈先生', starts: 4, evaData: '讲解很细' },
    supplierObjectVo: { supplierId: 8, supplierName: '椰风旅行社', starts: 5, evaData: '准时' },
    supplierName: '椰风旅行社',
    packageName: '蜈支洲岛一日游',
    orderCode: 'VL1001',
    ...over,
  },
})

let fake: ReturnType<typeof fakePlatform>
let wrapper: VueWrapper
/**
 * Called anew for each request, so a test can change the server's answer between two taps without
 * touching the handler.
 */
let reply: () => ApiReply

beforeEach(() => {
  fake = fakePlatform()
  setStorageSync('token', 't')
  setStorageSync('userinfo', { guideId: 7, guideName: '王导' } as never)
  feedback.toast = null
  // The default is an accepted reply with null data; tests that care about the content or want a
  // refusal replace it.
  reply = () => envelope(200, '', null)
  fake.server.handle(() => response(reply()))
})
afterEach(() => {
  vi.restoreAllMocks()
  closePage(wrapper, fake)
})

/**
 * Pairs each request with its catalog key, so expectations name the endpoint and not the address.
 */
const sent = () => fake.server.sent.map((r) => [endpointKey(r), r.data])
/** Whole stars filled in a rating. */
const lit = (rating: ReturnType<VueWrapper['get']>) => rating.findAll('.van-rate__icon--full:not(.van-rate__icon--half)').length

describe('evaluating an order', () => {
  // The names and ids shown and sent come from this query; the guide's own id comes from the
  // stored profile.
  const ORDER = '/pages/user/cestimate/cestimate?orderCode=VL1001&supplierName=椰风旅行社&supplierId=8&customerName=陈先生&customerId=21'
  const block = (who: 'customer' | 'supplier') => wrapper.get(`[data-testid="${who}-block"]`)
  const submit = async () => {
    await wrapper.findAll('.van-button').find((b) => b.text() === '提交')!.trigger('click')
    await flushPromises()
  }
  // Keeps the bodies of the submit endpoint alone, so other requests the page might make do not
  // disturb the counts.
  const submissions = () => sent().filter(([key]) => key === 'user.evaluateguideSubmit').map(([, body]) => body)
  // Stars are found by their position counted from 1, so `rate('customer', 4)` taps the fourth
  // star within the customer's block and leaves the supplier's alone.
  const rate = (who: 'customer' | 'supplier', stars: number) => block(who).get(`[role="radio"][aria-posinset="${stars}"]`).trigger('click')

  it.each<[string, Array<['customer' | 'supplier', number]>]>([
    ['neither rating', []],
    ["the supplier's rating", [['customer', 4]]],
    ["the customer's rating", [['supplier', 2]]],
  ])('sends nothing without %s chosen, says 请选择评分 and keeps what was written', async (_case, ratings) => {
    ;({ wrapper } = await mountPage(ORDER))
    expect(block('customer').text()).toContain('客户：陈先生')
    expect(block('supplier').text()).toContain('供应商：椰风旅行社')
    // The rows cover no rating, the customer's alone and the supplier's alone: one chosen rating
    // must not be enough to send.
    for (const [who, stars] of ratings) await rate(who, stars)
    await block('customer').get('textarea').setValue('很配合')
    await submit()
    expect(submissions()).toEqual([])
    expect(feedback.toast?.title).toBe('请选择评分')
    expect(router.top?.path).toBe('pages/user/cestimate/cestimate')
    // The refused attempt must not clear the comment, or the guide would have to type it again.
    expect((block('customer').get('textarea').element as HTMLTextAreaElement).value).toBe('很配合')
  })

  it('sends the stars chosen and the comments written', async () => {
    ;({ wrapper } = await mountPage(ORDER))
    await rate('customer', 4)
    await rate('supplier', 2)
    await block('customer').get('textarea').setValue('很配合')
    await block('supplier').get('textarea').setValue('车辆晚到')
    // Checks the picture as well as the body: four and two stars are lit before anything is sent.
    expect([lit(block('customer')), lit(block('supplier'))]).toEqual([4, 2])
    await submit()
    expect(submissions()).toMatchObject([
      { customerObjectVo: { starts: 4, evaData: '很配合' }, supplierObjectVo: { starts: 2, evaData: '车辆晚到' } },
    ])
  })

  it('leaves what the address and the store lack as the empty text', async () => {
    // Emptied before mounting, so the page finds no guide id; the address below also lacks the
    // supplier and customer.
    setStorageSync('userinfo', '')
    ;({ wrapper } = await mountPage('/pages/user/cestimate/cestimate?orderCode=VL1001'))
    await rate('customer', 1)
    await rate('supplier', 5)
    await submit()
    // Compares the whole body: unknown ids and names go out as empty text, while the ratings and
    // the order code are still sent.
    expect(submissions()).toEqual([
      {
        guideId: '',
        customerObjectVo: { customerId: '', customerName: '', starts: 1, evaData: '' },
        supplierObjectVo: { supplierId: '', supplierName: '', starts: 5, evaData: '' },
        orderCode: 'VL1001',
      },
    ])
  })

  it('stays with what the guide wrote until the server takes the evaluation, then goes back once', async () => {
    ;({ wrapper } = await mountPage(ORDER))
    await rate('customer', 3)
    await rate('supplier', 4)
    await block('customer').get('textarea').setValue('很配合')

    // Code 0 is a refusal: its message is shown, the page stays on top, and the comment and the
    // three stars remain for another try.
    reply = () => envelope(0, '该订单已评价')
    await submit()
    expect(feedback.toast?.title).toBe('该订单已评价')
    expect(router.top?.path).toBe('pages/user/cestimate/cestimate')
    expect((block('customer').get('textarea').element as HTMLTextAreaElement).value).toBe('很配合')
    expect(lit(block('customer'))).toBe(3)

    // The same form is submitted again without being filled in, so the second body proves that the
    // kept values are what is sent.
    reply = () => envelope(200, '评价成功')
    await submit()
    expect(submissions()).toHaveLength(2)
    expect(submissions()[1]).toMatchObject({ customerObjectVo: { starts: 3, evaData: '很配合' } })
    // The home tab lies beneath the evaluation page, so one step back brings it to the top.
    expect(router.top?.path).toBe('pages/tabBar/home/home')
  })

  it('goes back only once however many accepted replies come', async () => {
    ;({ wrapper } = await mountPage(ORDER))
    await rate('customer', 5)
    await rate('supplier', 5)
    // A spy without a replacement still calls the real method, so the page does go back while the
    // calls are counted.
    const back = vi.spyOn(router, 'navigateBack')
    // The button is looked up once, ahead of both taps, so the second tap does not depend on
    // finding it again.
    const tap = wrapper.findAll('.van-button').find((b) => b.text() === '提交')!
    await tap.trigger('click')
    // The second tap comes before the replies are flushed, so both submissions go out and both are
    // accepted. The second acceptance must not step back again, which would close a page beneath
    // this one.
    await tap.trigger('click')
    await flushPromises()
    expect([submissions().length, back.mock.calls.length]).toEqual([2, 1])
  })
})

describe('my evaluations', () => {
  const text = (id: string) => wrapper.get(`[data-testid="${id}"]`).text()
  const barWidth = () => (wrapper.get('[data-testid="combat-bar"] .van-progress__portion').element as HTMLElement).style.width

  it('asks once for the signed-in guide and shows the summary and the cards', async () => {
    reply = () => envelope(200, '', { jsonObject: { score: 4.5, combatPower: 80 }, guideEvaluationVos: [record(), record({ orderCode: 'VL1002' })] })
    ;({ wrapper } = await mountPage('/pages/user/estimate'))
    expect(sent()).toEqual([['user.guideMyEvaluation', { guideId: 7 }]])
    // A score of 4.5 lights four whole stars; `lit` leaves the half star out, and the next check
    // finds it by its width of 0.5em.
    expect([text('score'), lit(wrapper.get('[data-testid="score-stars"]'))]).toEqual(['综合评分：4.5', 4])
    expect((wrapper.get('[data-testid="score-stars"] .van-rate__icon--half.van-rate__icon--full').element as HTMLElement).style.width).toBe('0.5em')
    // The same 80 must reach both the label and the width of the bar.
    expect([text('combat-power'), barWidth()]).toEqual(['战斗力：80%', '80%'])
    expect(wrapper.findAll('[data-testid="evaluation-card"]').map((c) => c.text())).toEqual([
      expect.stringContaining('VL1001'),
      expect.stringContaining('VL1002'),
    ])
  })

  // A refusal and a reply without data both fall back to zero score and zero power. The first row
  // tells a real score of 0 with full power apart from that fallback.
  it.each([
    ['score 0, full power, no evaluations', envelope(200, '', { jsonObject: { score: 0, combatPower: 100 }, guideEvaluationVos: [] }), '综合评分：0', '战斗力：100%', '100%'],
    ['a failure', envelope(0, '查询失败'), '综合评分：0', '战斗力：0%', '0%'],
    ['a reply without data', envelope(200, ''), '综合评分：0', '战斗力：0%', '0%'],
  ])('shows %s as empty stars, the power and the heading with no cards', async (_, answer, score, power, width) => {
    reply = () => answer
    ;({ wrapper } = await mountPage('/pages/user/estimate'))
    expect([text('score'), lit(wrapper.get('[data-testid="score-stars"]'))]).toEqual([score, 0])
    expect([text('combat-power'), barWidth()]).toEqual([power, width])
    // The heading stays even with nothing beneath it.
    expect(wrapper.text()).toContain('评价列表')
    expect(wrapper.findAll('[data-testid="evaluation-card"]')).toHaveLength(0)
  })

  it('asks without a guide id when no profile is stored', async () => {
    setStorageSync('userinfo', '')
    ;({ wrapper } = await mountPage('/pages/user/estimate'))
    // `toEqual` treats an undefined property as absent, so this holds whether the id is left out
    // or passed as undefined.
    expect(sent()).toEqual([['user.guideMyEvaluation', {}]])
  })
})

describe('an evaluation card', () => {
  it('shows both parties, their stars and the footer, comments or not', () => {
    // Both comments are empty and the supplier's stars are null, the case of a party without a
    // rating.
    const bare = record({
      customerObjectVo: { customerId: 21, customerName: '陈先生', starts: 3, evaData: '' },
      supplierObjectVo: { supplierId: 8, supplierName: '海岛供应', starts: null, evaData: '' },
    })
    wrapper = mount(Estimate, { props: { list: [record(), bare] } })
    const cards = wrapper.findAll('[data-testid="evaluation-card"]')
    // The text runs together without separators, so this pins the order of the parts as well as
    // their wording.
    expect(cards[0].text()).toBe('客户：陈先生讲解很细供应商：椰风旅行社准时椰风旅行社交易完成蜈支洲岛一日游VL1001')
    // The supplier's block shows 海岛供应 from the nested object, while the footer keeps 椰风旅行社 from
    // the record itself: the two names are separate fields.
    expect(cards[1].text()).toBe('客户：陈先生供应商：海岛供应椰风旅行社交易完成蜈支洲岛一日游VL1001')
    const stars = cards.map((card) => [card.get('[data-testid="customer-stars"]'), card.get('[data-testid="supplier-stars"]')].map(lit))
    // Null stars light none, giving 0 for the second card's supplier.
    expect(stars).toEqual([[4, 5], [3, 0]])
    // Two ratings of five stars make ten radios, so the unrated supplier still gets a full row of
    // empty stars.
    expect(cards[1].findAll('[role="radio"]')).toHaveLength(10)
    expect(cards[1].get('[data-testid="evaluation-footer"] img').attributes('src')).toBe(EVALUATION_SUPPLIER_IMAGE)
  })

  it('shows nothing for no list', () => {
    // Mounted without props, so the list is undefined and not merely empty.
    wrapper = mount(Estimate)
    expect(wrapper.findAll('[data-testid="evaluation-card"]')).toHaveLength(0)
  })
})
