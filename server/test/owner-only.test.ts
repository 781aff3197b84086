/**
 * Everything under DATA_DIR is the server user's alone, also when the umask would
 * let everyone read what is created (the umask of this file's process is 0).
 */
import { randomBytes } from 'node:crypto'
import { chmod, lstat, mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DataDirRefused, prepareDataDir } from '../src/owner-only.ts'
import { addGuide, signIn, startTestServer, type TestServer } from './helpers.ts'
import { startServerProcess } from './server-process.ts'
import { addCatalogue, addGroup } from './tours.ts'

/** Every folder and file under `root` (itself included, as "."), with its permission bits. */
async function modesUnder(root: string): Promise<Record<string, string>> {
  // Reading a folder doesn't list the folder itself, so the root gets its own "." entry. The mask
  // 0o777 drops the file type and the sticky bit: a folder of mode 1777 reads as "777" here.
  const modes: Record<string, string> = { '.': ((await lstat(root)).mode & 0o777).toString(8) }
  for (const entry of await readdir(root, { recursive: true, withFileTypes: true })) {
    const path = join(entry.parentPath, entry.name)
    // Cutting the root's length plus one separator gives paths relative to it, such as
    // "objects/public". That holds only when `root` comes without a trailing slash.
    modes[path.slice(root.length + 1)] = ((await lstat(path)).mode & 0o777).toString(8)
  }
  return modes
}

/** The entries whose mode is not the owner-only one of their kind. */
async function openToOthers(root: string): Promise<Record<string, string>> {
  const open: Record<string, string> = {}
  for (const [path, mode] of Object.entries(await modesUnder(root))) {
    // The mode strings alone don't tell a folder from a file, so each entry is looked at again;
    // for "." the join gives the root itself.
    const info = await lstat(join(root, path))
    if (mode !== (info.isDirectory() ? '700' : '600')) open[path] = mode
  }
  return open
}

let umask: number
beforeAll(() => {
  // With umask 0, a file created with no mode of its own comes out as 666 and a folder as 777, so
  // a creation that relies on the umask shows up in the tests. The call returns the previous mask,
  // kept for the restore in `afterAll`.
  umask = process.umask(0)
})
afterAll(() => {
  process.umask(umask)
})

describe('the object store under a permissive umask', () => {
  let server: TestServer
  beforeAll(async () => {
    // The hooks at the top of the file run before this one, so the server's data folder is already
    // created under umask 0.
    server = await startTestServer()
  })
  afterAll(() => server.close())

  it('keeps uploads and passenger lists owner-only', async () => {
    const guide = await addGuide(server)
    const token = await signIn(server, guide)
    const groupId = await addGroup(server, await addCatalogue(server), guide.id, '2026-05-01')
    const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64')
    // One upload carries no login and one the guide's token. The counts below expect exactly one
    // picture under `private` and one under `public`.
    for (const headers of [{}, { 'x-auth-token': token }]) {
      const boundary = `----velunda${randomBytes(8).toString('hex')}`
      const res = await server.app.inject({
        method: 'POST',
        url: `/apiproxy/oss/buckets/${server.settings.uploadBucket}`,
        headers: { ...headers, 'content-type': `multipart/form-data; boundary=${boundary}` },
        payload: Buffer.concat([Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`), PNG, Buffer.from(`\r\n--${boundary}--\r\n`)]),
      })
      expect(res.json()).toMatchObject({ code: 200 })
    }
    const exported = await server.app.inject({ method: 'GET', url: `/apiproxy/app/guide/export/guideGroupPassengerList?groupId=${groupId}`, headers: { 'x-auth-token': token } })
    expect(exported.json()).toMatchObject({ code: 200 })

    const objects = join(server.dataDir, 'objects')
    const files = Object.keys(await modesUnder(objects))
    expect(files.filter((f) => /^private\/\w+\.png$/.test(f))).toHaveLength(1)
    expect(files.filter((f) => /^public\/\w+\.png$/.test(f))).toHaveLength(1)
    // The pattern takes both the spreadsheet and the `.json` file kept beside it, which makes two
    // matches for one export.
    expect(files.filter((f) => /^private\/\w+\.xlsx(\.json)?$/.test(f))).toHaveLength(2)
    // `openToOthers` also reports ".", so this covers the `objects` folder itself as well as what
    // is in it.
    expect(await openToOthers(objects)).toEqual({})
  })
})

describe('DATA_DIR at start', () => {
  let parent: string
  beforeAll(async () => {
    parent = await mkdtemp(join(tmpdir(), 'velunda-owner-'))
    // The tree is walked as it is; a test folder of others' making would not be one's own.
    await chmod(parent, 0o700)
  })
  afterAll(() => rm(parent, { recursive: true, force: true }))

  it('is made owner-only with everything in it, and tightened with one line when an older start left it open', async () => {
    // Only the parent exists at this point; the first start has to create `data` itself.
    const dataDir = join(parent, 'data')
    const env = { DATA_DIR: dataDir, APP_DIST: join(parent, 'no-app'), DATABASE_URL: '', DEMO_SEED: 'on' }
    const first = await startServerProcess(env)
    try {
      // The modes are read while the server runs, because SQLite normally removes the `-wal` and
      // `-shm` files when the last connection closes.
      const running = await modesUnder(dataDir)
      // The database with its write-ahead log and shared memory, the generated secrets, the demo password, the seeded pictures.
      expect(Object.keys(running)).toEqual(expect.arrayContaining(['velunda.db', 'velunda.db-wal', 'velunda.db-shm', 'url-signing-secret', 'demo-password.txt', 'objects/public']))
      expect(Object.keys(running).filter((p) => p.startsWith('objects/public/')).length).toBeGreaterThan(0)
      expect(await openToOthers(dataDir)).toEqual({})
      expect(first.output()).not.toMatch(/open to other users/)
    } finally {
      // The first process must be gone before the modes are loosened and a second one opens the
      // same folder; `finally` ends it even when an expectation fails.
      await first.stop()
    }

    // As an older start left it: the folders 0755, the files 0644.
    for (const [path] of Object.entries(await modesUnder(dataDir))) {
      const full = join(dataDir, path)
      await chmod(full, (await lstat(full)).isDirectory() ? 0o755 : 0o644)
    }
    const second = await startServerProcess(env)
    try {
      expect(await openToOthers(dataDir)).toEqual({})
      // Without the `s` flag a dot stops at the end of a line, so each match is one whole line,
      // and the array of one proves the message came once. The mode 755 named in it is the one the
      // loop above gave to DATA_DIR.
      expect(second.output().match(/.*open to other users.*/g)).toEqual([expect.stringMatching(/^DATA_DIR .+ was open to other users \(mode 755\): \d+ folders and files made owner-only/)])
    } finally {
      await second.stop()
    }
  })
})

describe('a DATA_DIR shared with others', () => {
  let parent: string
  beforeAll(async () => {
    parent = await mkdtemp(join(tmpdir(), 'velunda-shared-'))
  })
  afterAll(() => rm(parent, { recursive: true, force: true }))

  /** A folder of the given mode holding what others keep there: a file 0644 and a folder 0755. */
  async function sharedFolder(name: string, mode: number, others: boolean): Promise<string> {
    const dir = join(parent, name)
    await mkdir(dir)
    // The database file is there in each case, yet the refusal expected for foreign files names
    // only "notes.txt" and "photos".
    await writeFile(join(dir, 'velunda.db'), '')
    if (others) {
      await writeFile(join(dir, 'notes.txt'), 'not the server\'s')
      await mkdir(join(dir, 'photos'))
      await chmod(join(dir, 'notes.txt'), 0o644)
      await chmod(join(dir, 'photos'), 0o755)
    }
    await chmod(join(dir, 'velunda.db'), 0o644)
    // The folder's mode is set last and with `chmod`, so that it is exactly the one asked for,
    // sticky bit included, whatever `mkdir` gave it.
    await chmod(dir, mode)
    return dir
  }

  it.each([
    ['open to all with the sticky bit, as /tmp', 0o1777, false, /is a shared folder \(mode 1777: others may create files in it\)/],
    ['open to its group with the sticky bit', 0o1770, false, /is a shared folder \(mode 1770/],
    ['holding files the server did not make', 0o755, true, /holds files the server did not make \("notes\.txt", "photos"\)/],
  ])('is refused when %s, and nothing in it is changed', async (name, mode, others, reason) => {
    // The case name becomes the folder name, with each run of other characters turned into one
    // hyphen: "bit, as /tmp" gives "bit-as-tmp". Two cases must therefore not differ in
    // punctuation alone, or `mkdir` would fail.
    const dir = await sharedFolder(name.replace(/\W+/g, '-'), mode, others)
    const before = await modesUnder(dir)
    await expect(prepareDataDir(dir)).rejects.toThrow(reason)
    // The second call also shows that the first refusal left nothing behind that would let the
    // folder pass.
    await expect(prepareDataDir(dir)).rejects.toBeInstanceOf(DataDirRefused)
    expect(await modesUnder(dir)).toEqual(before)
    // `modesUnder` leaves out the sticky bit, so the folder's own mode is compared once more with
    // the wider mask 0o7777.
    expect(((await lstat(dir)).mode & 0o7777).toString(8)).toBe(mode.toString(8))
  })

  it('stops the start with one line saying why', async () => {
    const dir = await sharedFolder('start', 0o1777, true)
    const start = startServerProcess({ DATA_DIR: dir, APP_DIST: join(parent, 'no-app'), DATABASE_URL: '', DEMO_SEED: 'off' })
    // The start is expected to fail. Should it succeed, the process is stopped and null returned,
    // so the test fails on the comparison below and leaves no server running.
    const error = await start.then(
      async (server) => {
        await server.stop()
        return null
      },
      (err: unknown) => err as Error,
    )
    // The first line of the error message is dropped and blank ones are ignored; what remains must
    // be the single line that gives the reason.
    const said = error?.message.split('\n').slice(1).filter((line) => line.trim() !== '')
    expect(said).toEqual([expect.stringMatching(/^Velunda could not start: DATA_DIR .+ is a shared folder \(mode 1777/)])
    expect(await readdir(dir)).toEqual(expect.not.arrayContaining(['objects', 'url-signing-secret']))
  })
})
