/*
 * Checks that password hashes are salted, verify only their own password, and that damaged stored
 * texts are refused.
 */
import { describe, expect, it } from 'vitest'
import { hashPassword, verifyPassword } from '../src/accounts/passwords.ts'

describe('password hashes', () => {
  it('verify only the password they were made from, and differ for the same password', async () => {
    const a = await hashPassword('导游密码 2026')
    const b = await hashPassword('导游密码 2026')
    expect(a).toMatch(/^scrypt\$16384\$8\$1\$[\w-]+\$[\w-]+$/)
    expect(a).not.toBe(b)
    expect(await verifyPassword('导游密码 2026', a)).toBe(true)
    expect(await verifyPassword('导游密码 2025', a)).toBe(false)
  })

  // Each function damages a fresh, valid hash in one place; the last keeps only three characters
  // after the final dollar sign.
  it.each([
    ['an empty text', () => ''],
    ['another scheme', (h: string) => h.replace('scrypt', 'bcrypt')],
    ['a cost that is not a power of two', (h: string) => h.replace('$16384$', '$16383$')],
    ['a huge cost', (h: string) => h.replace('$16384$', '$1073741824$')],
    ['a cut hash', (h: string) => h.slice(0, h.lastIndexOf('$') + 4)],
  ])('refuse a stored text with %s', async (_case, tamper) => {
    const stored = tamper(await hashPassword('secret'))
    // The answer is false, not an exception, even when the text can't be parsed.
    expect(await verifyPassword('secret', stored)).toBe(false)
  })
})
