// `npm run operator|simulate -w server`: a program of the server (`cli`, `simulate`, `main`),
// compiled when the server's build is up to date, else from its sources through tsx (a working
// copy, whose edits the build lags behind). It runs in the folder npm was started from, so a
// path given to a command is taken from there; the settings' own paths are the repository's.
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { BUILDS, installed, ROOT, staleReason } from './builds.mjs'
import { runNode } from './node-child.mjs'

const [program, ...args] = process.argv.slice(2)
const cwd = process.env.INIT_CWD ?? process.cwd()
const stale = staleReason(BUILDS.server)
const tsx = installed('tsx', 'server/')

if (stale === null) runNode([join(ROOT, 'server/dist', `${program}.js`), ...args], { cwd })
else if (tsx !== null) runNode(['--import', pathToFileURL(tsx).href, join(ROOT, 'server/src', `${program}.ts`), ...args], { cwd })
else {
  console.error(`The compiled server is out of date (${stale}) and tsx is not installed: run \`npm run build\` where the development dependencies are.`)
  process.exit(1)
}
