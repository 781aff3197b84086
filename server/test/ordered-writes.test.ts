/*
 * Checks the queue that runs database writes by key, using rows in the customers table as the
 * trace of what was committed. Each write receives a transaction and its result comes back through
 * the promise of run. The tests compare the handed-in order with the order of row ids, and count
 * distinct transactions to see how writes were grouped.
 */
import type { Transaction } from 'kysely'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { orderedWrites, type OrderedWrites } from '../src/db/ordered-writes.ts'
import type { Database } from '../src/db/schema.ts'
import { startTestServer, type TestServer, usingPostgres } from './helpers.ts'

let server: TestServer
let writes: OrderedWrites
beforeAll(async () => {
  server = await startTestServer()
  writes = orderedWrites(server.db, server.settings.dialect)
})
afterAll(() => server.close())
// The tests compare the whole table, so it has to start empty.
beforeEach(async () => {
  await server.db.deleteFrom('customers').execute()
})

const names = async () => (await server.db.selectFrom('customers').select('name').orderBy('id').execute()).map((r) => r.name)
const addCustomer = async (tx: Transaction<Database>, name: string) => {
  await tx.insertInto('customers').values({ name, created_at: 0 }).execute()
  return name
}

describe('ordered writes', () => {
  it('commits the writes of one key in the order handed in, whatever the other keys do', async () => {
    // Keys rotate, so key 0 gets writes 0, 3, 6 and so on, mixed with those of keys 1 and 2.
    const handed = Array.from({ length: 30 }, (_, i) => ({ key: i % 3, name: `客户${i}` }))
    const answers = await Promise.all(handed.map(({ key, name }) => writes.run(key, (tx) => addCustomer(tx, name))))
    expect(answers).toEqual(handed.map((h) => h.name))
    const stored = await names()
    // Order is compared within one key; how the keys interleave is left open.
    for (const key of [0, 1, 2]) expect(stored.filter((name) => handed.find((h) => h.name === name)!.key === key)).toEqual(handed.filter((h) => h.key === key).map((h) => h.name))
  })

  it.skipIf(usingPostgres())("on SQLite, writes a turn's writes in one transaction, and each of them alone when that fails", async () => {
    const seen: Array<Transaction<Database>> = []
    const write = (name: string) => (tx: Transaction<Database>) => {
      seen.push(tx)
      if (name === '坏') throw new Error('refused')
      return addCustomer(tx, name)
    }
    const together = await Promise.all(['甲', '乙', '丙'].map((name, i) => writes.run(i, write(name))))
    expect(together).toEqual(['甲', '乙', '丙'])
    expect(new Set(seen).size).toBe(1)

    // Forgets the first transaction, so the count below covers the failing turn alone.
    seen.length = 0
    const outcomes = await Promise.allSettled(['丁', '坏', '戊'].map((name, i) => writes.run(i, write(name))))
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled'])
    // Tried together, then each alone.
    expect(new Set(seen).size).toBe(4)
    // 丁 appears once although it was written twice: the shared attempt was rolled back before the
    // writes ran alone.
    expect(await names()).toEqual(['甲', '乙', '丙', '丁', '戊'])
  })
})
