/*
 * Pins the endpoint catalog and the path from key to address: `lookupEndpoint` turns a
 * "group.name" key into a path and method, and `joinUrl` sets the root before that path. The
 * joining tests take their paths from the catalog, so a changed entry can fail them too.
 */
import { describe, expect, it } from 'vitest'
import { ApiCatalog, catalogEntries, joinUrl, lookupEndpoint, UnknownEndpointError } from '../src/index.ts'

const ROOT = 'https://example.test/apiproxy/'

describe('endpoint lookup', () => {
  it.each([
    ['rowgroup.groupIndex', 'app/guide/guideIndex', 'GET'],
    ['chat.modifyname', '/app/chat/app/room/modify/name', 'POST'],
    ['common.getphonecode', 'alimsg/sendMsg', 'POST'],
    ['user.login', 'api/login', 'POST'],
  ])('%s -> %s %s', (key, url, method) => {
    expect(lookupEndpoint(key)).toMatchObject({ url, method })
  })

  // A key needs exactly two parts, both the catalog's own: in a plain property lookup
  // "common.toString" and "__proto__.x" would reach members inherited from Object.prototype.
  it.each(['', 'rowgroup', 'rowgroup.nothing', 'nogroup.groupIndex', 'rowgroup.groupIndex.url', 'rowgroup.groupIndex.extra', 'common.toString', '__proto__.x'])(
    'refuses %j',
    (key) => {
      expect(() => lookupEndpoint(key)).toThrow(UnknownEndpointError)
    },
  )

  it('holds the six groups, every entry with a relative path, all but the signed-out ones needing a login', () => {
    expect(Object.keys(ApiCatalog)).toEqual(['common', 'user', 'supplier', 'rowgroup', 'order', 'chat'])
    const entries = catalogEntries()
    // A new endpoint must raise this count; one without login must also join the list below, in
    // catalog order.
    expect(entries).toHaveLength(50)
    expect(entries.filter(([, endpoint]) => !endpoint.auth).map(([key]) => key)).toEqual(['common.getphonecode', 'user.settlementpost', 'user.login'])
    for (const [, endpoint] of entries) {
      expect(endpoint.url).not.toMatch(/^[a-z]+:/i)
      expect(['GET', 'POST']).toContain(endpoint.method)
    }
  })

  it('gives the order list and the per-status counts one path and method', () => {
    expect(lookupEndpoint('common.showGuideOrder')).toEqual(lookupEndpoint('order.guideOrderList'))
  })
})

describe('joining the root and a path', () => {
  it('puts exactly one "/" at the seam, whatever the slashes', () => {
    // ROOT ends in "/" and this path starts with one, so one is dropped; the last case has
    // neither, so one is added.
    const modify = joinUrl(ROOT, lookupEndpoint('chat.modifyname').url)
    const index = joinUrl(ROOT, lookupEndpoint('rowgroup.groupIndex').url)
    expect(modify).toBe(`${ROOT}app/chat/app/room/modify/name`)
    expect(index).toBe(`${ROOT}app/guide/guideIndex`)
    expect(joinUrl('https://example.test/apiproxy', 'a/b')).toBe('https://example.test/apiproxy/a/b')
  })

  it.each(['https://other.test/x', 'http://other.test/x', '//other.test/x'])('keeps a full address %s as it is', (url) => {
    expect(joinUrl(ROOT, url)).toBe(url)
  })
})
