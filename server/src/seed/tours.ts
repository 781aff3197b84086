/**
 * Demo tours for the demo guide: island suppliers of Sanya with their products,
 * customer service and documents; about a month of tour groups around the day of
 * seeding (dates in TIME_ZONE) with orders behind every count of the cards;
 * carousel pictures and scrolling messages. A second guide gets groups of his
 * own, so that one guide's data can be seen not to reach the other. What the
 * processing screens show on today's groups, and one large group today, come
 * from processing.ts; the order tab's read flags, evaluations and refunds
 * from orders.ts, over orders of every state (EXTRA_ORDERS adds those the
 * random mix may leave out); what customers and suppliers said about the guide
 * from reviews.ts.
 *
 * Runs once: when seeding is on, the demo guide exists and no supplier does yet.
 * Pictures come from assets/ (carousel-<n>.png, supplier-<n>.png,
 * cs-<n>.png, product-<n>-<k>.png); a missing one is left out. Documents are
 * written here as UTF-8 text.
 */
import { existsSync } from 'node:fs'
import { readdir, readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { createGuide, findGuideByAccount } from '../accounts/guides.ts'
import { shiftDayKey, todayKey } from '../days.ts'
import { RETURNED_STATES } from '../tours/order-lists.ts'
import type { ObjectStore } from '../services/object-store.ts'
import type { Settings } from '../settings.ts'
import type { Db } from '../db/schema.ts'
import { makePerson, mobileNumber, personName, SeededRandom } from './people.ts'
import { seedChat } from './chat.ts'
import { seedOrderLists } from './orders.ts'
import { seedLargeGroup, seedProcessing } from './processing.ts'
import { seedReviews } from './reviews.ts'
import { generatePassword } from './index.ts'

/**
 * Resolved from this module's own URL, so the folder is found whatever directory the process was
 * started in.
 */
export const SEED_ASSETS = fileURLToPath(new URL('./assets/', import.meta.url))

export const SECOND_GUIDE = {
  account: 'liqiang',
  guideName: '李强',
  mobile: '13976120458',
  sex: '男',
  age: 29,
  guideLicenseNo: 'D-4600-020917',
  supplierName: '海南椰风国际旅行社',
  introduction: '三亚本地导游,主带西岛、南山一线的亲子团。',
} as const

/**
 * One kind of ticket a package sells. Category 1 carries type 0 (adult), 1 (senior) or 2 (child);
 * category 2 is the special fares, whose type may be null. seedOrder counts tickets by comparing
 * these objects with ===, so a party must hold the very objects from the package's list, not
 * copies.
 */
export interface TicketKind {
  category: 1 | 2
  type: number | null
  name: string
  cents: number
  /** Age range of the holders, for their ID numbers. */
  ages: [number, number]
}

export interface PackageDef {
  name: string
  diving: boolean
  /** Collected on the spot per adult, in cents. */
  onSiteCents: number
  /**
   * The first entry must be the adult ticket: seedOrder takes tickets[0] for the person who booked
   * and for a partner. Keep the rest in the order child, senior, special, because the seats follow
   * this list while the travellers follow the order in which the party is put together.
   */
  tickets: TicketKind[]
}

export interface SupplierDef {
  name: string
  brand: string
  /**
   * Needs at least one name, since groups and orders pick a person by remainder of this list's
   * length.
   */
  customerServices: string[]
  product: string
  packages: PackageDef[]
  /**
   * The time must be "HH:MM", because laterBy splits it at the colon to shift later groups.
   */
  departure: { time: string; place: string }
  return: { time: string; place: string }
  itinerary: string[]
  notices: string[]
}

const adult = (cents: number): TicketKind => ({ category: 1, type: 0, name: '成人票', cents, ages: [24, 55] })
const child = (cents: number): TicketKind => ({ category: 1, type: 2, name: '儿童票', cents, ages: [5, 12] })
/**
 * Ages become birth years by plain subtraction, so someone drawn as 61 may still be 60 on the day
 * of seeding. Starting at 61 keeps every senior at 60 or over, as the notices of the Nanshan tour
 * demand.
 */
const senior = (cents: number): TicketKind => ({ category: 1, type: 1, name: '老人票', cents, ages: [61, 75] })
const minority = (cents: number): TicketKind => ({ category: 2, type: 3, name: '少数民族票', cents, ages: [22, 50] })
/**
 * With type null this kind is found only by its category, which is why seedOrder looks for special
 * tickets with category === 2.
 */
const local = (cents: number): TicketKind => ({ category: 2, type: null, name: '海南居民票', cents, ages: [22, 60] })

/**
 * The order matters. A supplier's place gives the number in its picture file names, the names of
 * customer service are numbered straight through the whole list, and the packages, five in all,
 * are dealt out to groups in this order. The first package also serves the large group of today.
 */
const SUPPLIERS: SupplierDef[] = [
  {
    name: '三亚海之蓝旅行社有限公司',
    brand: '海之蓝旅行',
    customerServices: ['海之蓝-客服小林'],
    product: '三亚蜈支洲岛潜水一日游',
    packages: [
      { name: '蜈支洲岛潜水一日游(含船票+接送)', diving: true, onSiteCents: 18000, tickets: [adult(46800), child(23400), senior(39800), minority(36800)] },
      { name: '蜈支洲岛浮潜+海钓一日游', diving: true, onSiteCents: 12000, tickets: [adult(42800), child(21400)] },
    ],
    departure: { time: '07:30', place: '三亚湾椰梦长廊2号停车场' },
    return: { time: '16:30', place: '三亚湾椰梦长廊2号停车场' },
    itinerary: [
      '07:00-07:30 三亚湾、大东海、市区酒店接客',
      '08:40 抵达蜈支洲岛码头,换乘快艇登岛',
      '09:30-11:30 专业教练一对一水肺潜水(含装备、保险)',
      '12:00 岛上自助午餐',
      '13:30-15:00 自由活动:情人桥、观日岩、沙滩',
      '15:30 乘船离岛,16:30 送回上车点',
    ],
    notices: ['请携带身份证原件登船', '患有心脏病、高血压、哮喘者不宜潜水', '潜水前2小时内请勿饮酒、空腹或过饱', '海况不佳停航时改期或全额退款'],
  },
  {
    name: '三亚西岛海洋文化旅游有限公司',
    brand: '西岛海洋',
    customerServices: ['西岛-客服小周'],
    product: '西岛海上娱乐一日游',
    packages: [{ name: '西岛海上娱乐一日游(含往返船票+午餐)', diving: false, onSiteCents: 5000, tickets: [adult(29800), child(9950), local(19900)] }],
    departure: { time: '08:00', place: '三亚市解放路第一百货门口' },
    return: { time: '17:00', place: '三亚市解放路第一百货门口' },
    itinerary: [
      '07:30-08:00 市区酒店接客',
      '08:40 西岛码头乘船,约20分钟上岛',
      '09:30-11:30 海上项目:摩托艇、香蕉船、拖伞(任选两项)',
      '12:00 渔村海鲜午餐',
      '13:30-15:30 牛王岛观景、渔村漫步',
      '16:00 乘船返回,17:00 送回上车点',
    ],
    notices: ['项目以当日海况为准', '请自备防晒用品和换洗衣物', '儿童须由成人陪同参加海上项目'],
  },
  {
    name: '南山文化旅游开发有限公司',
    brand: '南山文旅',
    customerServices: ['南山-客服小陈'],
    product: '南山文化旅游区一日游',
    packages: [{ name: '南山文化旅游区+大小洞天一日游', diving: false, onSiteCents: 0, tickets: [adult(25800), child(12900), senior(12900)] }],
    departure: { time: '08:30', place: '大东海广场公交站' },
    return: { time: '17:30', place: '大东海广场公交站' },
    itinerary: [
      '08:00-08:30 大东海、三亚湾酒店接客',
      '09:30 南山文化旅游区:海上观音、不二法门、南山寺',
      '12:00 南山素斋午餐',
      '14:00 大小洞天:小月湾、鳌山云深、海上仙山',
      '16:30 返程,17:30 送回上车点',
    ],
    notices: ['景区内请着装得体', '景区观光车费用自理', '老人票须持60周岁以上身份证件'],
  },
  {
    name: '陵水分界洲岛旅游区',
    brand: '分界洲岛',
    customerServices: ['分界洲-客服小吴'],
    product: '分界洲岛海洋剧场一日游',
    packages: [{ name: '分界洲岛一日游(含船票+海洋剧场)', diving: false, onSiteCents: 6000, tickets: [adult(33800), child(16900), minority(30800)] }],
    departure: { time: '07:00', place: '三亚湾假日海滩东门' },
    return: { time: '18:00', place: '三亚湾假日海滩东门' },
    itinerary: [
      '06:30-07:00 市区酒店接客',
      '08:30 抵达分界洲岛码头,乘船登岛',
      '09:30 海洋剧场表演、海豚互动',
      '12:00 岛上午餐',
      '13:30-15:30 环岛栈道、观海台自由活动',
      '16:00 乘船离岛,18:00 送回上车点',
    ],
    notices: ['海洋剧场每日两场,以现场安排为准', '请遵守岛上安全提示,勿越过警戒线'],
  },
]

const VEHICLES = [
  { plate: '琼B·D3581', car: '宇通 ZK6122 大巴 白色', seat: 49 },
  { plate: '琼B·2M718', car: '金龙 XMQ6127 大巴 蓝白', seat: 53 },
  { plate: '琼B·K0926', car: '丰田考斯特 中巴 银色', seat: 23 },
  { plate: '琼B·E5203', car: '宇通 ZK6908 中巴 白色', seat: 35 },
]
const PICKUP_PLACES = ['三亚湾皇冠假日酒店门口', '大东海银泰酒店大堂', '三亚湾红树林度假酒店北门', '解放路明珠广场', '亚龙湾万豪酒店门口', '三亚湾海居铂尔曼酒店']
const CUSTOMER_REMARKS = ['', '', '', '有一位老人行动不便,请多照顾', '孩子晕船,想坐前排', '希望能早点接,想赶上第一班船', '同行有孕妇,不参加水上项目']
/**
 * The first two are used together as the remarks of today's first group; other groups draw at most
 * one from the whole list.
 */
const GROUP_REMARKS = ['07:10前到上车点集合,提醒游客带好身份证原件', '3号家庭有老人,安排前排座位', '午餐在岛上自助餐厅,12:00集合', '提前一天晚上8点前电话确认接送地点', '今日风浪较大,提醒游客备晕船药']

/** Orders added to the demo guide's groups whatever the random mix gave, by the era of their group. */
const EXTRA_ORDERS: Array<{ era: Era; state: string; audit: number }> = [
  { era: 'past', state: 'refund_success', audit: 1 },
  { era: 'past', state: 'charge_back', audit: -1 },
  { era: 'past', state: 'refund_fail', audit: 2 },
  { era: 'past', state: 'finished', audit: 0 },
  { era: 'future', state: 'unpaid', audit: -1 },
  { era: 'future', state: 'cancel', audit: -1 },
  { era: 'future', state: 'refund_ing', audit: 0 },
  { era: 'future', state: 'charge_back', audit: 2 },
  { era: 'future', state: 'paid_un_complete', audit: -1 },
  { era: 'future', state: 'paid_un_accept', audit: 0 },
  { era: 'future', state: 'paid_un_accept', audit: 2 },
]

/** The guide's handling that goes with a state: 0 not accepted, 1 accepted, 2 returned, 3 closed. */
function guideAcceptOf(state: string): number {
  if (state === 'unpaid' || state === 'paid_un_complete' || state === 'paid_un_accept') return 0
  if (state === 'cancel') return 3
  // The cast widens the element type, since includes on a list of literal states would not accept
  // a plain string. A state that matches none of these tests counts as accepted.
  if ((RETURNED_STATES as readonly string[]).includes(state)) return 2
  return 1
}

/** Demo guide's groups, by days from the day of seeding. */
const DEMO_DAYS = [-24, -17, -12, -8, -5, -3, -1, 0, 0, 0, 1, 2, 2, 4, 6, 7, 10, 14, 19, 26, 40]
/**
 * The second guide's groups, in days from seeding like DEMO_DAYS. They are not collected, so
 * messages and chats are built without them.
 */
const SECOND_DAYS = [-2, 0, 1, 3]

/** A seeded package with what the orders of its groups need. */
export interface PackageRow {
  id: number
  supplier: number
  product: number
  def: PackageDef
  s: SupplierDef
  /**
   * Row ids of the supplier's customer service, in the order of their names in SupplierDef.
   */
  cs: number[]
}

/** An order of the demo guide as the scrolling messages and the processing showcase need it. */
export interface SeededOrder {
  id: number
  code: string
  state: string
  /**
   * Number of the order within its group, starting at 1; the running number across groups goes
   * into the code instead.
   */
  serial: number
  customerId: number
  customerName: string
  csId: number
  urged: boolean
  groupId: number
}

const DAY_MS = 86_400_000

type Era = 'past' | 'today' | 'future'

/** "07:30" moved on by some minutes. */
function laterBy(time: string, minutes: number): string {
  // Works in minutes since midnight: "07:30" plus 100 is 450 + 100 = 550, giving "09:10". Past
  // midnight the hour wraps to 00 and the change of day is not reported.
  const [h, m] = time.split(':').map(Number)
  const total = h * 60 + m + minutes
  return `${String(Math.floor(total / 60) % 24).padStart(2, '0')}:${String(total % 60).padStart(2, '0')}`
}

async function assetPng(file: string): Promise<Buffer | null> {
  const path = join(SEED_ASSETS, file)
  // Only a file that does not exist becomes null; a file that exists but cannot be read still
  // rejects and stops the seeding.
  if (!existsSync(path)) return null
  return readFile(path)
}

async function productPictures(n: number): Promise<Array<{ k: number; bytes: Buffer }>> {
  // readdir would reject on a missing folder, whereas a missing picture is meant to be left out.
  if (!existsSync(SEED_ASSETS)) return []
  const pattern = new RegExp(`^product-${n}-(\\d+)\\.png$`)
  const out: Array<{ k: number; bytes: Buffer }> = []
  for (const file of await readdir(SEED_ASSETS)) {
    const m = pattern.exec(file)
    if (m) out.push({ k: Number(m[1]), bytes: await readFile(join(SEED_ASSETS, file)) })
  }
  // Sorted by number because directory order is not to be relied on, and by name picture 10 would
  // come before picture 2.
  return out.sort((a, b) => a.k - b.k)
}

/** Stores a seed picture in the public area; null when it is missing or not a picture. */
async function storePicture(objects: ObjectStore, bytes: Buffer | null): Promise<string | null> {
  if (!bytes) return null
  try {
    // The await has to stay inside the try: returning the bare promise would let a rejection pass
    // the catch. Whatever the cause of the rejection, the caller sees null and goes on without the
    // picture.
    return (await objects.putImage(bytes, 'public')).key
  } catch {
    return null
  }
}

function itineraryText(s: SupplierDef): string {
  // The empty strings become blank lines between the parts, and the last one ends the text with a
  // newline.
  return [`${s.product} 行程单`, `供应商:${s.name}`, `集合:${s.departure.time} ${s.departure.place}`, '', ...s.itinerary, '', `返程:${s.return.time} ${s.return.place}`, ''].join('\n')
}

function noticeText(s: SupplierDef): string {
  return [`${s.product} 出行须知`, '', ...s.notices.map((n, i) => `${i + 1}. ${n}`), '', `如有疑问请联系${s.brand}客服。`, ''].join('\n')
}

/**
 * Fills the store, makes sure the second guide exists, then writes all tour data in one
 * transaction. Resolves to seeded: false when one of the three opening checks stops it, and to
 * true only after the commit. Errors outside storePicture reach the caller.
 */
export async function seedTours(db: Db, settings: Settings, objects: ObjectStore, now: number): Promise<{ seeded: boolean }> {
  if (!settings.demoSeed) return { seeded: false }
  const demo = await findGuideByAccount(db, settings.demoAccount)
  if (!demo) return { seeded: false }
  // Any supplier row counts as already seeded. The suppliers are inserted inside the transaction
  // below, so a run that fails there leaves none behind and the next run tries again.
  if (await db.selectFrom('suppliers').select('id').limit(1).executeTakeFirst()) return { seeded: false }

  // The fixed seed makes the draws repeatable, which holds only while they happen in the same
  // order. That is why groups and orders are seeded one after another and the parallel work below
  // draws nothing. Adding or removing a draw changes all the data drawn after it.
  const random = new SeededRandom(20260501)
  const today = todayKey(now, settings.timeZone)
  const yearNow = Number(today.slice(0, 4))

  // Pictures and documents go to the store first; the rows that name them follow in one transaction.
  const supplierImages = await Promise.all(SUPPLIERS.map(async (_s, i) => storePicture(objects, await assetPng(`supplier-${i + 1}.png`))))
  const csCount = SUPPLIERS.reduce((n, s) => n + s.customerServices.length, 0)
  // One flat list over all suppliers, so cs-<n>.png counts people and not suppliers. The
  // transaction uses it up in the same order through csIndex.
  const csAvatars = await Promise.all(Array.from({ length: csCount }, async (_x, i) => storePicture(objects, await assetPng(`cs-${i + 1}.png`))))
  // Promise.all keeps the order and the filter closes gaps: if only carousel-2.png is missing,
  // pictures 1 and 3 get positions 0 and 1.
  const carousel = (await Promise.all([1, 2, 3].map(async (n) => storePicture(objects, await assetPng(`carousel-${n}.png`))))).filter((k): k is string => k !== null)
  const documents = await Promise.all(
    SUPPLIERS.map(async (s, i) => {
      const pictures: Array<{ key: string; name: string }> = []
      for (const { k, bytes } of await productPictures(i + 1)) {
        const key = await storePicture(objects, bytes)
        // The name keeps the number from the file, so a picture that could not be stored leaves a
        // gap in the names.
        if (key) pictures.push({ key, name: `${s.product}-图${k}.png` })
      }
      const files = [
        { name: `${s.product}行程单.txt`, text: itineraryText(s) },
        { name: `${s.product}出行须知.txt`, text: noticeText(s) },
      ]
      const stored = []
      for (const f of files) stored.push({ key: (await objects.putDocument(Buffer.from(f.text, 'utf8'), 'txt', f.name)).key, name: f.name })
      return { pictures, files: stored }
    }),
  )

  // Created outside the transaction, so he remains if it rolls back. Looking the account up first
  // lets a repeated run reuse him instead of creating the same account again.
  const second = (await findGuideByAccount(db, SECOND_GUIDE.account))?.id ?? (await createGuide(db, { ...SECOND_GUIDE, password: generatePassword() }, now))

  await db.transaction().execute(async (tx) => {
    const packages: PackageRow[] = []
    // Not reset for each supplier, because it walks the flat csAvatars list.
    let csIndex = 0
    for (const [i, s] of SUPPLIERS.entries()) {
      const supplier = await tx.insertInto('suppliers').values({ name: s.name, brand_name: s.brand, image: supplierImages[i], created_at: now }).returning('id').executeTakeFirstOrThrow()
      const cs: number[] = []
      for (const name of s.customerServices) {
        const row = await tx.insertInto('customer_services').values({ supplier_id: supplier.id, name, avatar: csAvatars[csIndex++], created_at: now }).returning('id').executeTakeFirstOrThrow()
        cs.push(row.id)
      }
      const product = await tx.insertInto('products').values({ supplier_id: supplier.id, name: s.product, created_at: now }).returning('id').executeTakeFirstOrThrow()
      for (const def of s.packages) {
        const pkg = await tx
          .insertInto('product_packages')
          .values({ product_id: product.id, supplier_id: supplier.id, package_name: def.name, created_at: now })
          .returning('id')
          .executeTakeFirstOrThrow()
        packages.push({ id: pkg.id, supplier: supplier.id, product: product.id, def, s, cs })
      }
      // File type 1 is a picture and 2 a text document. Positions run over both: with three
      // pictures at 0 to 2, the two texts get 3 and 4.
      const docs = [...documents[i].pictures.map((d) => ({ ...d, type: 1 })), ...documents[i].files.map((d) => ({ ...d, type: 2 }))]
      if (docs.length > 0) {
        await tx
          .insertInto('product_documents')
          .values(docs.map((d, position) => ({ product_id: product.id, file_type: d.type, object_key: d.key, object_name: d.name, position, created_at: now })))
          .execute()
      }
    }
    // An insert needs at least one row, so without pictures the statement is skipped. The remarks
    // of a group are guarded for the same reason.
    if (carousel.length > 0) {
      await tx.insertInto('carousel_entries').values(carousel.map((image, position) => ({ image, position, created_at: now }))).execute()
    }

    // Shared by every call of seedOrder, for both guides and the extra orders, which keeps the
    // order codes made there distinct.
    let orderSerial = 0
    interface SeededGroup { id: number; date: string; offset: number; era: Era; pkg: PackageRow; cs: number }
    const demoOrders: SeededOrder[] = []
    // Both lists hold the demo guide's data only, in order of seeding. The extra orders, messages
    // and chats further down choose from them.
    const demoGroups: SeededGroup[] = []

    // Inserts one group with its remarks and orders. index is the group's place in the guide's
    // list of days and rotates package, vehicle and customer service; sameDay counts the groups
    // already made for that day.
    const seedGroup = async (guideId: number, offset: number, index: number, sameDay: number): Promise<SeededGroup> => {
      const date = shiftDayKey(today, offset)
      const era: Era = offset < 0 ? 'past' : offset === 0 ? 'today' : 'future'
      // Adding sameDay spreads the packages within a day. Today's groups of the demo guide have
      // index 7, 8 and 9, so they get packages (7+0)%5 = 2, (8+1)%5 = 4 and (9+2)%5 = 1, from
      // three different suppliers.
      const pkg = packages[(index + sameDay) % packages.length]
      const vehicle = VEHICLES[index % VEHICLES.length]
      // Later groups of the same day leave a little later.
      const departure = laterBy(pkg.s.departure.time, sameDay * 40)
      // Opened are all past groups, the first group of today and the first one on each of the next
      // two days. The others stay null, so both cases occur among today's and the coming groups.
      const openedAt = era === 'past' || (era === 'today' && sameDay === 0) || (era === 'future' && offset <= 2 && sameDay === 0) ? now - DAY_MS : null
      const cs = pkg.cs[index % pkg.cs.length]
      // Past groups have state 3, the others a drawn one. The audit value is tied to exact
      // offsets: yesterday's group gets 0, the one five days back gets 2, other past groups get 1,
      // and groups of today or later get 0. Taking -1 or -5 out of DEMO_DAYS would remove that
      // case from the past groups.
      const group = await tx
        .insertInto('tour_groups')
        .values({
          guide_id: guideId,
          package_id: pkg.id,
          customer_service_id: cs,
          groups_date: date,
          departure_time: departure,
          departure_place: pkg.s.departure.place,
          return_time: pkg.s.return.time,
          return_place: pkg.s.return.place,
          number_plate: vehicle.plate,
          car_data: vehicle.car,
          seat: vehicle.seat,
          driver_name: personName(random, 'male'),
          driver_phone: mobileNumber(random),
          groups_state: era === 'past' ? 3 : random.pick([1, 1, 2, 3, 4]),
          is_diving_reward: pkg.def.diving ? 1 : 0,
          is_audit: era === 'past' ? (offset === -1 ? 0 : offset === -5 ? 2 : 1) : 0,
          guide_opened_at: openedAt,
          created_at: now - 30 * DAY_MS,
        })
        .returning('id')
        .executeTakeFirstOrThrow()

      const remarks = era === 'today' && sameDay === 0 ? GROUP_REMARKS.slice(0, 2) : random.chance(0.3) ? [random.pick(GROUP_REMARKS)] : []
      if (remarks.length > 0) {
        await tx.insertInto('group_remarks').values(remarks.map((remark_data, position) => ({ group_id: group.id, position, remark_data }))).execute()
      }

      const orderCount = random.int(2, 5)
      for (let serial = 1; serial <= orderCount; serial++) {
        // Awaited one by one, since each call advances both orderSerial and the random sequence.
        const order = await seedOrder(guideId, group.id, pkg, era, offset, serial)
        if (guideId === demo.id) demoOrders.push(order)
      }
      return { id: group.id, date, offset, era, pkg, cs }
    }

    // Repeating a state gives it weight: five of the seven entries for past groups are finished,
    // three of the four for today are paid_un_use.
    const stateFor = (era: Era): string => {
      if (era === 'past') return random.pick(['finished', 'finished', 'finished', 'finished', 'finished', 'charge_back', 'refund_success'])
      if (era === 'today') return random.pick(['paid_un_use', 'paid_un_use', 'paid_un_use', 'paid_un_accept'])
      return random.pick(['paid_un_accept', 'paid_un_accept', 'paid_un_use', 'paid_un_use', 'paid_un_complete', 'cancel', 'refund_ing'])
    }
    const auditFor = (era: Era, offset: number): number => {
      // Groups of the last three days lean towards 0 and older ones towards 1. No past order draws
      // -1 here; that combination comes from EXTRA_ORDERS.
      if (era === 'past') return offset >= -3 ? random.pick([0, 0, 1]) : random.pick([1, 1, 1, 2])
      return random.pick([-1, -1, -1, 0, 0, 1, 2])
    }

    // Inserts one order with its new customer, ticket lines, seats and travellers. A state or
    // audit in given replaces the drawn one. What it returns has to match the rows, because
    // messages and chats are built from it.
    const seedOrder = async (guideId: number, groupId: number, pkg: PackageRow, era: Era, offset: number, serial: number, given: { state?: string; audit?: number } = {}): Promise<SeededOrder> => {
      // Raised first, as both the placing time and the code use the new value. The latest time
      // allowed is serial % 47 + 1 hours ago: 2 hours for order 1, 47 hours for order 46, 1 hour
      // for order 47. Orders for far-off groups therefore do not all fall on the same moment.
      orderSerial += 1
      // Placed some days before travel, and never after the moment of seeding.
      const placed = Math.min(now + offset * DAY_MS - random.int(3, 20) * DAY_MS, now - ((orderSerial % 47) + 1) * 3_600_000)
      // The day is taken in the configured time zone, like today, and its dashes are dropped for
      // the code. The seventh order ends in 0007.
      const placedDay = todayKey(placed, settings.timeZone).replaceAll('-', '')
      const code = `VL${placedDay}${String(orderSerial).padStart(4, '0')}`
      const state = given.state ?? stateFor(era)
      // It has to be ?? and not ||, because 0 is a real audit value in EXTRA_ORDERS and would
      // otherwise be replaced by a draw.
      const audit = given.audit ?? auditFor(era, offset)

      // Who travels: an adult who booked, maybe a partner, children, a parent.
      const kinds = pkg.def.tickets
      const party: TicketKind[] = [kinds[0]]
      // The first order of each of today's groups travels as a family with a special ticket, for the processing screens.
      const showcase = era === 'today' && serial === 1
      // The showcase order takes a second adult without drawing, and further down a special ticket
      // wherever the package sells one.
      if (showcase || random.chance(0.6)) party.push(kinds[0])
      const childKind = kinds.find((k) => k.type === 2)
      if (childKind) for (let c = random.int(0, 2); c > 0; c--) party.push(childKind)
      const seniorKind = kinds.find((k) => k.type === 1)
      if (seniorKind && random.chance(0.25)) party.push(seniorKind)
      const special = kinds.find((k) => k.category === 2)
      if (special && (showcase || random.chance(0.3))) party.push(special)

      // Runs parallel to party: people[i] holds ticket party[i], and people[0] is the adult who
      // booked and whose name and mobile go on the order.
      const people = party.map((kind) => makePerson(random, yearNow - random.int(kind.ages[0], kind.ages[1])))
      const contact = people[0]
      // Special tickets count as adults for the money collected on the spot; children and seniors
      // do not. Two adults, a child and a minority ticket on the first package make 2*46800 +
      // 23400 + 36800 = 153800 cents online and 3*18000 = 54000 on site.
      const adults = party.filter((k) => k.type === 0 || k.category === 2).length
      const onlineCents = party.reduce((sum, k) => sum + k.cents, 0)
      const underline = pkg.def.onSiteCents * adults
      // Decides together that the on-site amount was collected in full, that the seats are marked
      // and that the travellers have arrived, so a past order that was refunded or charged back
      // shows none of these.
      const travelled = era === 'past' && state === 'finished'

      const customer = await tx.insertInto('customers').values({ name: contact.name, mobile: contact.mobile, created_at: placed }).returning('id').executeTakeFirstOrThrow()
      const urges = era === 'past' ? 0 : random.chance(0.25) ? random.int(1, 3) : 0
      const order = await tx
        .insertInto('orders')
        .values({
          order_code: code,
          group_id: groupId,
          guide_id: guideId,
          customer_id: customer.id,
          customer_service_id: pkg.cs[serial % pkg.cs.length],
          serial_number: serial,
          order_state: state,
          is_audited: audit,
          is_connect_order: era === 'past' ? 1 : random.chance(era === 'today' ? 0.6 : 0.3) ? 1 : 0,
          urge_order_number: urges,
          guide_accept: guideAcceptOf(state),
          traveler_name: contact.name,
          traveler_mobile: contact.mobile,
          boarding_time: pkg.s.departure.time,
          boarding_place: random.pick(PICKUP_PLACES),
          customer_remark: random.pick(CUSTOMER_REMARKS),
          underline_cents: underline,
          real_underline_cents: travelled ? underline : era === 'today' && random.chance(0.4) ? underline : 0,
          online_cents: onlineCents,
          is_diving_award: pkg.def.diving ? 1 : 0,
          created_at: placed,
          updated_at: placed,
        })
        .returning('id')
        .executeTakeFirstOrThrow()

      // Ticket lines by kind, one seat per ticket with its arrival mark.
      const lines = kinds.map((kind) => ({ kind, count: party.filter((k) => k === kind).length })).filter((l) => l.count > 0)
      // Counts on across the ticket lines instead of starting again at each. As the packages list
      // their tickets in the order in which the party is filled, seat n and traveller n are the
      // same person.
      let seatPosition = 0
      for (const [position, line] of lines.entries()) {
        const ticket = await tx
          .insertInto('order_tickets')
          .values({ order_id: order.id, position, tourist_category: line.kind.category, tourist_type: line.kind.type, tourist_name: line.kind.name, price_cents: line.kind.cents, count: line.count })
          .returning('id')
          .executeTakeFirstOrThrow()
        for (let n = 0; n < line.count; n++) {
          // Besides finished trips, the first two orders of today's groups have their seats
          // marked; later ones stay at -1, so today shows both.
          const marked = travelled || (era === 'today' && offset === 0 && serial <= 2)
          const came = !marked || random.chance(0.85)
          // Only a marked seat whose holder stayed away has a deduction: the whole price, half of
          // it or a flat 5000. For a child ticket of 23400 that is 23400, 11700 or 5000.
          const deduction = !marked || came ? 0 : random.pick([line.kind.cents, Math.round(line.kind.cents / 2), 5000])
          await tx
            .insertInto('order_ticket_seats')
            .values({ order_id: order.id, ticket_id: ticket.id, position: seatPosition++, is_traveler_arrive: marked ? (came ? 1 : 0) : -1, discount_cents: deduction })
            .execute()
        }
      }
      await tx
        .insertInto('order_travellers')
        .values(
          people.map((p, position) => ({
            order_id: order.id,
            position,
            username: p.name,
            // Children travel on a parent's number.
            mobile: party[position].type === 2 ? contact.mobile : p.mobile,
            id_card_num: p.idCardNum,
            is_arrive: travelled ? 1 : -1,
          })),
        )
        .execute()
      // csId repeats the choice made in the insert above; change both together, or chats and
      // messages will point at someone else than the order does.
      return { id: order.id, code, state, serial, customerId: customer.id, customerName: contact.name, csId: pkg.cs[serial % pkg.cs.length], urged: urges > 0, groupId }
    }

    const seedGuide = async (guideId: number, days: number[], collect: boolean) => {
      const perDay = new Map<number, number>()
      for (const [index, offset] of days.entries()) {
        // Reads the count before raising it, so the first group of a day gets 0 and keeps the
        // supplier's own departure time. Today's three groups leave 0, 40 and 80 minutes later
        // than theirs.
        const sameDay = perDay.get(offset) ?? 0
        perDay.set(offset, sameDay + 1)
        const group = await seedGroup(guideId, offset, index, sameDay)
        if (collect) demoGroups.push(group)
      }
    }
    // Comes first because all later steps for the demo guide work on the groups and orders it
    // collects.
    await seedGuide(demo.id, DEMO_DAYS, true)
    const todayGroups = demoGroups.filter((g) => g.era === 'today')
    await seedProcessing(tx, {
      now,
      today,
      packages,
      todayGroups: todayGroups.map((g) => ({ id: g.id, pkg: g.pkg, orders: demoOrders.filter((o) => o.groupId === g.id) })),
    })
    // Leaves 100 minutes after the package's usual 07:30, at 09:10. It draws from the same random
    // sequence, so moving this call changes the extra orders and the second guide's data. Its
    // group and orders do not enter the collected lists.
    await seedLargeGroup(tx, { now, today, random, guideId: demo.id, pkg: packages[0], cs: packages[0].cs[0], yearNow, departure: laterBy(packages[0].s.departure.time, 100) })

    // Orders of the states and review states the random mix may leave out, so every list of the order tab has some.
    for (const [k, extra] of EXTRA_ORDERS.entries()) {
      const groups = demoGroups.filter((g) => g.era === extra.era)
      // k counts over all extra orders, not per era. With seven past and eleven future groups, k
      // from 0 to 3 and from 4 to 10 puts each extra order in a group of its own.
      const group = groups[k % groups.length]
      // Continues the numbering of the group. This relies on each new order being pushed to
      // demoOrders before the next one is counted.
      const serial = demoOrders.filter((o) => o.groupId === group.id).length + 1
      demoOrders.push(await seedOrder(demo.id, group.id, group.pkg, group.era, group.offset, serial, extra))
    }
    await seedOrderLists(tx, { now, guideId: demo.id })
    // Picks its finished orders from the database within this transaction, so it has to follow the
    // extra orders. One of those is finished, which means there is something to review whatever
    // the random mix gave.
    await seedReviews(tx, { now, guideId: demo.id })
    // Seeded last, so that changes to his days leave the demo guide's random draws as they were.
    await seedGuide(second, SECOND_DAYS, false)

    // Scrolling messages of the demo guide, pointing at real orders, accounts and groups.
    const active = demoOrders.filter((o) => o.state === 'paid_un_accept')
    // Leaves out orders waiting to be accepted, so the urging message cannot name the same order
    // as the first message.
    const urged = demoOrders.filter((o) => o.urged && o.state !== 'paid_un_accept')
    // The first future group is tomorrow's, because DEMO_DAYS is ascending and contains 1; the
    // message text below says "tomorrow" and depends on it. The non-null assertions here and on
    // the next line hold while DEMO_DAYS has both a later day and a 0.
    const nextGroup = demoGroups.find((g) => g.era === 'future')!
    const todayGroup = demoGroups.find((g) => g.era === 'today')!
    // Orders are collected by serial number, so this is the first order of today's first group,
    // the showcase family.
    const threeParty = demoOrders.find((o) => o.groupId === todayGroup.id) ?? demoOrders[0]
    const cs = nextGroup.cs
    const csName = (await tx.selectFrom('customer_services').select('name').where('id', '=', cs).executeTakeFirstOrThrow()).name
    // The slices give one message or none, so a mix without such orders just makes the list
    // shorter. skiptype goes with the target: 1 carries an order code, 2 the ids of a chat, 3 a
    // group id.
    const messages = [
      ...active.slice(0, 1).map((o) => ({ content: `订单${o.code}游客已付款,请尽快接单`, skiptype: 1, order_code: o.code, order_states: o.state })),
      { content: `${csName}:明天${nextGroup.pkg.def.name}的集合时间提前到07:10,请通知游客`, skiptype: 2, to_role: 'guide', jump_guide_id: demo.id, supplier_cus_ser_id: cs },
      ...urged.slice(0, 1).map((o) => ({ content: `订单${o.code}游客催单,请及时联系游客确认上车地点`, skiptype: 1, order_code: o.code, order_states: o.state })),
      { content: `游客${threeParty.customerName}在三方群里留言:想加购潜水项目,能否现场办理?`, skiptype: 2, to_role: 'customerservice', jump_guide_id: demo.id, supplier_cus_ser_id: threeParty.csId, customer_id: threeParty.customerId },
      { content: `您有新的排团:${nextGroup.date} ${nextGroup.pkg.def.name},请查看排团详情`, skiptype: 3, group_id: nextGroup.id },
    ]
    // Each message is dated 37 minutes before the one ahead of it, so the first is the newest and
    // a fifth is 148 minutes old. The rows have different keys; Kysely inserts the union of their
    // columns.
    await tx
      .insertInto('scroll_messages')
      .values(messages.map((m, i) => ({ guide_id: demo.id, created_at: now - i * 37 * 60_000, ...m })))
      .execute()

    // The chats the scrolling messages point at, and one more of each kind.
    const otherOrder = demoOrders.find((o) => o.customerId !== threeParty.customerId && o.csId !== cs) ?? threeParty
    // otherOrder was chosen with another customer and another customer service person, which gives
    // two distinct chats of each kind. If there is no such order it falls back to threeParty, and
    // both entries of mores are then the same pair.
    await seedChat(tx, { now, guideId: demo.id }, {
      singles: [cs, otherOrder.csId],
      mores: [{ customerId: threeParty.customerId, csId: threeParty.csId }, { customerId: otherOrder.customerId, csId: otherOrder.csId }],
    })
  })
  return { seeded: true }
}
