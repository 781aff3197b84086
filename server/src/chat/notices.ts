/**
 * Notices suppliers publish to the guides, with each guide's read flag, and among
 * them the platform's own notices to one guide of changes to his withdrawal
 * account (wallet/account-changes.ts). The body
 * is HTML written elsewhere; it is served through a small allow-list, so no
 * script, event handler or foreign frame reaches the app's rich-text view.
 */
import type { PlatformNotice } from '@velunda/wire'
import sanitizeHtml from 'sanitize-html'
import { formatDateTime } from '../days.ts'
import type { Db } from '../db/schema.ts'
import { ACCOUNT_NOTICE_SUPPLIER, accountChangeNotices, readAccountChange, unreadAccountChanges } from '../wallet/account-changes.ts'

const NOTICE_HTML: sanitizeHtml.IOptions = {
  allowedTags: ['p', 'br', 'span', 'div', 'strong', 'b', 'em', 'i', 'u', 's', 'h1', 'h2', 'h3', 'h4', 'ul', 'ol', 'li', 'blockquote', 'a', 'img', 'table', 'thead', 'tbody', 'tr', 'th', 'td', 'hr'],
  allowedAttributes: { a: ['href', 'title'], img: ['src', 'alt', 'width', 'height'], '*': ['style'] },
  allowedSchemes: ['http', 'https'],
  allowedSchemesByTag: { img: ['http', 'https', 'data'] },
  allowedStyles: {
    '*': {
      color: [/^#[0-9a-f]{3,8}$/i, /^rgb\(\s*\d{1,3}\s*,\s*\d{1,3}\s*,\s*\d{1,3}\s*\)$/i],
      'text-align': [/^(left|right|center|justify)$/],
      'font-weight': [/^(bold|normal|\d{3})$/],
      'font-size': [/^\d{1,2}(px|em|rem|%)$/],
    },
  },
  disallowedTagsMode: 'discard',
}

export function sanitizeNoticeHtml(html: string): string {
  return sanitizeHtml(html, NOTICE_HTML)
}

export async function unreadNotices(db: Db, guideId: number): Promise<number> {
  const [row, accountChanges] = await Promise.all([unreadPublished(db, guideId), unreadAccountChanges(db, guideId)])
  return Number(row?.n ?? 0) + accountChanges
}

function unreadPublished(db: Db, guideId: number) {
  return db
    .selectFrom('platform_notices as n')
    .leftJoin('notice_reads as r', (j) => j.onRef('r.notice_id', '=', 'n.id').on('r.guide_id', '=', guideId))
    .select((eb) => eb.fn.countAll().as('n'))
    .where('r.notice_id', 'is', null)
    .executeTakeFirst()
}

function noticesOf(db: Db, guideId: number) {
  return db
    .selectFrom('platform_notices as n')
    .innerJoin('suppliers as s', 's.id', 'n.supplier_id')
    .leftJoin('notice_reads as r', (j) => j.onRef('r.notice_id', '=', 'n.id').on('r.guide_id', '=', guideId))
    .select(['n.id', 'n.supplier_id', 'n.title', 'n.content_html', 'n.created_at', 's.name as supplier_name', 'r.read_at'])
}

type NoticeRow = Awaited<ReturnType<ReturnType<typeof noticesOf>['executeTakeFirstOrThrow']>>

function toNotice(r: NoticeRow, timeZone: string): PlatformNotice {
  return {
    id: r.id,
    supplierId: r.supplier_id,
    supplierName: r.supplier_name,
    releaseTitle: r.title,
    createTime: formatDateTime(Number(r.created_at), timeZone),
    isGuideRead: r.read_at === null ? 0 : 1,
  }
}

/** Every notice, the newest first, with the guide's read flags. */
export async function listNotices(db: Db, guideId: number, timeZone: string): Promise<PlatformNotice[]> {
  const [rows, accountChanges] = await Promise.all([
    noticesOf(db, guideId).orderBy('n.created_at', 'desc').orderBy('n.id', 'desc').execute(),
    accountChangeNotices(db, guideId, timeZone),
  ])
  const listed = [...rows.map((r) => ({ notice: toNotice(r, timeZone), at: Number(r.created_at) })), ...accountChanges]
  return listed.sort((a, b) => b.at - a.at).map((l) => l.notice)
}

/** One notice with its sanitised body, marked read for the guide; null when there is none of that supplier. */
export async function readNotice(db: Db, guideId: number, supplierId: number, id: number, ctx: { timeZone: string; now: number }): Promise<PlatformNotice | null> {
  if (supplierId === ACCOUNT_NOTICE_SUPPLIER) return readAccountChange(db, guideId, id, ctx)
  const row = await noticesOf(db, guideId).where('n.id', '=', id).where('n.supplier_id', '=', supplierId).executeTakeFirst()
  if (!row) return null
  await db
    .insertInto('notice_reads')
    .values({ notice_id: id, guide_id: guideId, read_at: ctx.now })
    .onConflict((oc) => oc.columns(['notice_id', 'guide_id']).doNothing())
    .execute()
  // The detail is what the guide sees now: read.
  return { ...toNotice({ ...row, read_at: row.read_at ?? ctx.now }, ctx.timeZone), releaseContent: sanitizeNoticeHtml(row.content_html) }
}
