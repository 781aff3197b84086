/*
 * Runs operator commands in-process against the database of one shared test server and checks
 * their exit code, printed lines and prompts. Where a command should change who can log in, the
 * test then goes through the HTTP API, so the effect is seen as a guide's client would see it.
 * Tests that need a guide add their own, which keeps them independent although the server is
 * started once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runOperator } from '../src/operator.ts'
import { addGuide, call, login, signIn, startTestServer, type TestServer } from './helpers.ts'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

/**
 * Stands in for the terminal: printed lines and prompts are collected, and each prompt is answered
 * with the same secret.
 */
const run = async (args: string[], secret = '') => {
  const out: string[] = []
  const prompts: string[] = []
  const code = await runOperator(server.db, args, {
    out: (line) => out.push(line),
    readSecret: async (prompt) => (prompts.push(prompt), secret),
  })
  return { code, out: out.join('\n'), prompts }
}

describe('operator commands', () => {
  it('sessions:revoke ends the logins of one guide and says how many', async () => {
    const guide = await addGuide(server)
    const token = await signIn(server, guide)
    // The second login is made just for the count, so two sessions exist when the command runs.
    await signIn(server, guide)
    expect(await run(['sessions:revoke', guide.account])).toMatchObject({ code: 0, out: `Revoked 2 sessions of "${guide.account}".` })
    expect((await call(server, 'GET', 'app/guide/guideLogin', { token })).body.code).toBe(401)
  })

  it('guide:password reads the new password from the prompt, not the command line, and ends old logins', async () => {
    const guide = await addGuide(server)
    const token = await signIn(server, guide)
    const result = await run(['guide:password', guide.account], 'a-new-password')
    expect(result).toMatchObject({ code: 0, prompts: [`New password for "${guide.account}": `] })
    expect((await call(server, 'GET', 'app/guide/guideLogin', { token })).body.code).toBe(401)
    expect((await login(server, guide.account, guide.password, '10.9.0.1')).token).toBeUndefined()
    expect((await login(server, guide.account, 'a-new-password', '10.9.0.2')).token).toBeDefined()
  })

  it.each([
    [['sessions:revoke', 'nobody'], 1, 'no guide with account "nobody"'],
    [['guide:password', 'nobody'], 1, 'no guide'],
    [['guide:password', 'someone', 'secret-on-argv'], 2, 'Usage'],
    [['users:drop'], 2, 'Usage'],
  ])('%j exits %i', async (args, code, text) => {
    // The secret is long enough to pass the length rule, so the exit codes come from the account
    // or the arguments.
    const result = await run(args, 'long-enough')
    expect(result.code).toBe(code)
    expect(result.out).toContain(text)
  })

  it('refuses a too-short password', async () => {
    const guide = await addGuide(server)
    // The account exists and three characters are below the minimum of six, so length is what
    // fails here.
    expect(await run(['guide:password', guide.account], '123'))
      .toMatchObject({ code: 1, out: 'Error: the password needs at least 6 characters' })
  })
})
