/*
 * Holds the contracts to the catalog: the same keys in each catalog group, and for each key a
 * finished input and reply schema.
 */
import { describe, expect, it } from 'vitest'
import { ApiContract, contractOf, PENDING } from '../src/contract/index.ts'
import { ApiCatalog, catalogEntries } from '../src/index.ts'

/**
 * Searching the serialized schema finds the marker at any depth; the quotes keep it from matching
 * inside a longer string.
 */
const pendingIn = (schema: unknown): boolean => JSON.stringify(schema).includes(`"${PENDING}"`)

describe('endpoint contracts', () => {
  it('has a contract for every catalog entry and none for an entry the catalog lacks', () => {
    for (const group of Object.keys(ApiCatalog) as Array<keyof typeof ApiCatalog>) {
      expect(Object.keys(ApiContract[group]).sort()).toEqual(Object.keys(ApiCatalog[group]).sort())
    }
  })

  it('gives every entry a written schema of its input and of its reply', () => {
    const unwritten = catalogEntries()
      .filter(([key]) => pendingIn(contractOf(key).input) || pendingIn(contractOf(key).reply))
      .map(([key]) => key)
    expect(unwritten).toEqual([])
  })

  it('describes every input as an object of members (a query or a JSON body)', () => {
    // The key stands on both sides so that a failure names the endpoint.
    for (const [key] of catalogEntries()) expect([key, (contractOf(key).input as { type?: string }).type]).toEqual([key, 'object'])
  })
})
