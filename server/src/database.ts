/** Opens and migrates the database the settings name; shared by the server and the operator command. */
import { openDatabase, type DatabaseHandle } from './db/connect.ts'
import { migrate } from './db/migrations/index.ts'
import type { Settings } from './settings.ts'

/** Opens the database without migrating it: for a worker joining one the first worker migrated. */
export function openUnmigrated(settings: Settings): DatabaseHandle {
  return openDatabase({ dialect: settings.dialect, sqliteFile: settings.sqliteFile, databaseUrl: settings.databaseUrl })
}

export async function openMigrated(settings: Settings): Promise<DatabaseHandle> {
  const handle = openUnmigrated(settings)
  try {
    await migrate(handle.db, handle.dialect)
  } catch (err) {
    await handle.close()
    throw err
  }
  return handle
}
