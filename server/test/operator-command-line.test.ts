/**
 * The operator's commands typed as the README gives them: `npm run operator -w server`
 * runs in server/, and must still read the server's data folder and show the
 * platform's time.
 */
import { execFile } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openMigrated } from '../src/db/open-migrated.ts'
import { readSettings } from '../src/settings.ts'

const ROOT = fileURLToPath(new URL('../..', import.meta.url))
const PHONE = '13812349876'
let dataDir: string

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'velunda-operator-'))
  const database = await openMigrated(readSettings({ DATA_DIR: dataDir, DATABASE_URL: '' }))
  try {
    await database.db.insertInto('sms_outbox').values({ phone: PHONE, text: '验证码 482913', sent_at: Date.UTC(2027, 0, 4, 20, 23, 13) }).execute()
  } finally {
    await database.close()
  }
})
afterAll(() => rm(dataDir, { recursive: true, force: true }))

describe('npm run operator -w server', () => {
  it('reads the data folder named relative to the repository, in the platform\'s time zone', async () => {
    const { stdout } = await promisify(execFile)('npm', ['run', '--silent', 'operator', '-w', 'server', '--', 'sms:outbox', PHONE], {
      cwd: ROOT,
      env: { ...process.env, DATA_DIR: relative(ROOT, dataDir), DATABASE_URL: '', TIME_ZONE: 'Asia/Shanghai' },
    })
    // 20:23:13 UTC is 04:23:13 the next morning in Shanghai
    expect(stdout.trim()).toBe('2027-01-05 04:23:13  验证码 482913')
  })
})
