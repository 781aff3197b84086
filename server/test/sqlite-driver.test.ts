/*
 * Feeds load errors of the SQLite driver to `driverFailureLine` and checks that each becomes one
 * line naming the remedy. Three of the errors are provoked by loading something absent, unbuilt or
 * broken, with the help of a temporary directory; the fourth is put together by hand. An error
 * from opening a database, rather than from loading the driver, must give null instead.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { driverFailureLine, openSqliteFile } from '../src/db/sqlite-driver.ts'

/** The error a loader really throws, caught. */
function thrownBy(load: () => unknown): unknown {
  try {
    load()
  } catch (err) {
    return err
  }
  // Stands outside the `try`, because inside it the `catch` would return this error as if the
  // loader had thrown it.
  throw new Error('it loaded')
}

let dir: string
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velunda-driver-'))
  await writeFile(join(dir, 'broken.node'), 'not a shared library')
})
afterAll(() => rm(dir, { recursive: true, force: true }))

describe('a database driver that cannot be loaded', () => {
  // An ES module has no `require` of its own. The second one is created from better-sqlite3's
  // location, so `bindings` is found as that package would find it, even when it is not installed
  // at the top level.
  const require = createRequire(import.meta.url)
  // The loader better-sqlite3 finds its compiled part with.
  const bindings = createRequire(require.resolve('better-sqlite3'))('bindings') as (options: object) => unknown

  // The failures are functions because the table is built while tests are collected, before
  // `beforeAll` has set `dir`. Calling them inside the test gives them the real directory.
  it.each([
    ['not installed', () => thrownBy(() => require('better-sqlite3-absent')), /^The SQLite driver \(better-sqlite3\) is not installed: run `npm ci`$/],
    ['never built', () => thrownBy(() => bindings({ bindings: 'better_sqlite3.node', module_root: dir })), /is not built: its install script did not run; run `npm rebuild better-sqlite3`/],
    ['not a loadable library', () => thrownBy(() => require(join(dir, 'broken.node'))), /cannot be loaded \(.*broken\.node: .+\); run `npm rebuild better-sqlite3`/],
    [
      'built for another Node.js',
      () =>
        Object.assign(
          new Error(
            "The module '/srv/velunda/node_modules/better-sqlite3/build/Release/better_sqlite3.node'\nwas compiled against a different Node.js version using\nNODE_MODULE_VERSION 115. This version of Node.js requires\nNODE_MODULE_VERSION 127. Please try re-compiling or re-installing\nthe module (for instance, using `npm rebuild` or `npm install`).",
          ),
          { code: 'ERR_DLOPEN_FAILED' },
        ),
      new RegExp(`was built for another Node.js than ${process.version.replace(/\./g, '\\.')}; run`),
    ],
  ])('is told in one line with what to run when it is %s', (_case, failure, line) => {
    const told = driverFailureLine(failure())
    expect(told).toMatch(line)
    // Node's message for a version mismatch spans several lines, so passing it through unchanged
    // would fail here.
    expect(told).not.toContain('\n')
  })

  it("leaves a path SQLite cannot open to SQLite's own error", () => {
    // A directory cannot be opened as a database file, so the driver loads and SQLite itself
    // fails.
    const err = thrownBy(() => openSqliteFile(dir))
    expect(err).toMatchObject({ code: 'SQLITE_CANTOPEN' })
    expect(driverFailureLine(err)).toBeNull()
  })
})
