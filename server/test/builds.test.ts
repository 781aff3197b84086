/** The builds `npm start` keeps up to date: made again when a file they are made from is newer. */
import { mkdirSync } from 'node:fs'
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { BUILDS, make, staleReason, type Build } from '../../scripts/builds.mjs'

let root: string
beforeEach(async () => {
  // A new folder for each test, so nothing built or written in one test can make a build look
  // fresh or stale in the next.
  root = await mkdtemp(join(tmpdir(), 'velunda-builds-'))
})
afterEach(() => rm(root, { recursive: true, force: true }))

const HOUR = 3600_000
/** A file last written `ageMs` ago (negative: ahead of now, so surely after any stamp). */
async function file(path: string, ageMs: number) {
  const full = join(root, path)
  await mkdir(dirname(full), { recursive: true })
  await writeFile(full, path)
  const when = new Date(Date.now() - ageMs)
  // The times are set outright rather than left to the write, because staleness is judged by
  // comparing file times; with `-HOUR` the file is dated 3,600,000 ms ahead.
  await utimes(full, when, when)
}
/** The build made now, without running its tools. */
const stamped = (build: Build) => make({ ...build, make: (at) => (mkdirSync(dirname(join(at, build.stamp)), { recursive: true }), true) }, root)

describe('a build', () => {
  it.each([
    ['app', 'app/src/pages/home.vue'],
    ['app', 'app/index.html'],
    ['app', 'wire/src/catalog.ts'],
    ['app', 'package-lock.json'],
    ['server', 'server/src/routes/home.ts'],
    ['server', 'wire/src/catalog.ts'],
    ['server', 'package-lock.json'],
  ] as const)('of the %s is made when missing, and again once %s changes', async (name, changed) => {
    const build = BUILDS[name]
    // All sources start two hours old, so a stamp made now is newer than every one of them, and
    // the single file dated ahead below is the only possible reason for a rebuild.
    for (const source of ['app/src/pages/home.vue', 'app/index.html', 'server/src/routes/home.ts', 'wire/src/catalog.ts', 'package-lock.json']) await file(source, 2 * HOUR)
    expect(staleReason(build, root)).toBe('not built yet')
    expect(stamped(build)).toBe(true)
    expect(staleReason(build, root)).toBeNull()
    await file(changed, -HOUR)
    expect(staleReason(build, root)).toBe(`${changed} changed since the last build`)
  })

  it('is not made again for what it is not made from: its own output, tests, installed packages, the other build', async () => {
    await file('app/src/main.ts', 2 * HOUR)
    stamped(BUILDS.app)
    // Each of these is dated an hour ahead of the stamp, so if even one counted as a source of the
    // app, `staleReason` would name it instead of giving null.
    for (const other of ['app/dist/assets/index.js', 'app/test/unit/home.test.ts', 'app/node_modules/vant/index.js', 'server/src/main.ts']) await file(other, -HOUR)
    expect(staleReason(BUILDS.app, root)).toBeNull()
  })
})
