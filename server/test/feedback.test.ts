/*
 * Follows a guide's feedback from the app's post to the operator's command line. Submissions go
 * over HTTP and are checked as database rows; the operator commands run in the same process
 * against the same database and test clock. The server is shared and rows stay between tests, so
 * most tests sign in a new guide and look only at that guide's rows. Tests that need the whole
 * table in a known state compare it before and after, or close the open rows first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { formatDateTime } from '../src/days.ts'
import { runOperator } from '../src/operator.ts'
import { FEEDBACK_CONTENT_MAX } from '../src/reviews/feedback.ts'
import { INVALID_TEXT_MSG } from '../src/text-input.ts'
import { addGuide, call, signIn, startTestServer, type TestServer } from './helpers.ts'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

const PATH = 'app/guide/feedback/post'

const send = (token: string | undefined, payload: unknown) => call(server, 'POST', PATH, { token, payload })

/**
 * Ordered by id, so rows come back in the order they were sent and can be destructured by
 * position.
 */
const stored = (guideId: number) => server.db.selectFrom('guide_feedback').selectAll().where('guide_id', '=', guideId).orderBy('id').execute()

/**
 * Runs a command without starting a process and gathers its printed lines. The time passed in is
 * the test clock's, which lets closing times be compared exactly.
 */
async function operator(...args: string[]) {
  const lines: string[] = []
  const code = await runOperator(server.db, args, { out: (l) => void lines.push(l), readSecret: async () => '' }, { now: server.clock.now() })
  return { code, lines, out: lines.join('\n') }
}

async function guide() {
  const g = await addGuide(server)
  return { ...g, token: await signIn(server, g) }
}

describe('user.feedbackSubmit', () => {
  it('keeps the text with the guide, the time and the app version, open', async () => {
    const g = await guide()
    expect((await send(g.token, { content: '司机迟到了二十分钟', appVersion: '1.4.2' })).body).toEqual({ code: 200, msg: '提交成功', data: null })
    expect(await stored(g.id)).toEqual([
      { id: expect.any(Number), guide_id: g.id, content: '司机迟到了二十分钟', app_version: '1.4.2', status: 'open', created_at: server.clock.now(), closed_at: null },
    ])
  })

  it('keeps blanks only as they are, and a text of the longest length; an app that sends no version is kept as ""', async () => {
    const g = await guide()
    // The emoji is one character but two UTF-16 units, so this text has a length one above the
    // maximum. It must be accepted, which means the limit counts characters and not units.
    const longest = '建'.repeat(FEEDBACK_CONTENT_MAX - 1) + '😀'
    expect((await send(g.token, { content: '   ' })).body.code).toBe(200)
    expect((await send(g.token, { content: longest, appVersion: '2.0.0' })).body.code).toBe(200)
    expect((await stored(g.id)).map((r) => [r.content, r.app_version])).toEqual([
      ['   ', ''],
      [longest, '2.0.0'],
    ])
  })

  // Both fields are checked for type, length and content, and one bad field refuses the whole
  // submission. The version is printed within the first line of an operator's entry, where a line
  // break would split it.
  it.each([
    ['no text', { appVersion: '1.0.0' }, '请输入内容'],
    ['an empty text', { content: '', appVersion: '1.0.0' }, '请输入内容'],
    ['a text too long', { content: 'x'.repeat(FEEDBACK_CONTENT_MAX + 1), appVersion: '1.0.0' }, `反馈内容不能超过${FEEDBACK_CONTENT_MAX}字`],
    ['a number for the text', { content: 12, appVersion: '1.0.0' }, '反馈内容格式不正确'],
    ['a NUL in the text, which PostgreSQL cannot keep', { content: 'a\u0000b', appVersion: '1.0.0' }, INVALID_TEXT_MSG],
    ['a version too long', { content: '好', appVersion: '1'.repeat(33) }, '应用版本号不正确'],
    ['a version with a line break', { content: '好', appVersion: '1.0\n#9' }, '应用版本号不正确'],
    ['a number for the version', { content: '好', appVersion: 1 }, '应用版本号不正确'],
  ])('refuses %s with code 0 and keeps nothing', async (_, payload, msg) => {
    const g = await guide()
    expect((await send(g.token, payload)).body).toEqual({ code: 0, msg, data: null })
    expect(await stored(g.id)).toEqual([])
  })

  it('answers 401 without a login, and keeps nothing', async () => {
    // A submission without a login has no guide to filter by, so the ids of the whole table are
    // compared.
    const before = await server.db.selectFrom('guide_feedback').select('id').execute()
    expect((await send(undefined, { content: '匿名', appVersion: '1.0.0' })).body.code).toBe(401)
    expect((await send('not-a-token', { content: '匿名', appVersion: '1.0.0' })).body.code).toBe(401)
    expect(await server.db.selectFrom('guide_feedback').select('id').execute()).toEqual(before)
  })
})

describe('operator feedback commands', () => {
  it('lists the open feedback with its id, account, time, app version and text; feedback:close takes one off the list', async () => {
    const g = await guide()
    await send(g.token, { content: '建议增加离线地图', appVersion: '1.4.2' })
    await send(g.token, { content: '车上信号差' })
    // The clock has not moved between the two posts, so they share one creation time and only the
    // id tells them apart.
    const [first, second] = await stored(g.id)
    // in the platform's time zone, as the guides see it
    const when = formatDateTime(server.clock.now(), 'Asia/Shanghai')

    const listed = await operator('feedback')
    expect(listed.code).toBe(0)
    expect(listed.out).toContain(`#${first.id}  ${g.account}  ${when}  app 1.4.2\n    建议增加离线地图`)
    // A version stored as an empty text is printed as "unknown".
    expect(listed.out).toContain(`#${second.id}  ${g.account}  ${when}  app unknown\n    车上信号差`)
    // The space after the id matters here and below: without it, #1 would also match #10.
    expect(listed.out.indexOf(`#${first.id} `)).toBeLessThan(listed.out.indexOf(`#${second.id} `))

    // Moves the clock so that the closing time differs from the creation time. The listing with
    // --all must still show the earlier one, held in `when`.
    server.clock.advance(60_000)
    expect(await operator('feedback:close', String(first.id))).toMatchObject({ code: 0, out: `Feedback #${first.id} closed.` })
    expect((await stored(g.id))[0]).toMatchObject({ status: 'closed', closed_at: server.clock.now() })
    const after = await operator('feedback')
    expect(after.out).not.toContain(`#${first.id} `)
    expect(after.out).toContain(`#${second.id} `)

    // --all shows the closed ones too, marked
    const all = await operator('feedback', '--all')
    expect(all.out).toContain(`#${first.id}  ${g.account}  ${when}  app 1.4.2  closed\n    建议增加离线地图`)
    expect(all.out).toContain(`#${second.id}  ${g.account}  ${when}  app unknown\n`)
  })

  it('says so when nothing is open', async () => {
    // Earlier tests leave open rows behind, so they are closed through the command itself before
    // the empty list is checked.
    for (const row of await server.db.selectFrom('guide_feedback').select('id').where('status', '=', 'open').execute()) {
      await operator('feedback:close', String(row.id))
    }
    expect(await operator('feedback')).toMatchObject({ code: 0, out: 'No open feedback.' })
  })

  // Exit code 1 means a well-formed command that could not be carried out, 2 a command line that
  // does not fit the usage. The flag --all belongs to the listing, so feedback:close refuses it
  // even with an id.
  it.each([
    [['feedback:close', '999999'], 1, 'Error: no feedback with id 999999'],
    [['feedback:close', 'x'], 1, 'Error: the feedback id is a number'],
    [['feedback:close'], 2, 'Usage'],
    [['feedback', '--everything'], 2, 'Usage'],
    [['feedback:close', '--all', '1'], 2, 'Usage'],
  ])('%j exits %i', async (args, code, text) => {
    const result = await operator(...args)
    expect(result.code).toBe(code)
    expect(result.out).toContain(text)
  })

  it('refuses to close a feedback twice', async () => {
    const g = await guide()
    await send(g.token, { content: '好用', appVersion: '1.0.0' })
    const [row] = await stored(g.id)
    expect((await operator('feedback:close', String(row.id))).code).toBe(0)
    expect(await operator('feedback:close', String(row.id))).toMatchObject({ code: 1, out: `Error: feedback ${row.id} is already closed` })
  })

  it('names the commands in the usage', async () => {
    const usage = (await operator('help')).out
    // The pattern accepts any number of spaces between command and description, so realigning the
    // columns does not break it.
    expect(usage).toMatch(/feedback \[--all\] +list the guides' open feedback/)
    expect(usage).toMatch(/feedback:close <id> +mark a feedback as dealt with/)
  })
})
