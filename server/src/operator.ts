/**
 * Operator commands on the accounts, run against the same database as the server.
 * The functions are exported for the tests and the browser tests.
 */
import { findGuideByAccount, setGuidePassword } from './accounts/guides.ts'
import { createPartySession, isPartyRole } from './accounts/parties.ts'
import { revokeGuideSessions } from './accounts/sessions.ts'
import type { Db } from './db/schema.ts'

export class OperatorError extends Error {}

/** Ends every session of the account's guide; returns how many were ended. */
export async function revokeSessions(db: Db, account: string): Promise<number> {
  const guide = await findGuideByAccount(db, account)
  if (!guide) throw new OperatorError(`no guide with account "${account}"`)
  return revokeGuideSessions(db, guide.id)
}

/** Sets a new password and ends the guide's sessions, so old logins stop working. */
export async function changePassword(db: Db, account: string, password: string): Promise<number> {
  if (password.length < 6) throw new OperatorError('the password needs at least 6 characters')
  const guide = await findGuideByAccount(db, account)
  if (!guide) throw new OperatorError(`no guide with account "${account}"`)
  await setGuidePassword(db, guide.id, password)
  return revokeGuideSessions(db, guide.id)
}

/** A chat login for a customer-service account or a customer: the token, printed once. */
export async function issuePartyToken(db: Db, role: string, id: string, now: number, ttlSeconds: number): Promise<string> {
  if (!isPartyRole(role)) throw new OperatorError('the role is "customerservice" or "customer"')
  if (!/^\d{1,10}$/.test(id)) throw new OperatorError('the id is a number')
  const token = await createPartySession(db, role, Number(id), now, ttlSeconds)
  if (token === null) throw new OperatorError(`no ${role} with id ${id}`)
  return token
}

export const USAGE = `Usage: npm run operator -w server -- <command>
  sessions:revoke <account>         end every login of the guide
  guide:password <account>          set the guide's password, read from standard input
  party:token <role> <id>           print a chat login token for a customerservice or customer id`

export interface OperatorIo {
  out(line: string): void
  /** Reads the new password (never taken from the command line). */
  readSecret(prompt: string): Promise<string>
}

/** Runs one command; returns the process exit code. */
export async function runOperator(db: Db, args: string[], io: OperatorIo, options: { now?: number; tokenTtlSeconds?: number } = {}): Promise<number> {
  if (args[0] === 'party:token') {
    if (args.length !== 3) {
      io.out(USAGE)
      return 2
    }
    try {
      io.out(await issuePartyToken(db, args[1], args[2], options.now ?? Date.now(), options.tokenTtlSeconds ?? 7 * 86_400))
      return 0
    } catch (err) {
      if (err instanceof OperatorError) {
        io.out(`Error: ${err.message}`)
        return 1
      }
      throw err
    }
  }
  const [command, account, ...rest] = args
  if (!command || !account || rest.length > 0 || !['sessions:revoke', 'guide:password'].includes(command)) {
    io.out(USAGE)
    return 2
  }
  try {
    if (command === 'sessions:revoke') {
      const n = await revokeSessions(db, account)
      io.out(`Revoked ${n} session${n === 1 ? '' : 's'} of "${account}".`)
    } else {
      const password = await io.readSecret(`New password for "${account}": `)
      const n = await changePassword(db, account, password)
      io.out(`Password of "${account}" changed; ${n} session${n === 1 ? '' : 's'} ended.`)
    }
    return 0
  } catch (err) {
    if (err instanceof OperatorError) {
      io.out(`Error: ${err.message}`)
      return 1
    }
    throw err
  }
}
