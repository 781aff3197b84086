/**
 * The API reference: every catalog endpoint documented from its schemas, the
 * checked-in server/openapi.json what `npm run openapi` writes now, and the
 * document served only with API_DOCS.
 */
import { readFile } from 'node:fs/promises'
import { catalogEntries, TOKEN_HEADER } from '@velunda/wire'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DOCS_PATH } from '../src/routes/api-docs.ts'
import { OPENAPI_FILE, openApiDocument } from '../src/openapi.ts'
import { apiUrl } from '../src/routes/kit.ts'
import { startTestServer, type TestServer } from './helpers.ts'

/**
 * Describes the members these tests read, laid over JSON.parse by a cast, so nothing is checked at
 * run time. Nearly all are optional, and a missing one then fails in an expectation that names the
 * endpoint's key.
 */
interface Operation {
  operationId?: string
  'x-catalog-keys'?: string[]
  security?: Array<Record<string, string[]>>
  parameters?: Array<{ in: string; name: string; schema?: unknown }>
  requestBody?: { content?: Record<string, { schema?: unknown }> }
  responses?: Record<string, { content?: Record<string, { schema?: { properties?: Record<string, unknown> } }> }>
}
interface Document {
  components: { securitySchemes: Record<string, unknown> }
  paths: Record<string, Record<string, Operation>>
}

/**
 * Built once for all tests: the text is compared character by character with the file, a second
 * build and the served body, while the parsed document is used to look into its structure.
 */
let text: string
let document: Document
beforeAll(async () => {
  text = await openApiDocument()
  document = JSON.parse(text) as Document
})

describe('API reference', () => {
  it.each(catalogEntries())('documents %s from its schemas: its input, its reply and whether it needs the login', (key, endpoint) => {
    // The document files an operation under its address and then its method in lower case, so
    // "GET" is looked up as "get".
    const operation = document.paths[apiUrl(endpoint.url)]?.[endpoint.method.toLowerCase()]
    expect(operation, `${key}: no operation at ${endpoint.method} ${endpoint.url}`).toBeDefined()
    const { operationId, 'x-catalog-keys': shared, security, parameters, requestBody, responses } = operation ?? {}
    // keys sharing an address share its operation, named by the key it is served under
    const named = operationId === key || (shared !== undefined && shared.includes(key) && shared.includes(String(operationId)))
    expect(named, `${key}: named ${operationId}, sharing with ${shared?.join(', ') ?? 'none'}`).toBe(true)
    // An endpoint without login must carry an empty list, not lack the member. The name "token"
    // refers to the security scheme checked in the next test.
    expect(security, `${key}: login`).toEqual(endpoint.auth ? [{ token: [] }] : [])
    if (endpoint.method === 'GET') {
      expect(parameters?.length, `${key}: no query parameters`).toBeGreaterThan(0)
      for (const parameter of parameters ?? []) expect([parameter.in, parameter.schema], `${key}: parameter ${parameter.name}`).toEqual(['query', expect.any(Object)])
    } else {
      expect(requestBody?.content?.['application/json']?.schema, `${key}: no body schema`).toEqual(expect.any(Object))
    }
    const reply = responses?.['200']?.content?.['application/json']?.schema
    // The reply is an envelope; the endpoint's own schema sits under its data member.
    expect(reply?.properties?.data, `${key}: no reply schema`).toEqual(expect.any(Object))
  })

  it('documents the catalog\'s addresses and no other, with the token header as the login', () => {
    // Two keys sharing a method and an address fall together in this set, as they share one
    // operation in the document.
    const catalogOperations = new Set(catalogEntries().map(([, endpoint]) => `${endpoint.method} ${apiUrl(endpoint.url)}`))
    const documentedOperations = Object.entries(document.paths).flatMap(([path, operations]) => Object.keys(operations).map((method) => `${method.toUpperCase()} ${path}`))
    expect(new Set(documentedOperations)).toEqual(catalogOperations)
    // Equal sets could still hide an operation listed twice, which the equal length rules out.
    expect(documentedOperations).toHaveLength(catalogOperations.size)
    expect(document.components.securitySchemes).toEqual({ token: { type: 'apiKey', in: 'header', name: TOKEN_HEADER } })
  })

  it('is kept in server/openapi.json as the routes make it now', async () => {
    const kept = await readFile(OPENAPI_FILE, 'utf8').catch(() => '')
    // Two whole documents are compared as one boolean, so that a failure prints the advice and not
    // their full difference.
    expect(kept === text, 'server/openapi.json is not what the routes make now: run `npm run openapi` and commit it').toBe(true)
  })

  it('is the same document on every build', async () => {
    // A build that varied from run to run would make the check against the kept file fail with
    // unchanged routes.
    expect(await openApiDocument()).toBe(text)
  })
})

describe('API reference served', () => {
  const servers: TestServer[] = []
  afterAll(() => Promise.all(servers.map((server) => server.close())))

  it.each([
    ['with API_DOCS', { API_DOCS: '1' }, true],
    ['not by default', {}, false],
  ])('at /apiproxy/docs/openapi.json %s', async (_, env, served) => {
    // Each case starts its own server, because the setting is given at the start.
    const server = await startTestServer({ env })
    servers.push(server)
    const res = await server.app.inject({ method: 'GET', url: DOCS_PATH })
    // The status is 200 in both cases: when the document is not served, the refusal is in the
    // body, as code 0.
    expect(res.statusCode).toBe(200)
    if (served) expect(res.body).toBe(text)
    else expect(res.json()).toMatchObject({ code: 0, data: null })
  })
})
