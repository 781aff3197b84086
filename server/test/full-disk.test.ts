/**
 * A full disk, simulated: the database refuses chosen writes as SQLite does when
 * it has no room (SQLITE_FULL), and the object store's file writes stop with
 * ENOSPC once the room left is used, having written what fitted, as a real disk does.
 */
import { randomBytes } from 'node:crypto'
import { readdir } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { KyselyPlugin, PluginTransformQueryArgs, RootOperationNode } from 'kysely'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { buildApp } from '../src/app.ts'
import { addGuide, signIn, startTestServer, type TestServer } from './helpers.ts'
import { addCatalogue, addGroup } from './tours.ts'

const disk = vi.hoisted(() => ({ room: Number.POSITIVE_INFINITY }))

vi.mock('node:fs/promises', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs/promises')>()
  const writeFile: typeof fs.writeFile = async (path, data, options) => {
    if (disk.room === Number.POSITIVE_INFINITY) return fs.writeFile(path, data, options)
    const bytes = Buffer.from(data as string | Uint8Array)
    const fits = bytes.subarray(0, disk.room)
    await fs.writeFile(path, fits, options)
    disk.room -= fits.length
    if (fits.length < bytes.length) throw Object.assign(new Error(`ENOSPC: no space left on device, write '${String(path)}'`), { code: 'ENOSPC', errno: -28, syscall: 'write' })
  }
  return { ...fs, writeFile, default: { ...fs, writeFile } }
})

/** Fails the writes that `refuses` picks, as "insert sessions", "delete login_failures" and so on. */
class FullDisk implements KyselyPlugin {
  refuses: (write: string) => boolean = () => false

  transformQuery({ node }: PluginTransformQueryArgs) {
    const write = writeOf(node)
    if (write !== null && this.refuses(write)) throw Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' })
    return node
  }

  async transformResult<T>(args: { result: T }) {
    return args.result
  }
}

function writeOf(node: RootOperationNode): string | null {
  const tableOf = (n: unknown) => (n as { table?: { identifier?: { name?: string } } } | undefined)?.table?.identifier?.name
  if (node.kind === 'InsertQueryNode') return `insert ${tableOf(node.into)}`
  if (node.kind === 'DeleteQueryNode') return `delete ${tableOf(node.from.froms[0])}`
  if (node.kind === 'UpdateQueryNode') return `update ${tableOf(node.table)}`
  return null
}
const everyWriteBut = (...kept: string[]) => (write: string) => !kept.includes(write)

let server: TestServer
let app: FastifyInstance
const fullDisk = new FullDisk()

beforeAll(async () => {
  server = await startTestServer()
  app = await buildApp({ settings: server.settings, db: server.db.withPlugin(fullDisk), clock: server.clock, objects: server.app.objects, log: false })
})
afterAll(async () => {
  await app.close()
  await server.close()
})
afterEach(() => {
  fullDisk.refuses = () => false
  disk.room = Number.POSITIVE_INFINITY
})

const login = async (account: string, password: string, remoteAddress = '127.0.0.1') => {
  const res = await app.inject({ method: 'POST', url: '/apiproxy/api/login', payload: { username: account, password }, remoteAddress })
  return { body: res.json() as { code: number; msg: string }, token: res.headers['x-auth-token'] as string | undefined }
}

describe('signing in on a full disk', () => {
  it('lets the right password in when only the session can be stored, refusing a wrong one as wrong', async () => {
    const guide = await addGuide(server)
    // A failure counted earlier, whose reset now fails; expired sessions that cannot be removed.
    expect((await login(guide.account, 'wrong')).body.code).toBe(0)
    server.clock.advance(server.settings.tokenTtlSeconds * 1000 + 1)
    fullDisk.refuses = everyWriteBut('insert sessions')

    const signedIn = await login(guide.account, guide.password)
    expect(signedIn.body).toMatchObject({ code: 200, msg: '登录成功' })
    const profile = await app.inject({ method: 'GET', url: '/apiproxy/app/guide/guideLogin', headers: { 'x-auth-token': signedIn.token! } })
    expect(profile.json().code).toBe(200)
    expect((await login(guide.account, 'wrong again')).body).toMatchObject({ code: 0, msg: '账号或密码不正确' })
  })

  it('refuses cleanly when the session itself cannot be stored', async () => {
    const guide = await addGuide(server)
    fullDisk.refuses = everyWriteBut()
    const refused = await login(guide.account, guide.password)
    expect(refused.body).toMatchObject({ code: 0, msg: '服务器繁忙,请稍后重试' })
    expect(refused.token).toBeUndefined()
  })
})

async function storedFiles(): Promise<string[]> {
  const root = join(server.dataDir, 'objects')
  const found = await readdir(root, { recursive: true, withFileTypes: true }).catch(() => [])
  return found.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name).slice(root.length + 1)).sort()
}

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64')

function upload(token: string) {
  const boundary = `----velunda${randomBytes(8).toString('hex')}`
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="photo.png"\r\nContent-Type: image/png\r\n\r\n`
  return app.inject({
    method: 'POST',
    url: `/apiproxy/oss/buckets/${server.settings.uploadBucket}`,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'x-auth-token': token },
    payload: Buffer.concat([Buffer.from(head), PNG, Buffer.from(`\r\n--${boundary}--\r\n`)]),
  })
}

describe('writing files on a full disk', () => {
  let token: string
  let groupId: number
  beforeAll(async () => {
    const guide = await addGuide(server)
    token = await signIn(server, guide)
    groupId = await addGroup(server, await addCatalogue(server), guide.id, '2026-05-01')
  })
  const exportList = () => app.inject({ method: 'GET', url: `/apiproxy/app/guide/export/guideGroupPassengerList?groupId=${groupId}`, headers: { 'x-auth-token': token } })

  it.each([
    ['an upload, with no room at all', 0, () => upload(token)],
    ['an upload, with room for part of the picture', 20, () => upload(token)],
    ['a passenger list, with room for its download name but not the sheet', 200, exportList],
  ])('refuses %s and leaves no file behind', async (_case, room, write) => {
    const before = await storedFiles()
    disk.room = room
    const res = await write()
    expect(res.json()).toEqual({ code: 0, msg: '服务器繁忙,请稍后重试', data: null })
    disk.room = Number.POSITIVE_INFINITY
    expect(await storedFiles()).toEqual(before)
  })

  it('removes the written passenger list when the database cannot record it', async () => {
    const before = await storedFiles()
    fullDisk.refuses = (write) => write === 'insert group_exports'
    expect((await exportList()).json()).toMatchObject({ code: 0, msg: '服务器繁忙,请稍后重试' })
    expect(await storedFiles()).toEqual(before)
    fullDisk.refuses = () => false
    expect((await exportList()).json()).toMatchObject({ code: 200 })
  })
})
