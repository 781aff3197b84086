/**
 * The demo guide's message center, seeded with the tours: rooms of both kinds
 * with a few messages, the newest unread, and notices of the suppliers, some of
 * them read.
 */
import type { Transaction } from 'kysely'
import type { Database } from '../db/schema.ts'

/**
 * The caller's transaction. Every write below goes through it, so a failure that ends it takes the
 * rooms, messages and notices back together.
 */
type Tx = Transaction<Database>

const MINUTE = 60_000

/**
 * The role is stored as `sender_role` and also decides whose id becomes `sender_id`.
 */
type Line = ['guide' | 'customerservice' | 'customer', string]

/**
 * No line here may come from a customer: a "single" room has no customer id to use as the sender.
 */
const SINGLE_TALKS: Line[][] = [
  [
    ['customerservice', '张导您好,明天蜈支洲岛团的集合时间提前到07:10,麻烦通知一下游客。'],
    ['guide', '收到,我今晚在群里通知。'],
    ['customerservice', '另外有两位游客报了潜水,名单已经更新了。'],
    ['customerservice', '到码头后请先去3号窗口取票。'],
  ],
  [
    ['guide', '您好,今天的团有一位游客临时不来了,需要怎么处理?'],
    ['customerservice', '在名单处理里标记未到就可以,扣款我们来审核。'],
  ],
]

const MORE_TALKS: Line[][] = [
  [
    ['customer', '导游您好,我们一家三口,上车地点能改到大东海吗?'],
    ['guide', '可以的,明早07:20在大东海广场南门等您。'],
    ['customerservice', '已经帮您改好上车地点了。'],
    ['customer', '想加购潜水项目,能否现场办理?'],
  ],
  [
    ['customer', '请问需要带身份证吗?'],
    ['guide', '需要的,上岛要核验身份证。'],
  ],
]

/**
 * Listed newest first, because each entry is dated 26 hours before the previous one.
 */
const NOTICES = [
  {
    title: '五一假期出团须知',
    html: '<p>五一期间各岛游客较多,请各位导游<strong>提前30分钟</strong>到达集合点,并提醒游客携带身份证。</p><ul><li>蜈支洲岛码头 3 号窗口取票</li><li>分界洲岛改为 07:30 首班船</li></ul>',
    read: false,
  },
  {
    title: '潜水项目结算周期调整',
    html: '<p>自下月起,潜水项目按<span style="color:#e4393c">自然月</span>结算,请在名单处理中及时登记潜水人数。</p>',
    read: false,
  },
  {
    title: '导游服务规范(修订)',
    html: '<h3>服务规范</h3><p>请导游全程佩戴导游证,文明讲解,不得诱导游客购物。</p><p><img src="https://example.com/guide-rules.png" alt="规范"></p>',
    read: true,
  },
  {
    title: '台风天气应急预案',
    html: '<p>遇台风橙色预警及以上,当天出海项目一律取消,由客服统一通知游客改期或退款。</p>',
    read: true,
  },
]

export interface ChatSeedRooms {
  /** Customer-service accounts the guide has "single" rooms with. */
  singles: number[]
  /** Customer and customer service of each "more" room. */
  mores: Array<{ customerId: number; csId: number }>
}

export async function seedChat(tx: Tx, ctx: { now: number; guideId: number }, rooms: ChatSeedRooms): Promise<void> {
  const { now, guideId } = ctx
  // Single rooms come first and so get the latest times. The modulo reuses the talks when there
  // are more rooms than texts: a third single room gets the first talk again.
  const talks = [
    ...rooms.singles.map((csId, i) => ({ kind: 'single' as const, csId, customerId: null, lines: SINGLE_TALKS[i % SINGLE_TALKS.length] })),
    ...rooms.mores.map((m, i) => ({ kind: 'more' as const, csId: m.csId, customerId: m.customerId, lines: MORE_TALKS[i % MORE_TALKS.length] })),
  ]
  // A repeated pair of accounts would give the same `member_key`, so it is skipped. Its place in
  // the list still counts, which leaves a gap of 90 minutes in the start times.
  const seen = new Set<string>()
  for (const [t, talk] of talks.entries()) {
    const key = talk.kind === 'single' ? `single:${guideId}:${talk.csId}` : `more:${guideId}:${talk.customerId}:${talk.csId}`
    if (seen.has(key)) continue
    seen.add(key)
    // The first room starts 90 minutes ago, the second 180. Messages follow a minute apart from
    // start + 1, so the last of four is at start + 4, the same value as `last_message_at`.
    const start = now - (t + 1) * 90 * MINUTE
    const room = await tx
      .insertInto('chat_rooms')
      .values({ kind: talk.kind, member_key: key, guide_id: guideId, customer_service_id: talk.csId, customer_id: talk.customerId, last_message_at: start + talk.lines.length * MINUTE, created_at: start })
      .returning('id')
      .executeTakeFirstOrThrow()
    const ids: number[] = []
    for (const [i, [role, text]] of talk.lines.entries()) {
      const senderId = role === 'guide' ? guideId : role === 'customer' ? talk.customerId! : talk.csId
      const row = await tx
        .insertInto('chat_messages')
        .values({ room_id: room.id, sender_role: role, sender_id: senderId, content_type: 0, content: text, created_at: start + (i + 1) * MINUTE })
        .returning('id')
        .executeTakeFirstOrThrow()
      ids.push(row.id)
    }
    // The guide has seen his room up to his own last message: what others wrote after it is unread.
    const lastOwn = talk.lines.map(([role]) => role).lastIndexOf('guide')
    const everyone = ids[ids.length - 1]
    // Read marks are message ids. In the first single talk the guide's last line is the second, so
    // the two after it are unread; 0 stands for a room where he never wrote.
    await tx
      .updateTable('chat_rooms')
      .set({ read_guide: lastOwn < 0 ? 0 : ids[lastOwn], read_customerservice: everyone, read_customer: everyone })
      .where('id', '=', room.id)
      .execute()
  }

  // Ordered by id so notices go to suppliers in a fixed rotation. Without suppliers the rooms stay
  // and only the notices are left out.
  const suppliers = await tx.selectFrom('suppliers').select('id').orderBy('id').execute()
  if (suppliers.length === 0) return
  for (const [i, notice] of NOTICES.entries()) {
    const row = await tx
      .insertInto('platform_notices')
      .values({ supplier_id: suppliers[i % suppliers.length].id, title: notice.title, content_html: notice.html, created_at: now - (i + 1) * 26 * 60 * MINUTE })
      .returning('id')
      .executeTakeFirstOrThrow()
    if (notice.read) await tx.insertInto('notice_reads').values({ notice_id: row.id, guide_id: guideId, read_at: now - i * MINUTE }).execute()
  }
}
