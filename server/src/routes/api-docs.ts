/**
 * The API reference: an OpenAPI 3 document made by @fastify/swagger from the
 * schemas the catalog's routes are registered with, so it says what the routes
 * check and write. Each operation is named by its catalog key and says whether it
 * needs the login. The other routes (sockets, payments, partner, objects, health,
 * the app's files) are left out. `npm run openapi` writes it to server/openapi.json;
 * with API_DOCS it is also served, at DOCS_PATH.
 */
import swagger from '@fastify/swagger'
import { catalogEntries, TOKEN_HEADER, type EndpointKey, type HttpMethod } from '@velunda/wire'
import type { FastifyInstance, FastifySchema } from 'fastify'
import { apiUrl, schemaOf } from './kit.ts'

export const DOCS_PATH = apiUrl('docs/openapi.json')

const TOKEN_SCHEME = 'token'

interface Documented {
  key: EndpointKey
  method: HttpMethod
  auth: boolean
  /** Other catalog keys served at the same address. */
  aliases: EndpointKey[]
}

/** The catalog's endpoints by "METHOD /url", the keys sharing an address together. */
function catalogAddresses(): Map<string, Documented> {
  const byAddress = new Map<string, Documented>()
  for (const [key, endpoint] of catalogEntries()) {
    const id = `${endpoint.method} ${apiUrl(endpoint.url)}`
    const known = byAddress.get(id)
    if (known) known.aliases.push(key)
    else byAddress.set(id, { key, method: endpoint.method, auth: endpoint.auth, aliases: [] })
  }
  return byAddress
}

/** Does `schema` name the query's fields, as properties (of itself or of the schemas it combines), the way the document lists parameters? */
function namesFields(schema: Record<string, unknown>): boolean {
  const properties = schema.properties
  if (typeof properties === 'object' && properties !== null && Object.keys(properties).length > 0) return true
  return ['oneOf', 'anyOf', 'allOf', '$ref'].some((keyword) => keyword in schema)
}

/**
 * A query schema that names no fields (an endpoint that takes none, or a schema
 * not written yet) would give no parameter, or its keywords taken for field
 * names: it is documented as the whole query instead, one form-style parameter.
 */
function asParameters(query: unknown): unknown {
  const schema = query as Record<string, unknown>
  return namesFields(schema) ? schema : { type: 'object', properties: { query: schema }, style: 'form', explode: true }
}

/** The route's schema with what the document says of it; login's route checks its input itself, so its contract stands in for the schema it lacks. */
function documented(served: string | undefined, endpoint: Documented, schema: FastifySchema | undefined): FastifySchema {
  const keys = [endpoint.key, ...endpoint.aliases]
  const key = keys.find((k) => k === served) ?? endpoint.key
  const own = schema ?? schemaOf(key, endpoint.method)
  return {
    ...own,
    ...(own.querystring === undefined ? {} : { querystring: asParameters(own.querystring) }),
    operationId: key,
    tags: [key.split('.')[0]],
    security: endpoint.auth ? [{ [TOKEN_SCHEME]: [] }] : [],
    ...(keys.length > 1 ? { 'x-catalog-keys': keys } : {}),
  }
}

/** Registers the document's maker; before the routes, whose registration it watches. */
export async function apiDocs(app: FastifyInstance): Promise<void> {
  const addresses = catalogAddresses()
  await app.register(swagger, {
    openapi: {
      openapi: '3.0.3',
      info: { title: 'Velunda platform API', version: '1', description: `Every reply is the envelope {code, msg, data}; the schemas below are of a success reply. Endpoints that need the login take the token in the \`${TOKEN_HEADER}\` header.` },
      components: { securitySchemes: { [TOKEN_SCHEME]: { type: 'apiKey', in: 'header', name: TOKEN_HEADER } } },
    },
    transform({ schema, url, route }) {
      const id = `${String(route.method)} ${url}`
      const endpoint = addresses.get(id)
      if (endpoint === undefined) return { schema: { ...schema, hide: true }, url }
      return { schema: documented(app.apiRoutes.get(id), endpoint, schema), url }
    },
  })
  // The document as tools read it, the text server/openapi.json keeps: this address serves a file, as `/` does, not an API reply.
  app.get(DOCS_PATH, (_request, reply) => reply.type('application/json').send(openApiText(app)))
}

/** The document as `npm run openapi` writes it: paths in order, two-space indents, a final newline. */
export function openApiText(app: FastifyInstance): string {
  const document = app.swagger()
  const paths = Object.fromEntries(Object.entries(document.paths ?? {}).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)))
  return `${JSON.stringify({ ...document, paths }, null, 2)}\n`
}
