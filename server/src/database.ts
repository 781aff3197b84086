/** Opens and migrates the database the settings name; shared by the server and the operator command. */
import { openDatabase, type DatabaseHandle } from './db/connect.ts'
import { migrate } from './db/migrations/index.ts'
import type { Settings } from './settings.ts'

export async function openMigrated(settings: Settings): Promise<DatabaseHandle> {
  const handle = openDatabase({ dialect: settings.dialect, sqliteFile: settings.sqliteFile, databaseUrl: settings.databaseUrl })
  try {
    await migrate(handle.db, handle.dialect)
  } catch (err) {
    await handle.close()
    throw err
  }
  return handle
}
