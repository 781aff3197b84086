/**
 * Queries built and compiled once, then run with new values: for the statements
 * run thousands of times a second (each chat message's), where building a query
 * and compiling it to SQL takes Kysely longer than SQLite takes to run it. The SQL
 * text is the same every time, so on SQLite its statement is prepared once too.
 *
 * `build` makes the query from stand-ins for its values, one per parameter after
 * the database. A query built that way must have one shape whatever the values: a
 * stand-in may only be used as a value (compared, set, inserted), never decide the
 * query's clauses (no list of varying length, no branching on it).
 */
import type { Compilable, CompiledQuery, DialectAdapter, QueryResult, SqliteDatabase } from 'kysely'
import type { Db } from './schema.ts'

/**
 * The embedded databases whose reads a prepared query runs itself, each by its Kysely
 * instance. Kysely hands every query to the one connection in turn, through a lock and
 * a few promise steps that take a read of one row longer than SQLite takes to run it.
 * A read run at once, outside any transaction, sees the same committed data; while a
 * transaction is open it goes through Kysely and waits for the commit, never reading
 * what the transaction has not committed yet.
 */
const directReads = new WeakMap<Db, SqliteDatabase>()

export function runReadsDirectly(db: Db, database: SqliteDatabase): void {
  directReads.set(db, database)
}

/** Stands in for the value at `index` while the query is built; what the compiled query holds in its place is taken from the values at each run. */
class StandIn {
  constructor(readonly index: number) {}
}

interface Template {
  compiled: CompiledQuery
  /** For each parameter of the compiled query: the index of the value it takes, or the constant it holds. */
  sources: Array<{ value: number } | { constant: unknown }>
  reads: boolean
}

export function preparedQuery<Values extends unknown[], Row>(build: (db: Db, ...values: Values) => Compilable<Row>): (db: Db, ...values: Values) => Promise<QueryResult<Row>> {
  // A database (and its transactions) compiles for its own dialect.
  const templates = new WeakMap<DialectAdapter, Template>()
  const templateFor = (db: Db): Template => {
    const adapter = db.getExecutor().adapter
    let template = templates.get(adapter)
    if (!template) {
      const standIns = Array.from({ length: build.length - 1 }, (_, i) => new StandIn(i)) as unknown as Values
      const compiled = build(db, ...standIns).compile()
      template = {
        compiled,
        sources: compiled.parameters.map((p) => (p instanceof StandIn ? { value: p.index } : { constant: p })),
        reads: compiled.query.kind === 'SelectQueryNode',
      }
      templates.set(adapter, template)
    }
    return template
  }
  return async (db, ...values) => {
    const { compiled, sources, reads } = templateFor(db)
    const parameters = sources.map((source) => ('value' in source ? values[source.value] : source.constant))
    const direct = reads ? directReads.get(db) : undefined
    if (direct && !direct.inTransaction) return { rows: direct.prepare(compiled.sql).all(parameters) as Row[] }
    return db.executeQuery<Row>({ ...compiled, parameters } as CompiledQuery<Row>)
  }
}
