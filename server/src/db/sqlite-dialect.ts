/**
 * Kysely's SQLite dialect with transactions that take the write lock as they begin.
 * Several processes may share the file (the server's workers, the operator command).
 * A transaction begun the default way takes the lock only at its first write, and
 * SQLite does not wait to turn a transaction that has read into one that writes:
 * when another process holds the lock, or has written since, that write fails at
 * once with SQLITE_BUSY. Begun `immediate`, a transaction waits for the lock (the
 * busy timeout) before its first statement and then runs alone, as within one process.
 */
import { CompiledQuery, SqliteDialect, SqliteDriver, type DatabaseConnection, type Driver, type SqliteDialectConfig } from 'kysely'

class WriteLockingDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
  }
}

export class WriteLockingSqliteDialect extends SqliteDialect {
  constructor(private readonly config: SqliteDialectConfig) {
    super(config)
  }

  override createDriver(): Driver {
    return new WriteLockingDriver(this.config)
  }
}
