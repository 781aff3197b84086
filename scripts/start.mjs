// npm start: builds the app and the server where a build is missing or older than its
// sources (saying so in one line), then runs the compiled server, which migrates the
// database, seeds the demo data on the first start and serves everything.
import { join } from 'node:path'
import { BUILDS, canMake, make, ROOT, staleReason } from './builds.mjs'
import { runNode } from './node-child.mjs'

for (const build of Object.values(BUILDS)) {
  const reason = staleReason(build)
  if (reason === null) continue
  if (!canMake(build)) {
    console.error(`Cannot build ${build.title} (${reason}): its tools are development dependencies, not installed here. Build with them (\`npm ci && npm run build\`), then \`npm ci --omit=dev\` if they are to go.`)
    process.exit(1)
  }
  console.log(`Building ${build.title}: ${reason}.`)
  if (!make(build)) process.exit(1)
}

runNode([join(ROOT, 'server/dist/main.js')], { cwd: ROOT })
