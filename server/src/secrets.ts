/**
 * Server secrets that come from a setting, or else are generated once and kept
 * in a file under DATA_DIR that only the server's user reads. Several instances
 * sharing DATA_DIR agree on the first one written.
 */
import { randomBytes } from 'node:crypto'
import { chmod, readFile, rm, writeFile } from 'node:fs/promises'
import { dirname } from 'node:path'
import { makeOwnerOnlyDir, OWNER_ONLY_FILE } from './owner-only.ts'

export async function settingOrFileSecret(setting: string | null, file: string): Promise<Buffer> {
  if (setting !== null) return Buffer.from(setting, 'utf8')
  const read = async () => Buffer.from((await readFile(file, 'utf8')).trim(), 'utf8')
  try {
    return await read()
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err
  }
  await makeOwnerOnlyDir(dirname(file))
  const secret = randomBytes(32).toString('hex')
  try {
    await writeFile(file, `${secret}\n`, { mode: OWNER_ONLY_FILE, flag: 'wx' })
  } catch (err) {
    // Another process made it first: use theirs.
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return read()
    // A write cut short (a full disk) must not leave a shorter secret for the next start to read.
    await rm(file, { force: true })
    throw err
  }
  await chmod(file, OWNER_ONLY_FILE)
  return Buffer.from(secret, 'utf8')
}
