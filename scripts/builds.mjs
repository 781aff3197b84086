// What `npm run build` makes and `npm start` keeps up to date: the app (app/dist) and the
// compiled server (server/dist). A build's stamp is a file in its folder dated when the build
// started; it is stale when a file it is made from is newer, as after a `git pull` that changed one.
import { spawnSync } from 'node:child_process'
import { cpSync, existsSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

export const ROOT = fileURLToPath(new URL('..', import.meta.url))
const SHARED = ['wire/src', 'wire/package.json', 'tsconfig.base.json', 'package-lock.json']
/** Where the compiled server finds `@velunda/wire` (Node looks in `dist/node_modules` first). */
const COMPILED_WIRE = 'server/dist/node_modules/@velunda/wire'

export const BUILDS = {
  app: {
    title: 'the app',
    // the page itself: a stamp file beside it would be served
    stamp: 'app/dist/index.html',
    from: ['app', ...SHARED],
    skip: ['app/dist', 'app/test'],
    tool: ['vite/package.json', 'app/'],
    make: (root) => run(root, process.platform === 'win32' ? 'npm.cmd' : 'npm', ['run', 'build', '-w', 'app']),
  },
  server: {
    title: 'the server',
    stamp: 'server/dist/.build-stamp',
    from: ['server/src', 'server/package.json', 'server/tsconfig.json', 'server/tsconfig.build.json', 'wire/tsconfig.json', 'wire/tsconfig.build.json', 'scripts/builds.mjs', ...SHARED],
    skip: [],
    tool: ['typescript/package.json', 'server/'],
    make: makeServer,
  },
}

/** Why the build must be made again, or null when it is up to date. */
export function staleReason(build, root = ROOT) {
  const stamp = join(root, build.stamp)
  if (!existsSync(stamp)) return 'not built yet'
  const newer = newerFile(root, build.from, new Set(build.skip), statSync(stamp).mtimeMs)
  return newer === null ? null : `${newer} changed since the last build`
}

/** Whether the tools the build runs are installed (not after `npm ci --omit=dev`). */
export const canMake = (build, root = ROOT) => installed(...build.tool, root) !== null

/** Where a package is installed, as seen from a folder of the repository; null: it is not. */
export function installed(name, from, root = ROOT) {
  try {
    return createRequire(join(root, from)).resolve(name)
  } catch {
    return null
  }
}

/** Makes the build and stamps it; false when a step failed (it has said why). */
export function make(build, root = ROOT) {
  // The stamp is dated when the build started, so a file saved while it ran is newer.
  const started = new Date()
  if (!build.make(root)) return false
  const stamp = join(root, build.stamp)
  if (!existsSync(stamp)) writeFileSync(stamp, `${started.toISOString()}\n`)
  utimesSync(stamp, started, started)
  return true
}

function newerFile(root, paths, skip, than) {
  for (const path of paths) {
    if (skip.has(path)) continue
    const full = join(root, path)
    if (!existsSync(full)) continue
    const stat = statSync(full)
    if (!stat.isDirectory()) {
      if (stat.mtimeMs > than) return path
      continue
    }
    const children = readdirSync(full).filter((name) => name !== 'node_modules').map((name) => `${path}/${name}`)
    const newer = newerFile(root, children, skip, than)
    if (newer !== null) return newer
  }
  return null
}

function run(root, command, args) {
  return spawnSync(command, args, { cwd: root, stdio: 'inherit' }).status === 0
}

function makeServer(root) {
  const tsc = installed('typescript/bin/tsc', 'server/', root)
  rmSync(join(root, 'server/dist'), { recursive: true, force: true })
  if (!run(root, process.execPath, [tsc, '-p', 'wire/tsconfig.build.json'])) return false
  writeFileSync(join(root, COMPILED_WIRE, 'package.json'), `${JSON.stringify({ name: '@velunda/wire', private: true, type: 'module', exports: { '.': { types: './index.d.ts', default: './index.js' } } }, null, 2)}\n`)
  if (!run(root, process.execPath, [tsc, '-p', 'server/tsconfig.build.json'])) return false
  // the demo data's pictures, which the seed reads beside its module
  cpSync(join(root, 'server/src/seed/assets'), join(root, 'server/dist/seed/assets'), { recursive: true })
  return true
}
