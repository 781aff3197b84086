/**
 * Applications to join as a guide. An applicant confirms his mobile number with
 * an SMS code and sends his name, a password, the licence number and photos of
 * the licence and the identity card; the application waits for the operator,
 * who approves it (a guide account is made: the account is the mobile number,
 * the password the one given, already hashed) or rejects it.
 *
 * A mobile number that a guide already uses, as account or as mobile, or that
 * has an application under review, cannot apply again.
 */
import type { Selectable } from 'kysely'
import type { Db, GuideApplicationsTable } from '../db/schema.ts'
import { hashPassword } from './passwords.ts'

export type ApplicationRow = Selectable<GuideApplicationsTable>

export interface NewApplication {
  mobile: string
  guideName: string
  password: string
  licenceNo: string
  /** Object-store keys, in order. */
  licensePhotos: string[]
  idCardPhotos: string[]
}

/** Whether an insert failed on a unique index, in either database. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}

/** Whether the number is taken: by a guide (as account or mobile), or by an application under review. */
async function mobileTaken(db: Db, mobile: string): Promise<boolean> {
  const [guide, pending] = await Promise.all([
    db.selectFrom('guides').select('id').where((eb) => eb.or([eb('account', '=', mobile), eb('mobile', '=', mobile)])).executeTakeFirst(),
    db.selectFrom('guide_applications').select('id').where('mobile', '=', mobile).where('status', '=', 'pending').executeTakeFirst(),
  ])
  return guide !== undefined || pending !== undefined
}

/** Stores the application for review; 'taken' when the number may not apply. */
export async function submitApplication(db: Db, application: NewApplication, now: number): Promise<'stored' | 'taken'> {
  if (await mobileTaken(db, application.mobile)) return 'taken'
  try {
    await db
      .insertInto('guide_applications')
      .values({
        mobile: application.mobile,
        guide_name: application.guideName,
        password_hash: await hashPassword(application.password),
        guide_license_no: application.licenceNo,
        license_photos: application.licensePhotos.join(','),
        id_card_photos: application.idCardPhotos.join(','),
        guide_id: null,
        created_at: now,
        decided_at: null,
      })
      .execute()
  } catch (err) {
    // Two applications of one number at the same moment: the index keeps one.
    if (isUniqueViolation(err)) return 'taken'
    throw err
  }
  return 'stored'
}

export function pendingApplications(db: Db): Promise<ApplicationRow[]> {
  return db.selectFrom('guide_applications').selectAll().where('status', '=', 'pending').orderBy('created_at').orderBy('id').execute()
}

export class ApplicationError extends Error {}

async function pendingApplication(db: Db, id: number): Promise<ApplicationRow> {
  const row = await db.selectFrom('guide_applications').selectAll().where('id', '=', id).executeTakeFirst()
  if (!row) throw new ApplicationError(`no application with id ${id}`)
  if (row.status !== 'pending') throw new ApplicationError(`application ${id} is already ${row.status}`)
  return row
}

/** Makes the guide account of a pending application; returns its id and account. */
export async function approveApplication(db: Db, id: number, now: number): Promise<{ guideId: number; account: string }> {
  return db.transaction().execute(async (tx) => {
    const application = await pendingApplication(tx, id)
    const taken = await tx
      .selectFrom('guides')
      .select('id')
      .where((eb) => eb.or([eb('account', '=', application.mobile), eb('mobile', '=', application.mobile)]))
      .executeTakeFirst()
    if (taken) throw new ApplicationError(`a guide already uses ${application.mobile}`)
    const guide = await tx
      .insertInto('guides')
      .values({
        account: application.mobile,
        password_hash: application.password_hash,
        guide_name: application.guide_name,
        mobile: application.mobile,
        image_pic: null,
        sex: '',
        age: null,
        guide_license_no: application.guide_license_no,
        supplier_name: '',
        introduction: '',
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await tx.updateTable('guide_applications').set({ status: 'approved', guide_id: guide.id, decided_at: now }).where('id', '=', id).execute()
    return { guideId: guide.id, account: application.mobile }
  })
}

export async function rejectApplication(db: Db, id: number, now: number): Promise<void> {
  await pendingApplication(db, id)
  const result = await db.updateTable('guide_applications').set({ status: 'rejected', decided_at: now }).where('id', '=', id).where('status', '=', 'pending').executeTakeFirst()
  if (Number(result.numUpdatedRows) !== 1) throw new ApplicationError(`application ${id} was decided meanwhile`)
}
