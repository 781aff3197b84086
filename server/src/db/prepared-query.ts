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
import type { Compilable, CompiledQuery, DialectAdapter, QueryResult } from 'kysely'
import type { Db } from './schema.ts'

/** A read of one SQL text run by the driver itself; null when this one must go through Kysely. */
export type DirectRead = (parameters: readonly unknown[]) => unknown[] | Promise<unknown[]> | null

/**
 * How a database runs the reads of prepared queries itself, bypassing Kysely's
 * executor: the hot reads are a row or two, and Kysely's steps around each (its
 * connection handling, a few promises) cost more than the database takes to answer.
 * Reads only, and only those on the database itself: a prepared query run in a
 * transaction always goes through the transaction. The rows come as the driver gives
 * them, as Kysely's own would: the database is built without plugins that change them.
 */
export interface DirectReads {
  /** Called once per SQL text, before its first read. */
  prepare(sql: string): DirectRead
}

const directReads = new WeakMap<Db, DirectReads>()

export function runReadsDirectly(db: Db, reads: DirectReads): void {
  directReads.set(db, reads)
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
  /** Its read run by the driver, prepared at the first. */
  direct?: DirectRead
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
    const template = templateFor(db)
    const { compiled, sources } = template
    const parameters = sources.map((source) => ('value' in source ? values[source.value] : source.constant))
    const reads = template.reads ? directReads.get(db) : undefined
    if (reads) {
      template.direct ??= reads.prepare(compiled.sql)
      const rows = await template.direct(parameters)
      if (rows !== null) return { rows: rows as Row[] }
    }
    return db.executeQuery<Row>({ ...compiled, parameters } as CompiledQuery<Row>)
  }
}
