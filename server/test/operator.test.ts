/*
 * Runs the operator's commands inside the test process on a test server's database, with callbacks
 * in place of the terminal for what they print and ask. The first block runs a command and then
 * checks its effect through the server's own logins or the stored rows. The second stores text
 * holding control characters and expects the listings to print it as visible escapes. The server
 * and its database are shared by the whole file, so the tests add guides of their own, and the
 * test that counts the lines of the applications listing relies on no other test submitting one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { submitApplication } from '../src/accounts/applications.ts'
import { runOperator, visible } from '../src/operator.ts'
import { submitFeedback } from '../src/reviews/feedback.ts'
import { addGuide, call, login, signIn, startTestServer, type TestServer } from './helpers.ts'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

/**
 * Answers a prompt with the given secret and records the prompt's text, so that a test can tell
 * what was asked from what was typed as an argument.
 */
const run = async (args: string[], secret = '') => {
  const out: string[] = []
  const prompts: string[] = []
  const code = await runOperator(server.db, args, {
    out: (line) => out.push(line),
    // The comma expression records the prompt first and then yields the secret as the answer.
    readSecret: async (prompt) => (prompts.push(prompt), secret),
  })
  return { code, out: out.join('\n'), prompts }
}

describe('operator commands', () => {
  it('sessions:revoke ends the logins of one guide and says how many', async () => {
    const guide = await addGuide(server)
    const token = await signIn(server, guide)
    // The second sign-in is there for the count: the command must end both sessions, not just the
    // one whose token is tried below.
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
    // The old password must fail as well as the new one work, which shows that the password was
    // replaced.
    expect((await login(server, guide.account, guide.password, '10.9.0.1')).token).toBeUndefined()
    expect((await login(server, guide.account, 'a-new-password', '10.9.0.2')).token).toBeDefined()
  })

  it.each([
    ['guide:password drops', 'guide:password', 'a-new-password', 'changed; 2 sessions ended.'],
    ['devices:forget forgets', 'devices:forget', '', 'Forgot 2 devices of'],
  ])("%s the phones the guide has signed in from, and no other guide's", async (_case, command, secret, said) => {
    const guide = await addGuide(server)
    const other = await addGuide(server)
    await signIn(server, guide)
    await signIn(server, guide)
    await signIn(server, other)
    // Counts the stored devices of one guide. Each sign-in above adds a row, so two sign-ins give
    // 2.
    const devicesOf = async (id: number) => (await server.db.selectFrom('known_devices').select('token_hash').where('guide_id', '=', id).execute()).length
    expect(await devicesOf(guide.id)).toBe(2)
    const result = await run([command, guide.account], secret)
    expect(result.code).toBe(0)
    expect(result.out).toContain(said)
    expect(await devicesOf(guide.id)).toBe(0)
    // The other guide's single row must survive, which fails if the deletion is not limited to the
    // guide named.
    expect(await devicesOf(other.id)).toBe(1)
  })

  // Exit code 1 goes with a command that was understood but could not be done, 2 with a command
  // line that is wrong and answered with the usage. A password typed as an extra argument belongs
  // to the second kind.
  it.each([
    [['sessions:revoke', 'nobody'], 1, 'no guide with account "nobody"'],
    [['devices:forget', 'nobody'], 1, 'no guide with account "nobody"'],
    [['guide:password', 'nobody'], 1, 'no guide'],
    [['guide:password', 'someone', 'secret-on-argv'], 2, 'Usage'],
    [['users:drop'], 2, 'Usage'],
  ])('%j exits %i', async (args, code, text) => {
    // The answer is long enough for a password, so that no case fails over its length and hides
    // the reason being tested.
    const result = await run(args, 'long-enough')
    expect(result.code).toBe(code)
    expect(result.out).toContain(text)
  })

  it('refuses a too-short password', async () => {
    const guide = await addGuide(server)
    expect(await run(['guide:password', guide.account], '123'))
      .toMatchObject({ code: 1, out: 'Error: the password needs at least 6 characters' })
  })
})

describe('control characters in what the commands list', () => {
  // The first sequence clears a terminal's screen and the second moves the cursor to its top left
  // corner.
  const CLEAR = '\u001b[2J\u001b[H'
  /** A name that clears the screen, then writes what looks like an application of its own on a new line. */
  const FAKE_LINE = '\n#1  13900000000  李四  licence D-0000-000000  applied 2026-01-01T00:00:00.000Z'
  const NAME = `张三${CLEAR}${FAKE_LINE}`

  /** A printed line holds no control character: no escape sequence, no line break, no carriage return. */
  const controlFree = (line: string) => [...line].every((ch) => ch.charCodeAt(0) > 0x1f && (ch.charCodeAt(0) < 0x7f || ch.charCodeAt(0) > 0x9f))

  it('shows them as visible escapes, a backslash doubled so that no escape shown was typed', () => {
    expect(visible(NAME)).toBe('张三\\x1b[2J\\x1b[H\\n#1  13900000000  李四  licence D-0000-000000  applied 2026-01-01T00:00:00.000Z')
    // Characters with a familiar short escape use it, the others two hexadecimal digits. The range
    // above 0x7f matters too: 0x9b alone can open a terminal sequence, as escape and "[" do
    // together.
    expect(visible('\u0000\u0007\b\t\r\u007f\u0085\u009b6n')).toBe('\\x00\\x07\\x08\\t\\r\\x7f\\x85\\x9b6n')
    expect(visible('C:\\x1b')).toBe('C:\\\\x1b')
    expect(visible('王小明 司机迟到 ½ €')).toBe('王小明 司机迟到 ½ €')
  })

  it('applications: a name that clears the screen and fakes a line is shown escaped, on its own line', async () => {
    await submitApplication(
      server.db,
      { mobile: '13812340001', guideName: NAME, password: 'secret-1', licenceNo: `D-1\u001b[1A`, licensePhotos: [], idCardPhotos: [] },
      Date.UTC(2026, 4, 1),
    )
    // Uses runLines and not run, whose joining with line breaks would blur a break inside a
    // printed line with the end of that line.
    const { code, lines } = await runLines(['applications'])
    expect(code).toBe(0)
    expect(lines.every(controlFree)).toBe(true)
    const header = lines.filter((l) => l.startsWith('#'))
    expect(header).toHaveLength(1)
    expect(header[0]).toContain('13812340001  张三\\x1b[2J\\x1b[H\\n#1  13900000000  李四')
    expect(header[0]).toContain('licence D-1\\x1b[1A')
    expect(lines).toHaveLength(3)
  })

  it('feedback: the text is shown escaped, one line for each feedback', async () => {
    // The account carries the sequence as well, because the listing's header line shows it beside
    // the feedback.
    const guide = await addGuide(server, { account: `acct${CLEAR}` })
    await submitFeedback(server.db, guide.id, { content: `好${CLEAR}${FAKE_LINE}\r\u009b2K`, appVersion: '1.0.0' }, Date.UTC(2026, 4, 1))
    const { code, lines } = await runLines(['feedback'])
    expect(code).toBe(0)
    expect(lines.every(controlFree)).toBe(true)
    expect(lines).toContain(`    好\\x1b[2J\\x1b[H\\n#1  13900000000  李四  licence D-0000-000000  applied 2026-01-01T00:00:00.000Z\\r\\x9b2K`)
    expect(lines.find((l) => l.startsWith('#'))).toContain('acct\\x1b[2J\\x1b[H')
  })

  it('sms:outbox: a kept message is shown escaped', async () => {
    await server.db.insertInto('sms_outbox').values({ phone: '13812340002', text: `验证码 123456${CLEAR}\n2026-01-01T00:00:00.000Z  验证码 000000`, sent_at: Date.UTC(2026, 4, 1) }).execute()
    const { code, lines } = await runLines(['sms:outbox', '13812340002'])
    expect(code).toBe(0)
    // 00:00 UTC is 08:00 on the platform's clock (Asia/Shanghai)
    expect(lines).toEqual(['2026-05-01 08:00:00  验证码 123456\\x1b[2J\\x1b[H\\n2026-01-01T00:00:00.000Z  验证码 000000'])
  })

  it('an error naming what was typed shows it escaped', async () => {
    const { code, lines } = await runLines(['sessions:revoke', `nobody${CLEAR}`])
    expect(code).toBe(1)
    expect(lines).toEqual(['Error: no guide with account "nobody\\x1b[2J\\x1b[H"'])
  })
})

/**
 * Keeps what each call of out received as one element, so that a test can check single lines for
 * control characters and count them.
 */
async function runLines(args: string[]) {
  const lines: string[] = []
  const code = await runOperator(server.db, args, { out: (line) => void lines.push(line), readSecret: async () => '' })
  return { code, lines }
}
