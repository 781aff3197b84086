/** Guide accounts and the profile the app stores after a login. */
import type { GuideProfile } from '@velunda/wire'
import type { Selectable } from 'kysely'
import type { Db, GuidesTable } from '../db/schema.ts'
import { publicAddressOf } from '../services/object-store.ts'
import { hashPassword } from './passwords.ts'

/**
 * A row as read from the table, password_hash included, so it goes through toProfile before it is
 * sent to the app.
 */
export type GuideRow = Selectable<GuidesTable>

export interface NewGuide {
  account: string
  /**
   * Plain text; createGuide hashes it and stores only the result.
   */
  password: string
  guideName: string
  mobile?: string
  /**
   * An object-store key rather than an address: toProfile derives the public address when the row
   * is read.
   */
  imagePic?: string | null
  sex?: string
  age?: number | null
  guideLicenseNo?: string
  supplierName?: string
  introduction?: string
}

export async function createGuide(db: Db, guide: NewGuide, now: number): Promise<number> {
  // Omitted text fields are stored as '', while a missing picture or age becomes null. Because ??
  // replaces only null and undefined, an age of 0 is kept.
  const row = await db
    .insertInto('guides')
    .values({
      account: guide.account,
      password_hash: await hashPassword(guide.password),
      guide_name: guide.guideName,
      mobile: guide.mobile ?? '',
      image_pic: guide.imagePic ?? null,
      sex: guide.sex ?? '',
      age: guide.age ?? null,
      guide_license_no: guide.guideLicenseNo ?? '',
      supplier_name: guide.supplierName ?? '',
      introduction: guide.introduction ?? '',
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * Matches the account column alone, exactly as given; a guide whose mobile differs from the
 * account is not found by that mobile.
 */
export function findGuideByAccount(db: Db, account: string): Promise<GuideRow | undefined> {
  return db.selectFrom('guides').selectAll().where('account', '=', account).executeTakeFirst()
}

export function findGuideById(db: Db, id: number): Promise<GuideRow | undefined> {
  return db.selectFrom('guides').selectAll().where('id', '=', id).executeTakeFirst()
}

/**
 * Each call hashes with a fresh salt, so setting the same password again still changes the stored
 * text. An unknown id updates no row and raises no error.
 */
export async function setGuidePassword(db: Db, guideId: number, password: string): Promise<void> {
  await db.updateTable('guides').set({ password_hash: await hashPassword(password) }).where('id', '=', guideId).execute()
}

/** The record the app keeps under `userinfo`, with the platform's time zone; never carries the password hash. */
export function toProfile(row: GuideRow, timeZone: string): GuideProfile {
  return {
    guideId: row.id,
    guideName: row.guide_name,
    // The column holds the object-store key of the published avatar.
    imagePic: publicAddressOf(row.image_pic),
    mobile: row.mobile,
    account: row.account,
    sex: row.sex,
    age: row.age,
    guideLicenseNo: row.guide_license_no,
    supplierName: row.supplier_name,
    introduction: row.introduction,
    timeZone,
  }
}

/** Binds a push client id to a guide, taking it from whichever guide held it before. */
export async function bindPushClient(db: Db, cid: string, guideId: number, now: number): Promise<void> {
  // One upsert keyed on cid: if guide 3 holds it and guide 7 binds it, the existing row's guide_id
  // turns from 3 to 7 and no second row appears.
  await db
    .insertInto('push_clients')
    .values({ cid, guide_id: guideId, updated_at: now })
    .onConflict((oc) => oc.column('cid').doUpdateSet({ guide_id: guideId, updated_at: now }))
    .execute()
}
