/**
 * The API reference as `npm run openapi` writes it to server/openapi.json: the
 * server built with API_DOCS over a throwaway database, never listening, and the
 * document it makes of its routes (routes/api-docs.ts).
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildApp } from './app.ts'
import { openDatabase } from './db/connect.ts'
import { openApiText } from './routes/api-docs.ts'
import { readSettings } from './settings.ts'

/** Where the document is kept, the same from the sources and from the compiled server. */
export const OPENAPI_FILE = fileURLToPath(new URL('../openapi.json', import.meta.url))

/** The document's text: the routes are only registered, so no table is read and none needs to exist. */
export async function openApiDocument(): Promise<string> {
  const dataDir = await mkdtemp(join(tmpdir(), 'velunda-openapi-'))
  try {
    const settings = readSettings({ DATA_DIR: dataDir, APP_DIST: join(dataDir, 'no-app'), API_DOCS: '1' })
    const handle = openDatabase({ dialect: 'sqlite', sqliteFile: settings.sqliteFile })
    try {
      const app = await buildApp({ settings, db: handle.db, startupJobs: false, log: false })
      try {
        await app.ready()
        return openApiText(app)
      } finally {
        await app.close()
      }
    } finally {
      await handle.close()
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true })
  }
}
