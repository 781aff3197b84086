/*
 * Runs queries through `withStatementCache` over a real in-memory database and compares the
 * answers with the list of texts that were prepared. The recorder replaces `prepare` on the
 * database before a test wraps it, so a statement served from the cache leaves no entry in
 * `prepared`. The cases cover use through Kysely, a statement that is still being iterated, and
 * eviction at a small bound.
 */
import type BetterSqlite3 from 'better-sqlite3'
import { Kysely, SqliteDialect, type Generated } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openSqliteFile } from '../src/db/sqlite-driver.ts'
import { withStatementCache } from '../src/db/statement-cache.ts'

/**
 * `Generated` makes `id` optional on insert, so SQLite assigns it.
 */
interface Tables {
  notes: { id: Generated<number>; text: string }
}

let sqlite: BetterSqlite3.Database
/** Every SQL text the driver really prepared, in order. */
let prepared: string[]

beforeEach(() => {
  sqlite = openSqliteFile(':memory:')
  sqlite.exec('create table notes (id integer primary key, text text not null)')
  prepared = []
  // The original is kept, bound to its database, before being replaced; calling `sqlite.prepare`
  // from the replacement would call itself without end.
  const prepare = sqlite.prepare.bind(sqlite)
  sqlite.prepare = ((text: string) => {
    prepared.push(text)
    return prepare(text)
  }) as typeof sqlite.prepare
})
afterEach(() => {
  // The first case closes the database through `db.destroy()`, so there may be nothing left to
  // close.
  if (sqlite.open) sqlite.close()
})

describe('statements cached by their SQL text', () => {
  it('prepares each text once and answers as a fresh statement would, inside transactions too', async () => {
    const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) })
    const add = (text: string) => db.insertInto('notes').values({ text }).returning('id').executeTakeFirstOrThrow()
    const byText = (text: string) => db.selectFrom('notes').selectAll().where('text', '=', text).execute()

    expect(await add('甲')).toEqual({ id: 1 })
    expect(await add('乙')).toEqual({ id: 2 })
    // Both updates have the same SQL text and differ only in their parameters, so the second
    // reuses the first's statement and must not keep its values.
    await db.transaction().execute(async (tx) => {
      await tx.updateTable('notes').set({ text: '丙' }).where('id', '=', 2).execute()
      await tx.updateTable('notes').set({ text: '丁' }).where('id', '=', 1).execute()
    })
    // The rollback has to undo 戊, which is why row 1 still reads 丁 below.
    await expect(
      db.transaction().execute(async (tx) => {
        await tx.updateTable('notes').set({ text: '戊' }).where('id', '=', 1).execute()
        throw new Error('given up')
      }),
    ).rejects.toThrow('given up')
    expect(await byText('丁')).toEqual([{ id: 1, text: '丁' }])
    expect(await byText('丙')).toEqual([{ id: 2, text: '丙' }])
    const removed = await db.deleteFrom('notes').where('id', '=', 2).executeTakeFirst()
    // The count comes from a statement that returns no rows, so the cached one must still report
    // its changes. Kysely gives it as a bigint.
    expect(removed.numDeletedRows).toBe(1n)
    expect(await byText('丙')).toEqual([])

    // insert, begin, update, commit, rollback, select, delete: each prepared once.
    expect(prepared.length).toBe(new Set(prepared).size)
    // Two transactions ran, yet `begin` was prepared a single time.
    expect(prepared.filter((text) => text === 'begin')).toHaveLength(1)
    await db.destroy()
    expect(sqlite.open).toBe(false)
  })

  it('gives a query its own statement while one of the same text is still being iterated', () => {
    const database = withStatementCache(sqlite)
    sqlite.exec("insert into notes (text) values ('甲'), ('乙'), ('丙')")
    const text = 'select text from notes order by id'
    // The iterator is left open after its first row, so its statement is busy and cannot serve
    // another query.
    const rows = database.prepare(text).iterate([])
    expect(rows.next().value).toEqual({ text: '甲' })
    expect(database.prepare(text).all([])).toHaveLength(3)
    // The iteration goes on from 乙, undisturbed by the full read in between.
    expect([...rows]).toEqual([{ text: '乙' }, { text: '丙' }])
    expect(database.prepare(text).all([])).toHaveLength(3)
    // Two preparations for three queries: the second was needed while the first statement was
    // busy, and the last query found a free one.
    expect(prepared).toEqual([text, text])
  })

  it('keeps the most recently used statements up to its bound', () => {
    const database = withStatementCache(sqlite, 2)
    const run = (n: number) => database.prepare(`select ${n} as n`).all([])
    // With room for two, 1 and 2 are prepared, 1 is a hit, 3 is prepared, 1 is a hit again and 2
    // is prepared anew. Evicting by age of insertion would have dropped 1 when 3 came.
    for (const n of [1, 2, 1, 3, 1, 2]) expect(run(n)).toEqual([{ n }])
    // 3 pushed out 2, the least recently used; 2 then pushed out 3.
    expect(prepared).toEqual(['select 1 as n', 'select 2 as n', 'select 3 as n', 'select 2 as n'])
  })
})
