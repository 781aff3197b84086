/** Opening the phone's IndexedDB databases, shared by the day pack and the outbox. */
import { openDB, type DBSchema, type IDBPDatabase, type OpenDBCallbacks } from 'idb'

/**
 * The database, opened at its first use and kept open. When another tab of a newer
 * version wants it, or the browser closes it, it is let go and opened again at the
 * next use; a failed opening is tried again then too.
 */
export function reopeningDatabase<S extends DBSchema>(name: string, version: number, upgrade: OpenDBCallbacks<S>['upgrade']): () => Promise<IDBPDatabase<S>> {
  let opening: Promise<IDBPDatabase<S>> | undefined
  return () =>
    (opening ??= openDB<S>(name, version, {
      upgrade,
      blocking() {
        void opening?.then((db) => db.close())
        opening = undefined
      },
      terminated() {
        opening = undefined
      },
    }).catch((error: unknown) => {
      opening = undefined
      throw error
    }))
}
