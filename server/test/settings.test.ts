/*
 * Checks how settings are read from a plain object of environment variables: the defaults, the
 * values refused at start and the forms `TRUST_PROXY` takes. It also holds the two READMEs to the
 * text that `settingsMarkdown` generates, so a changed setting needs both of them updated.
 */
import { readFile } from 'node:fs/promises'
import { describe, expect, it } from 'vitest'
import { readSettings, settingsMarkdown } from '../src/settings.ts'

describe('settings', () => {
  it('has working defaults, with paths taken from the working directory', () => {
    // The second argument stands in for the working directory, and every default path expected
    // below starts from it.
    const s = readSettings({}, '/srv/velunda')
    expect(s).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      dataDir: '/srv/velunda/data',
      sqliteFile: '/srv/velunda/data/velunda.db',
      dialect: 'sqlite',
      demoSeed: true,
      demoAccount: 'demo',
      demoPassword: null,
      demoPasswordFile: '/srv/velunda/data/demo-password.txt',
      uploadBucket: 'velunda',
      uploadMaxBytes: 5 * 1024 * 1024,
      urlSigningSecret: null,
      urlSigningSecretFile: '/srv/velunda/data/url-signing-secret',
      tokenTtlSeconds: 604800,
      timeZone: 'Asia/Shanghai',
      loginMaxFailures: 5,
      loginLockSeconds: 900,
      personalDataDays: 180,
    })
    // Only the end of the path is checked, with either kind of separator.
    expect(s.appDist).toMatch(/app[/\\]dist$/)
  })

  it('turns the demo seed off by default for PostgreSQL', () => {
    // The default follows the database, but an explicit `DEMO_SEED` wins over it. Both spellings
    // of the PostgreSQL scheme are taken.
    expect(readSettings({ DATABASE_URL: 'postgresql://db/velunda' }).demoSeed).toBe(false)
    expect(readSettings({ DATABASE_URL: 'postgres://db/velunda', DEMO_SEED: 'true' }).demoSeed).toBe(true)
  })

  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['TOKEN_TTL', '-5'],
    ['LOGIN_MAX_FAILURES', '1.5'],
    ['DEMO_SEED', 'maybe'],
    ['DATABASE_URL', 'mysql://db/velunda'],
    ['REDIS_URL', 'localhost:6379'],
    ['REDIS_PREFIX', 'two words'],
    ['TIME_ZONE', 'Mars/Olympus'],
    ['UPLOAD_BUCKET', 'a/b'],
    ['UPLOAD_MAX_BYTES', '10'],
    ['URL_SIGNING_SECRET', 'too-short'],
    ['TRUST_PROXY', 'on'],
    ['TRUST_PROXY', 'true'],
    ['TRUST_PROXY', '10.0.0.0/33'],
    ['TRUST_PROXY', '10.0.0.1,balancer.internal'],
    ['SMS_MAX_PER_MINUTE', '0'],
    ['PERSONAL_DATA_DAYS', '0'],
  ])('refuses %s=%s at start, naming it', (name, value) => {
    // `[\s\S]*` also crosses line breaks, which `.` would not, so the name may stand on a later
    // line of the message.
    expect(() => readSettings({ [name]: value })).toThrow(new RegExp(`Invalid settings:[\\s\\S]*${name}`))
  })

  it('takes the balancers of TRUST_PROXY as addresses and ranges, and none when it is off', () => {
    // Spaces around the commas are dropped and the order is kept.
    expect(readSettings({ TRUST_PROXY: '127.0.0.1, 10.0.0.0/24,fd00::/8,loopback' }).trustProxy).toEqual(['127.0.0.1', '10.0.0.0/24', 'fd00::/8', 'loopback'])
    expect(readSettings({ TRUST_PROXY: 'off' }).trustProxy).toEqual([])
    expect(() => readSettings({ TRUST_PROXY: 'on' })).toThrow(/TRUST_PROXY="on": would believe any caller's X-Forwarded-For/)
  })

  it.each(['../README.md', '../../README.md'])('is documented in %s exactly as the code reads it', async (path) => {
    const readme = await readFile(new URL(path, import.meta.url), 'utf8')
    // The generated text must appear in one piece, character for character.
    expect(readme).toContain(settingsMarkdown())
  })
})
