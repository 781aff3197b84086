// The PostgreSQL the server benchmarks run against: BENCH_DATABASE_URL, or the
// local test database. Each run works in a schema of its own, dropped afterwards.
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { quoteIdent } from '../../server/src/db/connect.ts'
import { SCHEMA_CHANGE_LOCK } from '../../server/src/db/migrations/index.ts'

const LOCAL = 'postgres://velunda:velunda@127.0.0.1:5432/velunda_test'
export const benchDatabaseUrl = () => process.env.BENCH_DATABASE_URL || LOCAL

async function withClient(url, work) {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 3000 })
  await client.connect()
  try {
    return await work(client)
  } finally {
    await client.end()
  }
}

export async function reachable(url) {
  try {
    await withClient(url, (client) => client.query('select 1'))
    return true
  } catch {
    return false
  }
}

export async function createSchema(url) {
  const schema = `bench_${randomBytes(6).toString('hex')}`
  await withClient(url, (client) => client.query(`create schema ${quoteIdent(schema)}`))
  return schema
}

/** Drops the run's schema in turn with the migrations on the same server (they read every schema's catalogue). */
export const dropSchema = (url, schema) =>
  withClient(url, async (client) => {
    await client.query('select pg_advisory_lock($1)', [SCHEMA_CHANGE_LOCK])
    await client.query(`drop schema if exists ${quoteIdent(schema)} cascade`)
  })
