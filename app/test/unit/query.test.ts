/*
 * Checks that page addresses can be read and written without damaging their values, even when a
 * value is raw JSON or contains separator characters. Reading has to accept encoded and unencoded
 * forms alike, while writing encodes, so that the address bar gives back the same address.
 */
import { describe, expect, it } from 'vitest'
import { formatAddress, parseAddress, parseHash } from '../../src/framework/query'

/**
 * Holds the characters that would break a plain split: &, #, ?, % and =.
 */
const record = { guideId: '', customerServicesId: 3, name: 'A&B #1 ?x 100%', note: 'a=b&c=d' }
const json = JSON.stringify(record)

describe('page addresses', () => {
  // An "&" does not always separate: in name=A&B #1&id=3 the first one belongs to the name and the
  // second starts id. A "%" that begins no valid escape is kept as it is.
  it.each([
    ['plain values', '/pages/a/b?x=1&y=two', { x: '1', y: 'two' }],
    ['a JSON text as it is', `/pages/news/chat?toRole=guide&orderInfo=${json}`, { toRole: 'guide', orderInfo: json }],
    ['a JSON text percent-encoded', `/pages/news/chat?toRole=guide&orderInfo=${encodeURIComponent(json)}`, { toRole: 'guide', orderInfo: json }],
    ['a JSON text first', `/p/a/b?orderInfo=${json}&toRole=customerservice`, { orderInfo: json, toRole: 'customerservice' }],
    ['a name with "&" and "#"', '/p/a/b?name=A&B #1&id=3', { name: 'A&B #1', id: '3' }],
    ['a stray "%"', '/p/a/b?rate=100%&id=3', { rate: '100%', id: '3' }],
    ['an encoded "%"', '/p/a/b?rate=100%25', { rate: '100%' }],
    ['a value with "?" and "="', '/p/a/b?q=a?b=c', { q: 'a?b=c' }],
    ['a bare name and empty value', '/p/a/b?flag&x=', { flag: '', x: '' }],
    ['an unbalanced JSON text', '/p/a/b?o={"a":1', { o: '{"a":1' }],
  ])('reads %s', (_, url, query) => {
    expect(parseAddress(url).query).toEqual(query)
  })

  it('strips the leading "/" of the path, and only the first "?" separates', () => {
    expect(parseAddress('/pages/user/login')).toEqual({ path: 'pages/user/login', query: {} })
    expect(parseAddress('pages/x?a=1?b').query).toEqual({ a: '1?b' })
  })

  it('writes the address bar with each value encoded once and reads it back unchanged', () => {
    // The value %41 exposes a wrong number of encodings: left unencoded, or decoded twice, it
    // would come back as "A".
    const address = { path: 'pages/news/chat', query: { toRole: 'guide', orderInfo: json, pct: '%41' } }
    const written = formatAddress(address)
    // Three parts mean just two separators, so the "&" signs inside the JSON were encoded.
    expect(written.split('&')).toHaveLength(3)
    expect(written).not.toContain('#')
    expect(parseHash(`#${written}`)).toEqual(address)
  })

  it('ignores an address bar that names no page form', () => {
    expect(parseHash('')).toBeNull()
    expect(parseHash('#top')).toBeNull()
  })
})
