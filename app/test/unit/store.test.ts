/*
 * Checks the local store through both its immediate and its promise-based functions, which work on
 * the same values. A fresh fake platform for each test keeps keys from leaking between them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { getStorage, getStorageSync, isSignedIn, MissingKeyError, setStorage, setStorageSync } from '../../src/common/store'
import { fakePlatform } from './fakes'

let fake: ReturnType<typeof fakePlatform>
beforeEach(() => (fake = fakePlatform()))
afterEach(() => fake.restore())

describe('the local store', () => {
  it('reads a missing key as the empty text at once and as a failure later', async () => {
    expect(getStorageSync('cid')).toBe('')
    await expect(getStorage('cid')).rejects.toBeInstanceOf(MissingKeyError)
  })

  it('keeps the type of each value', async () => {
    setStorageSync('ishow', 1)
    await setStorage('userinfo', { guideId: 5, guideName: '张伟' } as never)
    expect(getStorageSync('ishow')).toBe(1)
    await expect(getStorage('userinfo')).resolves.toEqual({ guideId: 5, guideName: '张伟' })
  })

  it('applies writes in issue order, whichever completes later, and reads see earlier writes', async () => {
    const done: string[] = []
    const first = setStorage('token', 'a').then(() => done.push('write a'))
    setStorageSync('token', 'b')
    // The read is issued after `b` and before `c`, so it must give `b` even though `c` is already
    // stored when its promise settles.
    const read = getStorage('token').then((v) => done.push(`read ${v}`))
    const second = setStorage('token', 'c').then(() => done.push('write c'))
    expect(getStorageSync('token')).toBe('c')
    await Promise.all([first, read, second])
    expect(done).toEqual(['write a', 'read b', 'write c'])
    expect(getStorageSync('token')).toBe('c')
  })

  it('counts the guide signed in exactly while a non-empty token is stored', () => {
    expect(isSignedIn()).toBe(false)
    setStorageSync('token', 'x')
    expect(isSignedIn()).toBe(true)
    // Storing an empty token signs the guide out just as a missing one does, since both read as
    // the empty text.
    setStorageSync('token', '')
    expect(isSignedIn()).toBe(false)
  })
})
