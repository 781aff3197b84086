/**
 * Every setting of the server, read from the environment. The table below is the
 * one place that names a setting, its default and its meaning; the README copies
 * it (a test keeps the two equal).
 */
import { isIP } from 'node:net'
import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { CRASH_STEPS, isCrashStep, type CrashStep } from './crash-points.ts'

/**
 * Never set directly: readSettings derives it from the prefix of `DATABASE_URL`, so the two cannot
 * disagree in settings it returns.
 */
export type Dialect = 'sqlite' | 'postgres'
export type SmsSenderKind = 'sandbox' | 'webhook'

/**
 * The checked result of readSettings, which throws instead of returning when a value is bad. Code
 * that receives one can therefore rely on the ranges enforced there and need not check again. A
 * new field needs its reading in readSettings and a row in SETTINGS_TABLE.
 */
export interface Settings {
  port: number
  host: string
  /** Processes serving on the one port; 1: the server is a single process. */
  workers: number
  /**
   * Absolute once read. The SQLite file, the demo password file and both secret files are resolved
   * under it, so changing `DATA_DIR` moves all of them together.
   */
  dataDir: string
  /** Empty for the embedded SQLite database under `dataDir`. */
  databaseUrl: string
  dialect: Dialect
  /** Path of the SQLite file (meaningful when `dialect` is "sqlite"). */
  sqliteFile: string
  redisUrl: string
  redisPrefix: string
  /**
   * When `DEMO_SEED` is unset this follows the dialect: true for SQLite, false for PostgreSQL.
   */
  demoSeed: boolean
  demoAccount: string
  /** Null: a password is generated at the first seed and written to `demoPasswordFile`. */
  demoPassword: string | null
  demoPasswordFile: string
  uploadBucket: string
  /**
   * Accepted from 1024 to 104,857,600 bytes; unset gives 5 * 1024 * 1024 = 5,242,880, the figure
   * the table shows.
   */
  uploadMaxBytes: number
  /** Null: generated at the first start and kept in `urlSigningSecretFile`. */
  urlSigningSecret: string | null
  urlSigningSecretFile: string
  /** Null: generated at the first start and kept in `paymentSandboxSecretFile`. */
  paymentSandboxSecret: string | null
  paymentSandboxSecretFile: string
  /**
   * From 1 second to 7 days (604,800 seconds).
   */
  paymentPendingTtlSeconds: number
  /** For recovery tests only: the step after which the process kills itself; null: never. */
  crashAfter: CrashStep | null
  /** For replay tests only: how many applied keyed writes lose their reply; 0: none. */
  loseWriteReplies: number
  /** For clock tests only: how many milliseconds the server's clock runs ahead of the system's; 0: none. */
  clockAheadMs: number
  checkReplies: boolean
  /** The OpenAPI document of the endpoints is served (development). */
  apiDocs: boolean
  tokenTtlSeconds: number
  /** How long a session lasts without being used; `tokenTtlSeconds` bounds it from its login whatever the use. */
  sessionIdleSeconds: number
  /** Days after a trip that its travellers' mobile and ID numbers are kept (see tours/retention.ts). */
  personalDataDays: number
  /**
   * Known to Intl on this machine's runtime: readSettings builds a formatter with it and refuses a
   * name that throws.
   */
  timeZone: string
  /**
   * Absolute path. The default comes from REPO_ROOT and not from the `root` given to readSettings,
   * so a caller passing another root still gets this repository's build unless `APP_DIST` is set.
   */
  appDist: string
  loginMaxFailures: number
  loginLockSeconds: number
  /** Addresses and CIDR ranges of the balancers whose `X-Forwarded-For` is believed; empty: nobody's. */
  trustProxy: string[]
  logLevel: string
  headersTimeoutSeconds: number
  /**
   * Never below `headersTimeoutSeconds`, since the time for a whole request includes the time for
   * its headers.
   */
  requestTimeoutSeconds: number
  connectionsPerAddress: number
  smsSender: SmsSenderKind
  /** The gateway the webhook sender posts to (meaningful when `smsSender` is "webhook"). */
  smsWebhookUrl: string
  /**
   * Null is possible only with the sandbox sender; readSettings refuses the webhook sender without
   * a token.
   */
  smsWebhookToken: string | null
  smsMaxPerMinute: number
  /** Port on 127.0.0.1 serving Prometheus metrics; null: none. */
  metricsPort: number | null
  /** How long a SIGTERM waits for the requests in flight before the process ends. */
  drainSeconds: number
}

/**
 * Carries every problem found in one reading. The message puts each on its own indented line, so
 * an operator can correct them all before the next start, while `problems` keeps them separate for
 * code that wants to look at them.
 */
export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid settings:\n${problems.map((p) => `  - ${p}`).join('\n')}`)
    this.name = 'SettingsError'
  }
}

/**
 * One row of the table, as text for people. `default` is prose such as "(empty)" or "on for
 * SQLite, off for PostgreSQL" and is not parsed by readSettings.
 */
export interface SettingDoc {
  name: string
  default: string
  meaning: string
}

/**
 * Documentation only: readSettings holds its own defaults and limits, so a changed default has to
 * be changed in both places. For example `PORT` is '8080' here and the number 8080 there. The
 * order of the rows is the order settingsMarkdown prints them in.
 */
export const SETTINGS_TABLE: readonly SettingDoc[] = [
  { name: 'PORT', default: '8080', meaning: 'TCP port to listen on (0 picks a free one)' },
  { name: 'HOST', default: '0.0.0.0', meaning: 'address to listen on' },
  { name: 'WORKERS', default: '1', meaning: 'worker processes serving on the one port (1 to 64), so the load spreads over the machine\'s cores; each has its own database connections. Chat and push cross between them over Redis when `REDIS_URL` is set, else through the process that starts them, which also starts a new worker in place of one that ends. `1`: a single process' },
  { name: 'DATA_DIR', default: './data', meaning: 'folder for the embedded database, the demo password file, the URL signing secret and the object store (`objects/`); a relative path is taken from this repository\'s root, wherever the server or a command is started' },
  { name: 'DATABASE_URL', default: '(empty)', meaning: 'empty: SQLite file `DATA_DIR/velunda.db`; a `postgres://` or `postgresql://` address: that PostgreSQL database' },
  { name: 'REDIS_URL', default: '(empty)', meaning: '`redis://` or `rediss://` address of the Redis whose pub/sub carries chat messages and push notices between server instances, so several behind one balancer act as one; empty: in-process, for a single instance' },
  { name: 'REDIS_PREFIX', default: 'velunda:', meaning: 'put before every channel name on Redis, so several deployments can share one Redis; the same on every instance of one deployment' },
  { name: 'DEMO_SEED', default: 'on for SQLite, off for PostgreSQL', meaning: 'seed a demo guide on the first start (when no guide exists); `1/true/on` or `0/false/off`' },
  { name: 'DEMO_ACCOUNT', default: 'demo', meaning: 'account of the seeded demo guide' },
  { name: 'DEMO_PASSWORD', default: '(unset)', meaning: 'password of the seeded demo guide; unset: generated at the first seed and written to `DATA_DIR/demo-password.txt` (mode 0600)' },
  { name: 'UPLOAD_BUCKET', default: 'velunda', meaning: 'bucket name of the image upload address `oss/buckets/<bucket>`' },
  { name: 'UPLOAD_MAX_BYTES', default: '5242880', meaning: 'largest picture an upload may carry, in bytes (5 MiB); a larger one is refused with "图片过大"' },
  { name: 'URL_SIGNING_SECRET', default: '(unset)', meaning: 'secret (32 characters or more) that signs the short-lived addresses of uploads kept private; unset: generated at the first start and kept in `DATA_DIR/url-signing-secret` (mode 0600). It also keys the stored hashes of SMS codes. A new secret ends every address and SMS code handed out' },
  { name: 'PAYMENT_SANDBOX_SECRET', default: '(unset)', meaning: 'secret (32 characters or more) that signs the payment sandbox\'s cashier addresses, order texts and payment notifications; unset: generated at the first start and kept in `DATA_DIR/payment-sandbox-secret` (mode 0600)' },
  { name: 'PAYMENT_PENDING_TTL', default: '1800', meaning: 'seconds a recharge payment waits to be paid (30 minutes); after that it has expired: the cashier says so and a payment notification for it is refused and credits nothing' },
  { name: 'CRASH_AFTER', default: '(empty)', meaning: 'for recovery tests only, never in production: the server kills itself (SIGKILL) right after that step, `withdrawal-commit` (a withdrawal is committed, its payout not yet asked for) or `withdrawal-payout` (paid out, not yet marked paid); empty: never' },
  { name: 'LOSE_WRITE_REPLIES', default: '0', meaning: 'for replay tests only, never in production: the first that many writes carrying a `clientCommitId` that succeed are applied and then have their connection closed before the reply is sent (each key once), as a reply lost on the way would be; 0: never' },
  { name: 'CLOCK_AHEAD_MS', default: '0', meaning: 'for clock tests only, never in production: the server\'s clock runs that many milliseconds ahead of the system\'s (its today, its sessions, the times it keeps), so a test can take it past midnight by starting it again; 0: the system\'s' },
  { name: 'CHECK_REPLIES', default: 'off', meaning: 'for tests only: every success reply is checked against its endpoint\'s reply schema before it is written, and one that does not match is logged as an error and answered as busy, so a schema and what a route answers cannot drift apart unseen; `1/true/on` or `0/false/off`' },
  { name: 'API_DOCS', default: 'off', meaning: 'serve the API reference, an OpenAPI 3 document made from the endpoints\' schemas (the one `server/openapi.json` keeps), at `/apiproxy/docs/openapi.json`; on under `npm run dev`, off for a production server; `1/true/on` or `0/false/off`' },
  { name: 'TOKEN_TTL', default: '604800', meaning: 'seconds a login token stays valid' },
  { name: 'SESSION_IDLE_SECONDS', default: '2592000', meaning: 'seconds a login stays valid without being used (30 days); within `TOKEN_TTL` from the login whatever the use. Its chat and push sockets close within seconds of its end' },
  { name: 'PERSONAL_DATA_DAYS', default: '180', meaning: 'days after a trip\'s day that the mobile and ID numbers of its travellers and of its orders\' contacts are kept; then they are emptied (names stay), and passenger-list exports older than that are deleted. Checked at start and daily. `traveller:erase` (operator command) erases one traveller at once' },
  { name: 'TIME_ZONE', default: 'Asia/Shanghai', meaning: 'IANA time zone that decides what "today" is, on the server and in the app, which learns it with the guide\'s profile (whatever the phone\'s own zone)' },
  { name: 'APP_DIST', default: '`app/dist` of this repository', meaning: 'folder of the built app, served at `/`; a relative path is taken from this repository\'s root' },
  { name: 'LOGIN_MAX_FAILURES', default: '5', meaning: 'failed logins at one account from one client address before that address is locked out of the account, and from a phone the guide has signed in from before that phone is (each of them slows its next try there); four times as many from one address over all accounts lock it out of every account. Phones not known to an account share 10 tries at it in a burst, then one every 6 s, and are refused in between; a known phone is never held back or slowed by the failures of others' },
  { name: 'LOGIN_LOCK_SECONDS', default: '900', meaning: 'window in which failures are counted, and how long a lock lasts' },
  { name: 'TRUST_PROXY', default: 'off', meaning: 'the balancers in front of the server: comma-separated IP addresses or CIDR ranges (e.g. `127.0.0.1` or `10.0.0.0/24,10.0.1.5`; `loopback`, `linklocal` and `uniquelocal` name those ranges). `X-Forwarded-For` is believed only from them, and the client is the nearest address in it that is not one of them; `off`: the connection\'s own address. `1/true/on` is refused at start: it would believe any caller. When `X-Forwarded-For` arrives from a peer not named here, the log warns once, naming the peer' },
  { name: 'LOG_LEVEL', default: 'info', meaning: 'log level: `fatal`, `error`, `warn`, `info`, `debug`, `trace` or `silent`' },
  { name: 'HEADERS_TIMEOUT_SECONDS', default: '30', meaning: 'seconds a connection has to send a request\'s headers; a slower one is answered 408 and closed' },
  { name: 'REQUEST_TIMEOUT_SECONDS', default: '180', meaning: 'seconds a connection has to send a whole request, body included (a 5 MiB picture at 30 KB/s takes 175 s); a slower one is answered 408 and closed. At least `HEADERS_TIMEOUT_SECONDS`' },
  { name: 'CONNECTIONS_PER_ADDRESS', default: '256', meaning: 'open connections one client address may hold; more are closed as they arrive. Connections from the trusted proxies of `TRUST_PROXY` are not counted: the balancer bounds its clients itself' },
  { name: 'SMS_SENDER', default: 'sandbox', meaning: '`sandbox`: SMS codes are not sent but kept in the database, where `sms:outbox <phone>` (operator command) shows them; `webhook`: each message is posted to `SMS_WEBHOOK_URL`' },
  { name: 'SMS_WEBHOOK_URL', default: '(empty)', meaning: 'with `SMS_SENDER=webhook`: the `http(s)://` address of the SMS gateway; it receives a JSON POST `{phone, text}` and answers 2xx once it has accepted the message' },
  { name: 'SMS_WEBHOOK_TOKEN', default: '(unset)', meaning: 'with `SMS_SENDER=webhook`: sent as `Authorization: Bearer <token>` to the gateway' },
  { name: 'SMS_MAX_PER_MINUTE', default: '60', meaning: 'SMS codes the whole service sends in any minute, over all numbers and addresses (and all instances on one database), on top of the cool-down between one asker\'s sends to one number and the limits per client address and per device; beyond it a request is refused with "短信服务繁忙,请稍后再试"' },
  { name: 'METRICS_PORT', default: '(empty)', meaning: 'port on which Prometheus metrics are served at `/metrics`, bound to 127.0.0.1 only (never on the service\'s own port): requests by route and status with latencies, open chat and push sockets, write keys stored, the PostgreSQL pool, kept replies, event-loop delay. With `WORKERS` above 1 the starting process serves them summed over the workers; empty: no metrics' },
  { name: 'DRAIN_SECONDS', default: '25', meaning: 'on SIGTERM the server stops taking connections and `/readyz` answers 503, chat and push sockets are closed with "service restart" (1012), and the requests in flight are answered; the process ends when they are, or after this many seconds whatever is left' },
]

/** The table as Markdown, the way the README shows it. */
export function settingsMarkdown(): string {
  // The texts go in unescaped, so backticks in a meaning work as Markdown code, and a "|" or a
  // line break in one would split the table row.
  const rows = SETTINGS_TABLE.map((s) => `| \`${s.name}\` | ${s.default} | ${s.meaning} |`)
  // Joined without a final newline; a text comparison with the README has to allow for that.
  return ['| Setting | Default | Meaning |', '|---|---|---|', ...rows].join('\n')
}

/** The repository's root, the same from the sources and from the compiled server (`src/` and `dist/` are siblings). */
const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url))
/**
 * Already absolute, so resolving it against another root in readSettings leaves it unchanged.
 */
const DEFAULT_APP_DIST = resolve(REPO_ROOT, 'app/dist')
export const DEFAULT_TIME_ZONE = 'Asia/Shanghai'
/**
 * All lower case, because `LOG_LEVEL` is lowered before it is looked up here; an entry with a
 * capital could never match.
 */
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']

/**
 * The shape of process.env, so a plain object can be given to readSettings in its place.
 */
type Env = Record<string, string | undefined>

/** Names of address ranges that proxy-addr (behind Fastify's `trustProxy`) knows. */
const PROXY_RANGE_NAMES = ['loopback', 'linklocal', 'uniquelocal']

function isAddressOrRange(entry: string): boolean {
  if (PROXY_RANGE_NAMES.includes(entry)) return true
  const [address, bits, ...rest] = entry.split('/')
  // isIP answers 4, 6, or 0 for anything that is no address, the empty string and host names
  // included.
  const version = isIP(address)
  if (version === 0 || rest.length > 0) return false
  return bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (version === 4 ? 32 : 128))
}

/**
 * Turns the raw setting into the list of trusted peers. Problems are added to the caller's array
 * instead of thrown, so readSettings can report them with the others. It expects a value already
 * trimmed, with blank turned into undefined, as `raw` gives it.
 */
function trustedProxies(value: string | undefined, problems: string[]): string[] {
  // An empty list means no peer's header is believed. The on and off words are handled before the
  // split, since none of them is an address and they would otherwise be reported as bad entries.
  if (value === undefined || ['0', 'false', 'off', 'no'].includes(value.toLowerCase())) return []
  if (['1', 'true', 'on', 'yes'].includes(value.toLowerCase())) {
    // Believing every sender would let any caller choose the address its limits count.
    problems.push(`TRUST_PROXY="${value}": would believe any caller's X-Forwarded-For; give the balancers' addresses or ranges instead, e.g. TRUST_PROXY=127.0.0.1 or TRUST_PROXY=10.0.0.0/24`)
    return []
  }
  const entries = value.split(',').map((e) => e.trim())
  const bad = entries.filter((e) => !isAddressOrRange(e))
  if (bad.length > 0) {
    problems.push(`TRUST_PROXY: expected the balancers' IP addresses or CIDR ranges, comma-separated; not one: ${bad.map((b) => `"${b}"`).join(', ')}`)
  }
  // Bad entries are still in the list here, but the problem pushed above makes readSettings throw
  // before anyone can use it.
  return entries
}

/**
 * Reads and checks every setting; reports all bad values at once. Relative paths are taken
 * from `root`, not the working directory: the workspace scripts run in `server/`, and the
 * operator's commands must see the server's data.
 */
export function readSettings(env: Env = process.env, root: string = REPO_ROOT): Settings {
  // Shared by the helpers below and by trustedProxies. They push to it and return a usable value,
  // so reading goes on past a bad setting; the result counts only if this is still empty at the
  // end.
  const problems: string[] = []
  // Blank is the same as unset: `PORT=` or `PORT="  "` in an environment file gives undefined, and
  // so the default.
  const raw = (name: string): string | undefined => {
    const value = env[name]?.trim()
    return value === undefined || value === '' ? undefined : value
  }
  const text = (name: string, fallback: string): string => raw(name) ?? fallback
  // Both limits are inclusive, and `fallback` is not checked against them. With `WORKERS=65` and
  // limits 1 to 64 a problem is recorded and 1 is returned, only so that the reading can continue.
  const whole = (name: string, fallback: number, min: number, max: number): number => {
    const value = raw(name)
    if (value === undefined) return fallback
    // Number alone would also take "1e3", "0x10" and "1.5"; the pattern admits plain digits only,
    // so a sign is refused too. NaN then fails isSafeInteger, as does a run of digits too large to
    // be held exactly.
    const n = /^\d+$/.test(value) ? Number(value) : NaN
    if (!Number.isSafeInteger(n) || n < min || n > max) {
      problems.push(`${name}="${value}": expected a whole number from ${min} to ${max}`)
      return fallback
    }
    return n
  }
  // Case does not matter. An unknown word is a problem and not a silent false, so a typing error
  // cannot switch something off unnoticed.
  const flag = (name: string, fallback: boolean): boolean => {
    const value = raw(name)?.toLowerCase()
    if (value === undefined) return fallback
    if (['1', 'true', 'on', 'yes'].includes(value)) return true
    if (['0', 'false', 'off', 'no'].includes(value)) return false
    // Quotes the value as the operator wrote it, since `value` has been lowered.
    problems.push(`${name}="${env[name]}": expected 1/true/on or 0/false/off`)
    return fallback
  }

  // 0 is allowed and asks the system for a free port.
  const port = whole('PORT', 8080, 0, 65535)
  const host = text('HOST', '0.0.0.0')
  // An absolute `DATA_DIR` stands as it is, since resolve drops `root` then. With root /srv/app,
  // "./data" becomes /srv/app/data and "/var/data" stays /var/data.
  const dataDir = resolve(root, text('DATA_DIR', './data'))

  const databaseUrl = text('DATABASE_URL', '')
  let dialect: Dialect = 'sqlite'
  // A wrong address leaves the dialect at SQLite, but the recorded problem stops the start, so the
  // server does not fall back to the embedded database. The message omits the value, because a
  // database address can contain a password.
  if (databaseUrl !== '') {
    if (/^postgres(ql)?:\/\//i.test(databaseUrl)) dialect = 'postgres'
    else problems.push('DATABASE_URL: expected empty (embedded SQLite) or a postgres:// or postgresql:// address')
  }

  const redisUrl = text('REDIS_URL', '')
  // As with `DATABASE_URL`, the refused address is not repeated in the message; it can contain a
  // password too.
  if (redisUrl !== '' && !/^rediss?:\/\//i.test(redisUrl)) {
    problems.push('REDIS_URL: expected empty or a redis:// or rediss:// address')
  }
  const redisPrefix = text('REDIS_PREFIX', 'velunda:')
  // The prefix cannot be switched off with an empty value: blank counts as unset and gives the
  // default.
  if (!/^[A-Za-z0-9._:-]{1,64}$/.test(redisPrefix)) problems.push(`REDIS_PREFIX="${redisPrefix}": use up to 64 letters, digits, ".", "_", ":" or "-"`)

  const demoAccount = text('DEMO_ACCOUNT', 'demo')
  const uploadBucket = text('UPLOAD_BUCKET', 'velunda')
  // The bucket is one segment of the upload address, so characters with a meaning in an address,
  // such as "/", "?" and "%", are refused.
  if (!/^[A-Za-z0-9._-]+$/.test(uploadBucket)) {
    problems.push(`UPLOAD_BUCKET="${uploadBucket}": use letters, digits, ".", "_" or "-"`)
  }

  const urlSigningSecret = raw('URL_SIGNING_SECRET') ?? null
  // Counted after trimming, so spaces at the ends do not help to reach 32. Null passes, as it asks
  // for a generated secret, and the message never shows the value.
  if (urlSigningSecret !== null && urlSigningSecret.length < 32) {
    problems.push('URL_SIGNING_SECRET: expected 32 characters or more')
  }

  const crashAfter = text('CRASH_AFTER', '')
  // Here the value is only checked; it is still a plain string. The settings object below tests
  // isCrashStep again to narrow the type and to turn empty into null.
  if (crashAfter !== '' && !isCrashStep(crashAfter)) problems.push(`CRASH_AFTER="${crashAfter}": expected empty, ${CRASH_STEPS.join(' or ')}`)

  const paymentSandboxSecret = raw('PAYMENT_SANDBOX_SECRET') ?? null
  if (paymentSandboxSecret !== null && paymentSandboxSecret.length < 32) {
    problems.push('PAYMENT_SANDBOX_SECRET: expected 32 characters or more')
  }

  const timeZone = text('TIME_ZONE', DEFAULT_TIME_ZONE)
  try {
    // Built only for its side effect: the constructor throws a RangeError for a zone it does not
    // know.
    new Intl.DateTimeFormat('en', { timeZone })
  } catch {
    problems.push(`TIME_ZONE="${timeZone}": not a known IANA time zone`)
  }

  const smsSender = text('SMS_SENDER', 'sandbox').toLowerCase()
  const smsWebhookUrl = text('SMS_WEBHOOK_URL', '')
  const smsWebhookToken = raw('SMS_WEBHOOK_TOKEN') ?? null
  // The object below maps anything other than "webhook" to the sandbox, so without this check a
  // misspelt sender would quietly keep messages in the database and send none.
  if (smsSender !== 'sandbox' && smsSender !== 'webhook') problems.push(`SMS_SENDER="${smsSender}": expected sandbox or webhook`)
  // The gateway's settings are checked only when they are used, so a leftover or half-filled
  // address does not stop a server on the sandbox.
  if (smsSender === 'webhook') {
    if (!/^https?:\/\/\S+$/i.test(smsWebhookUrl)) problems.push('SMS_WEBHOOK_URL: expected an http:// or https:// address when SMS_SENDER is webhook')
    // smsSenderFor replaces a null token with an empty string; this check keeps the gateway from
    // being called with an empty bearer token.
    if (smsWebhookToken === null) problems.push('SMS_WEBHOOK_TOKEN: required when SMS_SENDER is webhook')
  }

  const logLevel = text('LOG_LEVEL', 'info').toLowerCase()
  if (!LOG_LEVELS.includes(logLevel)) problems.push(`LOG_LEVEL="${logLevel}": expected one of ${LOG_LEVELS.join(', ')}`)

  const headersTimeoutSeconds = whole('HEADERS_TIMEOUT_SECONDS', 30, 1, 3600)
  const requestTimeoutSeconds = whole('REQUEST_TIMEOUT_SECONDS', 180, 1, 3600)
  // Compares the values in effect, defaults included: `HEADERS_TIMEOUT_SECONDS=200` alone is
  // refused, because the request timeout is then still 180. This is why both are read into
  // constants before the object is built.
  if (requestTimeoutSeconds < headersTimeoutSeconds) problems.push('REQUEST_TIMEOUT_SECONDS: expected at least HEADERS_TIMEOUT_SECONDS')

  // Building the object is still part of the checking: the `whole`, `flag` and trustedProxies
  // calls inside it can add problems. Values that other checks or values depend on are read above;
  // the rest are read in place. `METRICS_PORT` is looked at twice because unset means null, no
  // metrics, while 0 is a valid port number.
  const settings: Settings = {
    port,
    host,
    workers: whole('WORKERS', 1, 1, 64),
    dataDir,
    databaseUrl,
    dialect,
    sqliteFile: resolve(dataDir, 'velunda.db'),
    redisUrl,
    redisPrefix,
    demoSeed: flag('DEMO_SEED', dialect === 'sqlite'),
    demoAccount,
    // The password is taken exactly as given, spaces included.
    demoPassword: env.DEMO_PASSWORD ? env.DEMO_PASSWORD : null,
    demoPasswordFile: resolve(dataDir, 'demo-password.txt'),
    uploadBucket,
    uploadMaxBytes: whole('UPLOAD_MAX_BYTES', 5 * 1024 * 1024, 1024, 100 * 1024 * 1024),
    urlSigningSecret,
    urlSigningSecretFile: resolve(dataDir, 'url-signing-secret'),
    paymentSandboxSecret,
    paymentSandboxSecretFile: resolve(dataDir, 'payment-sandbox-secret'),
    paymentPendingTtlSeconds: whole('PAYMENT_PENDING_TTL', 1800, 1, 7 * 24 * 3600),
    crashAfter: isCrashStep(crashAfter) ? crashAfter : null,
    loseWriteReplies: whole('LOSE_WRITE_REPLIES', 0, 0, 1_000_000),
    clockAheadMs: whole('CLOCK_AHEAD_MS', 0, 0, 7 * 24 * 3600 * 1000),
    checkReplies: flag('CHECK_REPLIES', false),
    apiDocs: flag('API_DOCS', false),
    tokenTtlSeconds: whole('TOKEN_TTL', 604800, 1, 10 * 365 * 24 * 3600),
    sessionIdleSeconds: whole('SESSION_IDLE_SECONDS', 30 * 24 * 3600, 300, 10 * 365 * 24 * 3600),
    timeZone,
    appDist: resolve(root, text('APP_DIST', DEFAULT_APP_DIST)),
    loginMaxFailures: whole('LOGIN_MAX_FAILURES', 5, 1, 1000),
    loginLockSeconds: whole('LOGIN_LOCK_SECONDS', 900, 1, 30 * 24 * 3600),
    trustProxy: trustedProxies(raw('TRUST_PROXY'), problems),
    logLevel,
    headersTimeoutSeconds,
    personalDataDays: whole('PERSONAL_DATA_DAYS', 180, 1, 10 * 366),
    requestTimeoutSeconds,
    connectionsPerAddress: whole('CONNECTIONS_PER_ADDRESS', 256, 1, 1_000_000),
    smsSender: smsSender === 'webhook' ? 'webhook' : 'sandbox',
    smsWebhookUrl,
    smsWebhookToken,
    smsMaxPerMinute: whole('SMS_MAX_PER_MINUTE', 60, 1, 100_000),
    metricsPort: raw('METRICS_PORT') === undefined ? null : whole('METRICS_PORT', 0, 0, 65535),
    drainSeconds: whole('DRAIN_SECONDS', 25, 1, 3600),
  }
  // Has to stay after the object is built, or the problems found while filling it would be lost
  // and their fallbacks used without a word.
  if (problems.length > 0) throw new SettingsError(problems)
  return settings
}
