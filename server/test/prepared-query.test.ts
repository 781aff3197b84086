import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { preparedQuery } from '../src/db/prepared-query.ts'
import type { Db } from '../src/db/schema.ts'
import { startTestServer, type TestServer } from './helpers.ts'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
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
    for (const [mobile, after] of [['138', 0], ['139', 0], ['138', 1], ['139', 3], ['137', 0]] as const) {
      expect((await prepared(server.db, mobile, after)).rows).toEqual(await built(server.db, mobile, after).execute())
    }
    expect(builds).toBe(1)
  })

  it('run in a transaction, and write', async () => {
    const rename = preparedQuery((db, from: string, to: string) => db.updateTable('customers').set({ name: to }).where('name', '=', from))
    await expect(
      server.db.transaction().execute(async (tx) => {
        expect((await rename(tx, '甲', '戊')).numAffectedRows).toBe(1n)
        throw new Error('given up')
      }),
    ).rejects.toThrow('given up')
    await rename(server.db, '丙', '己')
    expect((await server.db.selectFrom('customers').select('name').orderBy('id').execute()).map((r) => r.name)).toEqual(['甲', '乙', '己', '丁'])
  })
})
