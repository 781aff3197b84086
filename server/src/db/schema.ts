/** The tables as the queries see them. Times are epoch milliseconds. */
import type { Generated, Kysely } from 'kysely'

export interface GuidesTable {
  id: Generated<number>
  account: string
  /** Self-describing scrypt text, see `accounts/passwords.ts`. */
  password_hash: string
  guide_name: string
  mobile: string
  image_pic: string | null
  sex: string
  age: number | null
  guide_license_no: string
  supplier_name: string
  introduction: string
  created_at: number
}

export interface SessionsTable {
  /** sha256 hex of the token; the token itself is never stored. */
  token_hash: string
  guide_id: number
  created_at: number
  expires_at: number
}

/** Failed-login counters, keyed "account:<name>" or "ip:<address>". */
export interface LoginFailuresTable {
  key: string
  failures: number
  window_started_at: number
  locked_until: number | null
}

/** A push client id belongs to one guide at a time. */
export interface PushClientsTable {
  cid: string
  guide_id: number
  updated_at: number
}

export interface Database {
  guides: GuidesTable
  sessions: SessionsTable
  login_failures: LoginFailuresTable
  push_clients: PushClientsTable
}

export type Db = Kysely<Database>
