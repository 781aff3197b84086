/*
 * Checks queries that are built once and then run with changing values, against a real server
 * database. The four customers stored at the start are shared, and the tests run in order: the
 * second puts back the name it changes, and the last compares the whole table. Results are
 * compared with the same query built afresh, across an open transaction, and inside one that is
 * rolled back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { preparedQuery } from '../src/db/prepared-query.ts'
import type { Db } from '../src/db/schema.ts'
import { startTestServer, type TestServer } from './helpers.ts'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
  // The rows get `created_at` 0 to 3; the first and third have mobile 138, the second and fourth
  // 139.
  await server.db
    .insertInto('customers')
    .values(['甲', '乙', '丙', '丁'].map((name, i) => ({ name, mobile: i % 2 === 0 ? '138' : '139', created_at: i })))
    .execute()
})
afterAll(() => server.close())

describe('prepared queries', () => {
  it('answer as the query built with the same values does, built once, a constant kept', async () => {
    let builds = 0
    // The stand-ins come after a constant in the compiled query's parameters.
    const built = (db: Db, mobile: string, after: number) =>
      db.selectFrom('customers').select(['name', 'created_at']).where('name', '<>', '乙').where('mobile', '=', mobile).where('created_at', '>=', after).orderBy('id')
    const prepared = preparedQuery((db, mobile: string, after: number) => {
      builds++
      return built(db, mobile, after)
    })
    // The constant matters in the second case: 139 from 0 on matches two rows, but 乙 is excluded,
    // leaving only 丁. The last case matches none.
    for (const [mobile, after] of [['138', 0], ['139', 0], ['138', 1], ['139', 3], ['137', 0]] as const) {
      expect((await prepared(server.db, mobile, after)).rows).toEqual(await built(server.db, mobile, after).execute())
    }
    expect(builds).toBe(1)
  })

  it('never read what a transaction open meanwhile has not committed', async () => {
    const nameOf = preparedQuery((db, id: number) => db.selectFrom('customers').select('name').where('id', '=', id))
    const { id } = await server.db.selectFrom('customers').select('id').where('name', '=', '丁').executeTakeFirstOrThrow()
    let written!: () => void
    let commit!: () => void
    // A promise runs its function at once, so `written` and `commit` are set before the
    // transaction uses them.
    const wrote = new Promise<void>((resolve) => (written = resolve))
    const held = new Promise<void>((resolve) => (commit = resolve))
    const transaction = server.db.transaction().execute(async (tx) => {
      await tx.updateTable('customers').set({ name: '庚' }).where('id', '=', id).execute()
      written()
      await held
      await tx.updateTable('customers').set({ name: '丁' }).where('id', '=', id).execute()
    })
    await wrote
    let committed = false
    // `committed` is read at the moment the result arrives, which tells a read that waited for the
    // commit from one that overtook it.
    const read = nameOf(server.db, id).then((result) => ({ name: result.rows[0].name, committed }))
    // A few turns of the event loop give the read a chance to finish while the changed name is
    // still uncommitted.
    for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setImmediate(resolve))
    committed = true
    commit()
    await transaction
    expect(await read).not.toEqual({ name: '庚', committed: false })
    expect((await nameOf(server.db, id)).rows).toEqual([{ name: '丁' }])
  })

  it('run in a transaction, and write', async () => {
    const rename = preparedQuery((db, from: string, to: string) => db.updateTable('customers').set({ name: to }).where('name', '=', from))
    await expect(
      server.db.transaction().execute(async (tx) => {
        // The rename takes effect inside the transaction; the error then rolls it back, so the
        // final list still starts with 甲.
        expect((await rename(tx, '甲', '戊')).numAffectedRows).toBe(1n)
        throw new Error('given up')
      }),
    ).rejects.toThrow('given up')
    await rename(server.db, '丙', '己')
    expect((await server.db.selectFrom('customers').select('name').orderBy('id').execute()).map((r) => r.name)).toEqual(['甲', '乙', '己', '丁'])
  })
})
