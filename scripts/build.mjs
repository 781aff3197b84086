// npm run build: the app and the compiled server, made afresh and stamped for `npm start`;
// `node scripts/build.mjs server` (npm run build:server) makes one of them.
import { BUILDS, make } from './builds.mjs'

const names = process.argv.length > 2 ? process.argv.slice(2) : Object.keys(BUILDS)
for (const name of names) {
  const build = BUILDS[name]
  if (!build) {
    console.error(`No build "${name}": ${Object.keys(BUILDS).join(' or ')}`)
    process.exit(2)
  }
  if (!make(build)) process.exit(1)
}
