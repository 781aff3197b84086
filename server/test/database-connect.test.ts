import { connect, createServer, type Server, type Socket } from 'node:net'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { untilDatabaseAnswers } from '../src/db/open-migrated.ts'
import { databaseUnavailable, openDatabase } from '../src/db/connect.ts'
import { usingPostgres } from './helpers.ts'

describe('a PostgreSQL server that takes the connection and never answers', () => {
  let silent: Server
  const sockets: Socket[] = []

  beforeAll(async () => {
    silent = createServer((socket) => void sockets.push(socket))
    await new Promise<void>((done) => silent.listen(0, '127.0.0.1', done))
  })
  afterAll(async () => {
    for (const socket of sockets) socket.destroy()
    await new Promise((done) => silent.close(done))
  })

  it('fails the query as the database being away once the connection time-out passes, instead of holding it', async () => {
    const { port } = silent.address() as { port: number }
    const handle = openDatabase({ dialect: 'postgres', databaseUrl: `postgres://velunda:secret@127.0.0.1:${port}/velunda`, connectTimeoutMs: 300 })
    try {
      const failure = await sql`select 1`.execute(handle.db).then(
        () => null,
        (err: unknown) => err,
      )
      expect(failure).toBeInstanceOf(Error)
      expect(databaseUnavailable(failure)).toBe(true)
    } finally {
      await handle.close()
    }
  })
})

describe.skipIf(!usingPostgres())('a server started while its database is away', () => {
  it('asks again, saying so each time, and goes on once the database takes connections', async () => {
    const target = new URL(process.env.DATABASE_URL!)
    // a port nothing listens on yet: the database's address while it is away
    const relay = createServer((socket) => {
      const upstream = connect(Number(target.port || 5432), target.hostname)
      socket.pipe(upstream).pipe(socket)
      socket.on('error', () => upstream.destroy())
      upstream.on('error', () => socket.destroy())
    })
    await new Promise<void>((done) => relay.listen(0, '127.0.0.1', done))
    const { port } = relay.address() as { port: number }
    await new Promise((done) => relay.close(done))

    const away = new URL(target)
    away.host = `127.0.0.1:${port}`
    const handle = openDatabase({ dialect: 'postgres', databaseUrl: away.toString() })
    const lines: string[] = []
    const waits: number[] = []
    try {
      await untilDatabaseAnswers(
        handle.db,
        (line) => lines.push(line),
        async (ms) => {
          waits.push(ms)
          if (waits.length === 3) await new Promise<void>((done) => relay.listen(port, '127.0.0.1', done))
        },
      )
      expect(waits).toEqual([1000, 2000, 4000])
      expect(lines).toHaveLength(3)
      expect(lines[0]).toMatch(/^Database unavailable \(ECONNREFUSED\): .*; trying again in 1 s$/)
      expect(lines.join('\n')).not.toContain(target.password)
    } finally {
      await handle.close()
      await new Promise((done) => relay.close(done))
    }
  })
})
