/**
 * Input checked against the endpoint's schema before its handler runs, and the
 * refusal a failed check is answered with: one table of Chinese messages for
 * every route, so a wrong type or a missing member reads the same everywhere.
 * A schema member may carry its own words (`x-refusal`), used for any failure
 * of that member.
 */
import type { FastifySchemaCompiler, FastifySchemaValidationError } from 'fastify'
import type { TSchema } from 'typebox'
import { Compile } from 'typebox/compile'

export const REFUSAL_KEY = 'x-refusal'

/** The kinds a query member's schema takes, of those a query's text can be read as. */
function kindsOf(schema: SchemaNode | undefined): Set<string> {
  const kinds = new Set<string>()
  if (schema === undefined) return kinds
  if (typeof schema.type === 'string') kinds.add(schema.type)
  for (const branch of (schema.anyOf ?? []) as SchemaNode[]) for (const kind of kindsOf(branch)) kinds.add(kind)
  return kinds
}

const NUMBER_TEXT = /^\s*-?\d+(\.\d+)?\s*$/

/**
 * A query arrives as texts: a member whose schema asks for a number is read as one
 * when its text is a plain decimal ("7", " 12 ", "1.5"; not "1e3", "0x10" or ""), one
 * asking for a flag when it is "true" or "false". Anything else is left as sent, for
 * the check to refuse: a lossy reading ("1.5" as the whole number 1) never happens.
 * Queries are flat: only their own members are read.
 */
function queryReader(schema: TSchema): (query: unknown) => unknown {
  const properties = ((schema as SchemaNode).properties ?? {}) as Record<string, SchemaNode>
  // only the members a text can be read for: a query asking for texts alone is taken as it is
  const readable = Object.entries(properties)
    .map(([name, member]) => [name, kindsOf(member)] as const)
    .filter(([, wants]) => wants.has('integer') || wants.has('number') || wants.has('boolean'))
  return (query) => {
    if (readable.length === 0 || typeof query !== 'object' || query === null) return query
    const read: Record<string, unknown> = { ...(query as Record<string, unknown>) }
    for (const [name, wants] of readable) {
      const value = read[name]
      if (typeof value !== 'string') continue
      if ((wants.has('integer') || wants.has('number')) && NUMBER_TEXT.test(value)) read[name] = Number(value)
      else if (wants.has('boolean') && (value === 'true' || value === 'false')) read[name] = value === 'true'
    }
    return read
  }
}

/** TypeBox checks of a query (read as above) or a JSON body (taken as sent). */
export const inputValidator: FastifySchemaCompiler<TSchema> = ({ schema, httpPart }) => {
  const check = Compile(schema)
  const read = httpPart === 'body' ? (value: unknown) => value : queryReader(schema)
  return (value: unknown) => {
    const input = read(value)
    if (check.Check(input)) return { value: input }
    // a member that also takes texts may want the text as sent (digits as an id's text)
    if (input !== value && check.Check(value)) return { value }
    return { error: check.Errors(input) as unknown as FastifySchemaValidationError[] }
  }
}

interface CheckError {
  keyword: string
  schemaPath: string
  instancePath: string
  params: Record<string, unknown>
}

type SchemaNode = Record<string, unknown>

/** The schema at a JSON pointer ("#/properties/id/anyOf/1"), or undefined. */
function schemaAt(root: unknown, pointer: string): SchemaNode | undefined {
  let node = root
  for (const piece of pointer.replace(/^#\/?/, '').split('/').filter((p) => p !== '')) {
    if (typeof node !== 'object' || node === null) return undefined
    node = (node as SchemaNode)[piece.replace(/~1/g, '/').replace(/~0/g, '~')]
  }
  return typeof node === 'object' && node !== null ? (node as SchemaNode) : undefined
}

/** The words the nearest member on the way to `pointer` gives for its refusals. */
function ownRefusal(root: unknown, pointer: string): string | undefined {
  const pieces = pointer.split('/')
  for (let end = pieces.length; end >= 1; end--) {
    const words = schemaAt(root, pieces.slice(0, end).join('/'))?.[REFUSAL_KEY]
    if (typeof words === 'string') return words
  }
  return undefined
}

/** The value at a JSON pointer into the input ("/orders/0/id"). */
function valueAt(input: unknown, pointer: string): unknown {
  let node = input
  for (const piece of pointer.split('/').filter((p) => p !== '')) {
    if (typeof node !== 'object' || node === null) return undefined
    node = (node as Record<string, unknown>)[piece.replace(/~1/g, '/').replace(/~0/g, '~')]
  }
  return node
}

/** The member an instance path names: its last piece that is not a list position. */
const memberOf = (instancePath: string): string =>
  instancePath.split('/').filter((p) => p !== '' && !/^\d+$/.test(p)).pop() ?? ''

/**
 * The message for a failed check of `part` (a query or a body) against `schema`.
 * Of the errors, the first member's is answered; when a union failed, the union's
 * own error (the shortest schema path at that member) rather than a branch's.
 */
export function inputRefusal(errors: readonly CheckError[], schema: unknown, input?: unknown): string {
  const first = errors[0]
  if (first === undefined) return '请求格式不正确'
  const error = errors
    .filter((e) => e.instancePath === first.instancePath)
    .reduce((best, e) => (e.schemaPath.length < best.schemaPath.length ? e : best), first)
  if (error.keyword === 'required') {
    const names = (error.params.requiredProperties ?? [error.params.missingProperty]) as unknown[]
    const missing = String(names[0] ?? '')
    return ownRefusal(schema, `${error.schemaPath}/properties/${missing}`) ?? `缺少参数 ${missing}`
  }
  const own = ownRefusal(schema, error.schemaPath)
  if (own !== undefined) return own
  const member = memberOf(error.instancePath)
  // an empty member (an empty query text, null) is a missing one, as a form left blank sends it
  const sent = valueAt(input, error.instancePath)
  if (member !== '' && (sent === '' || sent === null)) return `缺少参数 ${member}`
  if (member === '') return '请求内容须为 JSON 对象'
  if (error.keyword === 'type' && error.params.type === 'string') return `参数 ${member} 须为文本`
  if (error.keyword === 'maxLength') return `参数 ${member} 过长`
  return `参数 ${member} 不正确`
}
