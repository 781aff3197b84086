// npm run test:scale: the server suite again on PostgreSQL, then the tests of two
// servers sharing one PostgreSQL database and one Redis. TEST_DATABASE_URL and
// TEST_REDIS_URL name them (.ci/run starts both and sets them). Without them this
// says so loudly and skips, unless REQUIRE_SCALE=1, where that fails.
import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))
const vitest = fileURLToPath(new URL('../node_modules/vitest/vitest.mjs', import.meta.url))
const databaseUrl = process.env.TEST_DATABASE_URL ?? ''
const redisUrl = process.env.TEST_REDIS_URL ?? ''

const missing = [
  /^postgres(ql)?:\/\//i.test(databaseUrl) ? null : 'TEST_DATABASE_URL (a postgres:// address)',
  /^rediss?:\/\//i.test(redisUrl) ? null : 'TEST_REDIS_URL (a redis:// address)',
].filter((name) => name !== null)

if (missing.length > 0) {
  const line = '='.repeat(72)
  console.error(`${line}\nSKIPPED: the server suite on PostgreSQL and the two-server tests.\nNot set: ${missing.join(', ')}.\n.ci/run starts PostgreSQL and Redis and sets both; see the README.\n${line}`)
  process.exit(process.env.REQUIRE_SCALE === '1' ? 1 : 0)
}

function run(title, args) {
  console.log(`\n${title}`)
  const result = spawnSync(process.execPath, [vitest, 'run', ...args], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, DATABASE_URL: databaseUrl, TEST_REDIS_URL: redisUrl },
  })
  if (result.status !== 0) process.exit(result.status ?? 1)
}

run('Server suite on PostgreSQL (TEST_DATABASE_URL)', ['--project', 'server'])
run('Two servers over one PostgreSQL and one Redis (TEST_DATABASE_URL, TEST_REDIS_URL)', ['--project', 'scale'])
