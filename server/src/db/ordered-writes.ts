/**
 * Writes that commit in the order they are handed in under one key (a chat room's
 * messages and read marks), each a function of its transaction.
 *
 * On SQLite every write waits for the one connection anyway, and most of what a
 * small write costs is its commit, the write-ahead log written through to the disk.
 * The writes handed in during one event-loop turn, and all that come while those
 * commit, run one after another in one transaction: in the order handed in, under
 * any key. Should that transaction fail, each of its writes runs again alone, in the
 * same order, so that one failing write does not take the others with it.
 *
 * On PostgreSQL each write has a transaction of its own on a connection of the pool,
 * and those under one key wait for the one before them to commit; the database
 * commits concurrent transactions together by itself.
 */
import type { Transaction } from 'kysely'
import type { Dialect } from '../settings.ts'
import type { Database, Db } from './schema.ts'

export type Write<T> = (tx: Transaction<Database>) => Promise<T>

export interface OrderedWrites {
  /** Resolves once `write` has committed, with what it answered. */
  run<T>(key: number, write: Write<T>): Promise<T>
}

export function orderedWrites(db: Db, dialect: Dialect): OrderedWrites {
  return dialect === 'sqlite' ? new TurnBatches(db) : new ChainsByKey(db)
}

interface Pending {
  write: Write<unknown>
  resolve(value: unknown): void
  reject(err: unknown): void
}

class TurnBatches implements OrderedWrites {
  private pending: Pending[] = []
  private draining = false

  constructor(private readonly db: Db) {}

  run<T>(_key: number, write: Write<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.pending.push({ write, resolve: resolve as (value: unknown) => void, reject })
      if (this.draining) return
      this.draining = true
      setImmediate(() => void this.drain())
    })
  }

  private async drain(): Promise<void> {
    while (this.pending.length > 0) await this.commit(this.pending.splice(0))
    this.draining = false
  }

  private async commit(batch: Pending[]): Promise<void> {
    let answers: unknown[]
    try {
      answers = await this.db.transaction().execute(async (tx) => {
        const out: unknown[] = []
        for (const { write } of batch) out.push(await write(tx))
        return out
      })
    } catch (err) {
      if (batch.length === 1) return batch[0].reject(err)
      for (const { write, resolve, reject } of batch) await this.db.transaction().execute(write).then(resolve, reject)
      return
    }
    batch.forEach(({ resolve }, i) => resolve(answers[i]))
  }
}

class ChainsByKey implements OrderedWrites {
  private readonly tails = new Map<number, Promise<unknown>>()

  constructor(private readonly db: Db) {}

  run<T>(key: number, write: Write<T>): Promise<T> {
    const committed = (this.tails.get(key) ?? Promise.resolve()).then(() => this.db.transaction().execute(write))
    const tail = committed.catch(() => undefined)
    this.tails.set(key, tail)
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key)
    })
    return committed
  }
}
