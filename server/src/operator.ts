/**
 * Operator commands on the accounts, run against the same database as the server.
 * The functions are exported for the tests and the browser tests.
 *
 * Every line a command prints goes through `visible`: what guides and applicants
 * wrote is shown with its control characters as escapes, so none of it can move
 * the operator's cursor, clear his screen or start a line of its own.
 */
import { resolve } from 'node:path'
import { ApplicationError, approveApplication, pendingApplications, rejectApplication } from './accounts/applications.ts'
import { findGuideByAccount, setGuidePassword } from './accounts/guides.ts'
import { forgetDevices } from './accounts/devices.ts'
import { createPartySession, isPartyRole, revokePartySessions, type PartyRole } from './accounts/parties.ts'
import { revokeGuideSessions } from './accounts/sessions.ts'
import { systemClock } from './clock.ts'
import type { Db } from './db/schema.ts'
import { BackupError, POSTGRES_DUMP, restoreBackup, takeBackup, type Manifest } from './operating/backup.ts'
import { closeFeedback, listFeedback } from './reviews/feedback.ts'
import { openObjectStore } from './services/object-store.ts'
import { sandboxOutbox } from './services/sms.ts'
import { formatDateTime } from './days.ts'
import { DEFAULT_TIME_ZONE, type Settings } from './settings.ts'
import { eraseTraveller } from './tours/retention.ts'

/**
 * Carries a refusal meant for the person at the terminal: runOperator prints its message and
 * returns 1, whereas an error of an unexpected class passes on to the caller.
 */
export class OperatorError extends Error {}

const NAMED_ESCAPES: Readonly<Record<string, string>> = { '\\': '\\\\', '\n': '\\n', '\r': '\\r', '\t': '\\t' }

/**
 * A text as a terminal may print it: the C0 controls (ESC, and so every escape
 * sequence, among them), DEL and the C1 controls become visible escapes (`\x1b`,
 * `\n`, `\x9b`), and a backslash is doubled, so an escape shown was never typed as one.
 */
export function visible(text: string): string {
  // eslint-disable-next-line no-control-regex -- matching the control characters is the point
  return text.replace(/[\\\x00-\x1f\x7f-\x9f]/g, (ch) => NAMED_ESCAPES[ch] ?? `\\x${ch.charCodeAt(0).toString(16).padStart(2, '0')}`)
}

/** Ends every session of the account's guide; returns how many were ended. */
export async function revokeSessions(db: Db, account: string): Promise<number> {
  const guide = await findGuideByAccount(db, account)
  if (!guide) throw new OperatorError(`no guide with account "${account}"`)
  return revokeGuideSessions(db, guide.id)
}

/** Sets a new password and ends the guide's sessions, so old logins stop working; his phones are no longer known. */
export async function changePassword(db: Db, account: string, password: string): Promise<number> {
  if (password.length < 6) throw new OperatorError('the password needs at least 6 characters')
  const guide = await findGuideByAccount(db, account)
  if (!guide) throw new OperatorError(`no guide with account "${account}"`)
  await setGuidePassword(db, guide.id, password)
  await forgetDevices(db, guide.id)
  return revokeGuideSessions(db, guide.id)
}

/** Forgets the phones the guide has signed in from; returns how many. */
export async function forgetGuideDevices(db: Db, account: string): Promise<number> {
  const guide = await findGuideByAccount(db, account)
  if (!guide) throw new OperatorError(`no guide with account "${account}"`)
  return forgetDevices(db, guide.id)
}

function partyOf(role: string, id: string): { role: PartyRole; id: number } {
  if (!isPartyRole(role)) throw new OperatorError('the role is "customerservice" or "customer"')
  if (!/^\d{1,10}$/.test(id)) throw new OperatorError('the id is a number')
  return { role, id: Number(id) }
}

/** A chat login for a customer-service account or a customer: the token, printed once. */
export async function issuePartyToken(db: Db, role: string, id: string, now: number, ttlSeconds: number): Promise<string> {
  const party = partyOf(role, id)
  const token = await createPartySession(db, party.role, party.id, now, ttlSeconds)
  if (token === null) throw new OperatorError(`no ${role} with id ${id}`)
  return token
}

export interface OperatorIo {
  /** One line; a command's lines reach it through `visible`. */
  out(line: string): void
  /** Reads the new password (never taken from the command line). */
  readSecret(prompt: string): Promise<string>
}

export interface OperatorOptions {
  now?: number
  tokenTtlSeconds?: number
  /** For the commands on DATA_DIR (backup, restore, traveller:erase). */
  settings?: Settings
}

/** `timeZone`: the platform's, in which the commands print times, as the guides see them. */
type RunOptions = Required<Omit<OperatorOptions, 'settings'>> & Pick<OperatorOptions, 'settings'> & { timeZone: string }

interface Command {
  name: string
  /** The arguments, as USAGE names them; the command takes exactly these. */
  args: string[]
  /** Switches it may be given besides (`--all`), in any place. */
  flags?: string[]
  summary: string
  /** false: it runs without the database, which cli.ts then does not open (a restore needs DATA_DIR empty). */
  database?: false
  run(db: Db, args: string[], io: OperatorIo, options: RunOptions, flags: ReadonlySet<string>): Promise<void>
}

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`

function recordId(text: string, what: string): number {
  if (!/^\d{1,10}$/.test(text)) throw new OperatorError(`the ${what} id is a number`)
  return Number(text)
}

const applicationId = (text: string) => recordId(text, 'application')

function settingsOf(options: RunOptions): Settings {
  if (!options.settings) throw new Error('the command needs the settings')
  return options.settings
}

/** A folder the operator names, taken from where he typed the command (npm runs the workspace's script in server/). */
const typedPath = (path: string) => resolve(process.env.INIT_CWD ?? process.cwd(), path)

const megabytes = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MB`

/** A secret given as a setting is in no file, so in no backup. */
function secretsOutsideDataDir(settings: Settings): string[] {
  const named: Array<[string, unknown]> = [['URL_SIGNING_SECRET', settings.urlSigningSecret], ['PAYMENT_SANDBOX_SECRET', settings.paymentSandboxSecret], ['DEMO_PASSWORD', settings.demoPassword]]
  return named.filter(([, value]) => value !== null).map(([name]) => name)
}

function backupLines(dir: string, manifest: Manifest, seconds: number): string[] {
  const tables = Object.keys(manifest.rows).length
  const rows = Object.values(manifest.rows).reduce((a, b) => a + b, 0)
  const files = `${plural(manifest.files.count, 'file')}, ${megabytes(manifest.files.bytes)}`
  if (manifest.database === 'sqlite') return [`Backup written to ${dir} in ${seconds.toFixed(2)} s: the database as of ${manifest.takenAt} (${plural(rows, 'row')} in ${plural(tables, 'table')}), the object store and the secrets; ${files}.`]
  if (POSTGRES_DUMP in manifest.sha256) return [`Object store and secrets written to ${dir} beside ${POSTGRES_DUMP} in ${seconds.toFixed(2)} s; ${files}.`]
  return [
    `Object store and secrets written to ${dir} in ${seconds.toFixed(2)} s (${files}); the PostgreSQL database is not in it. Dump it into the folder first, then run backup:`,
    `  pg_dump --format=custom --no-owner --file=${dir}/${POSTGRES_DUMP} "$DATABASE_URL"`,
  ]
}

const COMMANDS: readonly Command[] = [
  {
    name: 'sessions:revoke',
    args: ['<account>'],
    summary: 'end every login of the guide',
    async run(db, [account], io) {
      const n = await revokeSessions(db, account)
      io.out(`Revoked ${plural(n, 'session')} of "${account}".`)
    },
  },
  {
    name: 'guide:password',
    args: ['<account>'],
    summary: "set the guide's password, read from standard input",
    async run(db, [account], io) {
      const password = await io.readSecret(`New password for "${account}": `)
      const n = await changePassword(db, account, password)
      io.out(`Password of "${account}" changed; ${plural(n, 'session')} ended.`)
    },
  },
  {
    name: 'party:token',
    args: ['<role>', '<id>'],
    summary: 'print a chat login token for a customerservice or customer id',
    async run(db, [role, id], io, options) {
      // The token stands alone on its line, so it can be copied or piped as it is.
      io.out(await issuePartyToken(db, role, id, options.now, options.tokenTtlSeconds))
    },
  },
  {
    name: 'party:revoke',
    args: ['<role>', '<id>'],
    summary: 'end every chat login token of a customerservice or customer id',
    async run(db, [role, id], io) {
      const party = partyOf(role, id)
      const n = await revokePartySessions(db, party.role, party.id)
      io.out(`Revoked ${plural(n, 'token')} of ${role} ${id}.`)
    },
  },
  {
    name: 'devices:forget',
    args: ['<account>'],
    summary: 'forget the phones the guide has signed in from (their logins are held back again)',
    async run(db, [account], io) {
      const n = await forgetGuideDevices(db, account)
      io.out(`Forgot ${plural(n, 'device')} of "${account}".`)
    },
  },
  {
    name: 'sms:outbox',
    args: ['<phone>'],
    summary: 'print the messages the sandbox SMS sender kept for a number, newest first',
    async run(db, [phone], io, options) {
      const messages = await sandboxOutbox(db, phone)
      if (messages.length === 0) io.out(`No messages to ${phone}.`)
      for (const m of messages) io.out(`${formatDateTime(m.sentAt, options.timeZone)}  ${m.text}`)
    },
  },
  {
    name: 'applications',
    args: [],
    summary: 'list the applications to join waiting for review',
    async run(db, _args, io, options) {
      const rows = await pendingApplications(db)
      if (rows.length === 0) io.out('No applications waiting for review.')
      for (const a of rows) {
        const photos = (keys: string) => (keys === '' ? 'none' : keys.split(',').join(' '))
        io.out(`#${a.id}  ${a.mobile}  ${a.guide_name}  licence ${a.guide_license_no}  applied ${formatDateTime(a.created_at, options.timeZone)}`)
        io.out(`    licence photos: ${photos(a.license_photos)}`)
        io.out(`    ID card photos: ${photos(a.id_card_photos)}`)
      }
    },
  },
  {
    name: 'application:approve',
    args: ['<id>'],
    summary: 'make the guide account of an application (account: its mobile number)',
    async run(db, [id], io, options) {
      const { guideId, account } = await approveApplication(db, applicationId(id), options.now)
      io.out(`Application #${id} approved: guide account "${account}" (id ${guideId}).`)
    },
  },
  {
    name: 'application:reject',
    args: ['<id>'],
    summary: 'turn an application down',
    async run(db, [id], io, options) {
      await rejectApplication(db, applicationId(id), options.now)
      io.out(`Application #${id} rejected.`)
    },
  },
  {
    name: 'feedback',
    args: [],
    flags: ['--all'],
    summary: "list the guides' open feedback, oldest first (--all: the closed too)",
    async run(db, _args, io, options, flags) {
      const all = flags.has('--all')
      const rows = await listFeedback(db, { all })
      if (rows.length === 0) io.out(all ? 'No feedback.' : 'No open feedback.')
      for (const f of rows) {
        const closed = f.status === 'open' ? '' : `  ${f.status}`
        io.out(`#${f.id}  ${f.account}  ${formatDateTime(f.createdAt, options.timeZone)}  app ${f.appVersion || 'unknown'}${closed}`)
        io.out(`    ${f.content}`)
      }
    },
  },
  {
    name: 'feedback:close',
    args: ['<id>'],
    summary: 'mark a feedback as dealt with; it leaves the list',
    async run(db, [id], io, options) {
      const outcome = await closeFeedback(db, recordId(id, 'feedback'), options.now)
      if (outcome === 'no-feedback') throw new OperatorError(`no feedback with id ${id}`)
      if (outcome === 'already') throw new OperatorError(`feedback ${id} is already closed`)
      io.out(`Feedback #${id} closed.`)
    },
  },
  {
    name: 'backup',
    args: ['<dir>'],
    summary: 'copy the database, the object store and the secrets into an empty folder, the server running or not',
    async run(db, [typed], io, options) {
      const settings = settingsOf(options)
      const dir = typedPath(typed)
      const started = performance.now()
      const manifest = await takeBackup(settings, dir, { db, now: options.now })
      for (const line of backupLines(dir, manifest, (performance.now() - started) / 1000)) io.out(line)
      for (const name of secretsOutsideDataDir(settings)) io.out(`${name} is set in the environment, not kept in DATA_DIR: keep it with the backup.`)
    },
  },
  {
    name: 'restore',
    args: ['<dir>'],
    summary: 'bring a backup back into an empty DATA_DIR, the server stopped',
    database: false,
    async run(_db, [typed], io, options) {
      const dir = typedPath(typed)
      const manifest = await restoreBackup(settingsOf(options), dir)
      io.out(`Restored the backup of ${manifest.takenAt}: ${plural(manifest.files.count, 'file')}, ${megabytes(manifest.files.bytes)}, checked against ${dir}/manifest.json.`)
      if (manifest.database === 'postgres') {
        io.out(POSTGRES_DUMP in manifest.sha256 ? `Now restore the database into an empty one: pg_restore --no-owner --dbname "$DATABASE_URL" ${dir}/${POSTGRES_DUMP}` : `The backup holds no ${POSTGRES_DUMP}: restore the database from its dump with pg_restore.`)
      }
    },
  },
  {
    name: 'traveller:erase',
    args: ['<id-or-mobile>'],
    summary: "erase a traveller's name, mobile and ID number: by traveller id, or every traveller and contact with that mobile",
    async run(db, [who], io, options) {
      const objects = await openObjectStore(settingsOf(options), systemClock)
      const { erased, exports } = await eraseTraveller({ db, objects }, who)
      if (erased.length === 0) throw new OperatorError(`no traveller or contact with ${/^\d{1,10}$/.test(who) ? 'id' : 'mobile'} ${who}`)
      for (const e of erased) {
        io.out(e.what === 'traveller' ? `Traveller #${e.id} of order ${e.orderCode}: name, mobile and ID number erased.` : `Contact of order ${e.orderCode}: name and mobile erased.`)
      }
      io.out(`${plural(exports, 'passenger-list export')} of their groups deleted.`)
    },
  },
]

/** Whether the command works on the database, which is then opened (and migrated) for it. */
export const needsDatabase = (name: string | undefined) => COMMANDS.find((c) => c.name === name)?.database !== false

export const USAGE = [
  'Usage: npm run operator -w server -- <command>',
  ...COMMANDS.map((c) => `  ${[c.name, ...(c.flags ?? []).map((f) => `[${f}]`), ...c.args].join(' ').padEnd(32)}  ${c.summary}`),
].join('\n')

/** Runs one command; returns the process exit code. */
export async function runOperator(db: Db | null, args: string[], io: OperatorIo, options: OperatorOptions = {}): Promise<number> {
  const [name, ...rest] = args
  const command = COMMANDS.find((c) => c.name === name)
  const flags = new Set(rest.filter((a) => command?.flags?.includes(a)))
  const positional = rest.filter((a) => !flags.has(a))
  if (!command || positional.length !== command.args.length || positional.some((a) => a === '')) {
    io.out(USAGE)
    return 2
  }
  const shown: OperatorIo = { ...io, out: (line) => io.out(visible(line)) }
  try {
    if (db === null && command.database !== false) throw new Error(`${command.name} needs the database`)
    await command.run(db as Db, positional, shown, { now: options.now ?? Date.now(), tokenTtlSeconds: options.tokenTtlSeconds ?? 7 * 86_400, settings: options.settings, timeZone: options.settings?.timeZone ?? DEFAULT_TIME_ZONE }, flags)
    return 0
  } catch (err) {
    if (err instanceof OperatorError || err instanceof ApplicationError || err instanceof BackupError) {
      shown.out(`Error: ${err.message}`)
      return 1
    }
    throw err
  }
}
