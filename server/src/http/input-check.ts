/**
 * Input checked against the endpoint's schema before its handler runs, and the
 * refusal a failed check is answered with: one table of Chinese messages for
 * every route, so a wrong type or a missing member reads the same everywhere.
 * A schema member may carry its own words (`x-refusal`), used for any failure
 * of that member.
 */
export const REFUSAL_KEY = 'x-refusal'

/**
 * TypeBox checks: a query's texts are first converted to the numbers and flags its
 * schema asks for, a JSON body is taken as sent.
 */
export { TypeBoxValidatorCompiler as inputValidator } from '@fastify/type-provider-typebox'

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

/** The member an instance path names: its last piece that is not a list position. */
const memberOf = (instancePath: string): string =>
  instancePath.split('/').filter((p) => p !== '' && !/^\d+$/.test(p)).pop() ?? ''

/**
 * The message for a failed check of `part` (a query or a body) against `schema`.
 * Of the errors, the first member's is answered; when a union failed, the union's
 * own error (the shortest schema path at that member) rather than a branch's.
 */
export function inputRefusal(errors: readonly CheckError[], schema: unknown): string {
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
  if (member === '') return '请求内容须为 JSON 对象'
  if (error.keyword === 'type' && error.params.type === 'string') return `参数 ${member} 须为文本`
  if (error.keyword === 'maxLength') return `参数 ${member} 过长`
  return `参数 ${member} 不正确`
}
