import { createServer, type Server, type Socket } from 'node:net'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { databaseUnavailable, openDatabase } from '../src/db/connect.ts'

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
